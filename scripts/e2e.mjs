// Browser journeys: builds the app when its build is stale, then runs every e2e/*.e2e.ts against the real server.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureAppBuilt } from './build-state.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const node = (args) => spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' }).status ?? 1

ensureAppBuilt(root)
process.exit(
  node([
    join(root, 'node_modules', 'vitest', 'vitest.mjs'),
    'run',
    '--config',
    'vitest.e2e.config.ts',
    ...process.argv.slice(2),
  ]),
)
