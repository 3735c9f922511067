// npm start: installs what is missing, builds the app when its build is missing or older than its sources,
// and runs the server (one worker per core, or LOMERI_WORKERS) with its embedded database and the demo data.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureAppBuilt } from './build-state.mjs'
import { ensurePackagesInstalled } from './install-state.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))

/** Addresses that only this machine reaches. */
const loopback = (host) => host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host)

/**
 * Whether to run the demo, and what to say of it: on the loopback by default, as a try-out on this machine; on an
 * address that other machines reach only when LOMERI_DEMO=1 asks for it, since anyone there could sign in to the
 * demo accounts, whose passwords are published.
 */
function demoChoice(env) {
  const host = env.HOST || '127.0.0.1'
  const asked = env.LOMERI_DEMO ?? ''
  const off = /^(0|false|no|off)$/i.test(asked)
  if (off)
    return {
      demo: false,
      said: 'Lomeri runs without demo mode (LOMERI_DEMO=0): no demo data, demo accounts or SMS outbox.',
    }
  if (asked === '' && !loopback(host))
    return {
      demo: false,
      said:
        `Lomeri runs without demo mode: HOST=${host} is reachable from other machines, where anyone could sign in to ` +
        'the demo accounts, whose passwords are published.\n' +
        'To run the demo there anyway: LOMERI_DEMO=1 npm start.',
    }
  const reachable = loopback(host)
    ? ''
    : `\nAnyone who reaches HOST=${host} can sign in to the demo accounts, whose passwords are published.`
  return {
    demo: true,
    said:
      'Lomeri runs the demo: a generated city, the demo accounts and the SMS outbox (LOMERI_DEMO=1).\n' +
      'To run without it: LOMERI_DEMO=0 npm start (demo accounts then cannot sign in; configure an SMS sender).' +
      reachable,
  }
}

// Said first, before any install or build output.
const { demo, said } = demoChoice(process.env)
console.log(said)

ensurePackagesInstalled(root)
ensureAppBuilt(root)

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'cluster.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, LOMERI_DEMO: demo ? '1' : '0' },
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
