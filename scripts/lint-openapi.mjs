// The API document lint: writes the OpenAPI document of a built server to a temporary file and lints it with
// Redocly's recommended rules (redocly.yaml), failing on any error. It runs offline: no telemetry, no update check.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const folder = mkdtempSync(join(tmpdir(), 'lomeri-openapi-'))
const env = { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' }
const run = (command, args) => spawnSync(command, args, { cwd: root, env, stdio: 'inherit' }).status ?? 1

try {
  const file = join(folder, 'openapi.json')
  const bin = (name) => join(root, 'node_modules', '.bin', name)
  let status = run(bin('tsx'), ['server/http/write-openapi.ts', file])
  if (status === 0) status = run(bin('redocly'), ['lint', '--config', 'redocly.yaml', '--format', 'stylish', file])
  process.exitCode = status
} finally {
  rmSync(folder, { recursive: true, force: true })
}
