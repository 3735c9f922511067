// npm start: installs what is missing, builds the app when its build is missing or older than its sources,
// and runs the server (one worker per core, or LOMERI_WORKERS) with its embedded database and the demo data.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureAppBuilt } from './build-state.mjs'
import { ensurePackagesInstalled } from './install-state.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))

// Said first, before any install or build output.
const demo = !/^(0|false|no|off)$/i.test(process.env.LOMERI_DEMO ?? '1')
console.log(
  demo
    ? 'Lomeri runs the demo: a generated city, the demo accounts and the SMS outbox (LOMERI_DEMO=1).\n' +
        'To run without it: LOMERI_DEMO=0 npm start (demo accounts then cannot sign in; configure an SMS sender).'
    : 'Lomeri runs without demo mode (LOMERI_DEMO=0): no demo data, demo accounts or SMS outbox.',
)

ensurePackagesInstalled(root)
ensureAppBuilt(root)

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'cluster.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, LOMERI_DEMO: demo ? '1' : '0' },
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
