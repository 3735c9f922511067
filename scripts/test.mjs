// npm test: installs what is missing, then runs the type checks, lint, the API document's lint, the unit and server
// tests, the production build served from a folder of its own, and the browser journeys, stopping at the first step
// that fails.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { ensurePackagesInstalled } from './install-state.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
ensurePackagesInstalled(root)

for (const step of ['typecheck', 'lint', 'lint:openapi', 'test:unit', 'test:production', 'test:e2e']) {
  const result = spawnSync('npm', ['run', '--silent', step], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) process.exit(result.status ?? 1)
}
