// npm start: installs what is missing, builds the app when its build is missing or older than its sources,
// and runs the server with its embedded database and the demo data.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureAppBuilt } from './build-state.mjs'
import { ensurePackagesInstalled } from './install-state.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))

ensurePackagesInstalled(root)
ensureAppBuilt(root)

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { LOMERI_DEMO: '1', ...process.env },
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
