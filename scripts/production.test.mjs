// The production build as an operator deploys it: `npm run build`, then dist/, the package files and
// scripts/server-command.mjs alone copied to a new folder, the production packages installed there (`npm ci
// --omit=dev`, from npm's cache where it can), and `npm run serve`'s program started. It must answer its readiness
// check, a list request and the app's page, and back up its database, without tsx, Vite, esbuild or any other
// development package. A step of `npm test` (node --test); it needs the registry for what npm's cache lacks.
import assert from 'node:assert/strict'
import { spawn, spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const folder = mkdtempSync(join(tmpdir(), 'lomeri-production-'))
let server

/** A port nobody listens on now. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

/** Runs a command with its output in a log file of the folder; fails with the log's end when it fails. */
function run(command, args, cwd, log) {
  const path = join(folder, log)
  const out = openSync(path, 'w')
  const result = spawnSync(command, args, { cwd, stdio: ['ignore', out, out] })
  const said = () => readFileSync(path, 'utf8').split('\n').slice(-30).join('\n')
  assert.equal(result.status, 0, `${command} ${args.join(' ')} failed; its log (${path}) ends:\n${said()}`)
}

/** Polls the address until it answers 200, the server ends, or the time is up. */
async function answered(url, child, seconds) {
  const until = Date.now() + seconds * 1000
  while (Date.now() < until) {
    assert.equal(child.exitCode, null, `the server ended (${child.exitCode}) before it was ready`)
    const status = await fetch(url).then(
      (answer) => answer.status,
      () => 0,
    )
    if (status === 200) return
    await new Promise((resolve) => setTimeout(resolve, 250))
  }
  assert.fail(`${url} did not answer 200 within ${seconds} s`)
}

before(async () => {
  run(process.execPath, [join(root, 'scripts', 'build.mjs')], root, 'build.log')
  const deployed = join(folder, 'lomeri')
  for (const part of ['dist', 'package.json', 'package-lock.json', join('scripts', 'server-command.mjs')])
    cpSync(join(root, part), join(deployed, part), { recursive: true })
  run('npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'], deployed, 'install.log')
  const port = await freePort()
  const out = openSync(join(folder, 'server.log'), 'w')
  server = {
    deployed,
    url: `http://127.0.0.1:${port}`,
    // `npm run serve`'s program, as package.json names it.
    child: spawn(
      process.execPath,
      JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
        .scripts.serve.split(' ')
        .slice(1),
      {
        cwd: deployed,
        stdio: ['ignore', out, out],
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          LOMERI_DATA: join(folder, 'data'),
          LOMERI_WORKERS: '1',
          LOMERI_DEMO: '1',
        },
      },
    ),
  }
  await answered(server.url + '/readyz', server.child, 90)
})

after(async () => {
  if (server?.child.exitCode === null) {
    server.child.kill('SIGTERM')
    await new Promise((resolve) => server.child.once('exit', resolve))
  }
  rmSync(folder, { recursive: true, force: true })
})

test('the deployed build holds no development package', () => {
  for (const name of ['tsx', 'vite', 'esbuild', 'vitest', 'typescript'])
    assert.equal(existsSync(join(server.deployed, 'node_modules', name)), false, `${name} is installed`)
})

test('the served build answers its readiness check, a list page and the app', async () => {
  const ready = await fetch(server.url + '/readyz')
  assert.deepEqual([ready.status, await ready.json()], [200, { ok: true }])

  const list = await fetch(server.url + '/house_server/house_list.ashx', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'type=1',
  })
  assert.equal(list.status, 200)
  const rows = await list.json()
  assert.ok(Array.isArray(rows) && rows.length > 0, `the demo city's first page: ${JSON.stringify(rows).slice(0, 200)}`)

  const page = await fetch(server.url + '/', { headers: { 'accept-encoding': 'br' } })
  assert.equal(page.status, 200)
  assert.match(await page.text(), /<script[^>]+src="\/?assets\//)

  const calculator = await fetch(server.url + '/tool/')
  assert.equal(calculator.status, 200)
  assert.match(await calculator.text(), /<script type="module"[^>]*>[^<]*\/tool\/loan\.mjs/)
})

test('the deployed build backs up the database it serves', () => {
  const copy = join(folder, 'backup.sqlite')
  const result = spawnSync('npm', ['run', '--silent', 'backup', '--', copy], {
    cwd: server.deployed,
    env: { ...process.env, LOMERI_DATA: join(folder, 'data') },
    encoding: 'utf8',
  })
  assert.equal(result.status, 0, result.stderr)
  assert.match(result.stdout, /backed up sqlite:.*lomeri\.sqlite to .*backup\.sqlite/)
  assert.ok(existsSync(copy))
})
