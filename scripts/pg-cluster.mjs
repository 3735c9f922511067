// A throwaway PostgreSQL cluster: initdb in a temporary folder, a free port, started with pg_ctl, one database.
//   node scripts/pg-cluster.mjs -- <command> [args...]   runs the command with LOMERI_TEST_POSTGRES set to the
//                                                        cluster's database (the tests' PostgreSQL), then stops
//                                                        the cluster and removes its folder
//   node scripts/pg-cluster.mjs                          prints the address and keeps the cluster until Ctrl-C
// Needs PostgreSQL's server programs (Debian: the postgresql package); no system service is used. As root, the
// cluster runs as the `postgres` user, since PostgreSQL refuses to run as root.
import { spawn, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** The folder of initdb, pg_ctl and postgres: PG_BIN, Debian's newest /usr/lib/postgresql/<n>/bin, or PATH. */
export function postgresBin(env = process.env) {
  if (env.PG_BIN) return env.PG_BIN
  const base = '/usr/lib/postgresql'
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((name) => /^\d+$/.test(name) && existsSync(join(base, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : []
  if (versions.length > 0) return join(base, versions[0], 'bin')
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' })
  if (found.status === 0 && found.stdout.trim()) return join(found.stdout.trim(), '..')
  return undefined
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/** Runs a program of the cluster, as the postgres user when this process is root. */
function run(bin, program, args, asUser) {
  const command = join(bin, program)
  const result = asUser
    ? spawnSync('runuser', ['-u', asUser, '--', command, ...args], { encoding: 'utf8' })
    : spawnSync(command, args, { encoding: 'utf8' })
  if (result.status !== 0)
    throw new Error(`${program} failed (${result.status ?? result.signal}): ${result.stderr || result.stdout}`)
  return result.stdout
}

/**
 * Starts a cluster and answers its database address and a stop() that stops it and removes its folder. The
 * database has pg_trgm and btree_gin ready (creating an extension needs a superuser, which the server need not be).
 */
export async function startCluster({ database = 'lomeri' } = {}) {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)')
  const asUser = process.getuid?.() === 0 ? 'postgres' : undefined
  const folder = mkdtempSync(join(tmpdir(), 'lomeri-pg-'))
  const data = join(folder, 'data')
  if (asUser) {
    const ids = spawnSync('id', ['-u', asUser], { encoding: 'utf8' })
    const gids = spawnSync('id', ['-g', asUser], { encoding: 'utf8' })
    chownSync(folder, Number(ids.stdout), Number(gids.stdout))
  }
  const port = await freePort()
  const stop = () => {
    if (existsSync(join(data, 'postmaster.pid'))) {
      try {
        run(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], asUser)
      } catch {
        // Already stopped.
      }
    }
    rmSync(folder, { recursive: true, force: true })
  }
  try {
    // UTF-8 with a Unicode character classification, so pg_trgm takes CJK characters for letters.
    run(bin, 'initdb', ['-D', data, '-U', 'lomeri', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '-N'], asUser)
    writeFileSync(
      join(data, 'postgresql.auto.conf'),
      [
        `port = ${port}`,
        `listen_addresses = '127.0.0.1'`,
        `unix_socket_directories = '${folder}'`,
        // A test cluster: nothing in it must survive a crash.
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        'max_connections = 300',
        'shared_buffers = 256MB',
        '',
      ].join('\n'),
    )
    if (asUser) spawnSync('chown', [asUser, join(data, 'postgresql.auto.conf')])
    run(bin, 'pg_ctl', ['-D', data, '-l', join(folder, 'log'), '-w', '-t', '60', 'start'], asUser)
    const psql = (db, statement) =>
      run(bin, 'psql', ['-h', folder, '-p', String(port), '-U', 'lomeri', '-d', db, '-qAtc', statement], asUser)
    psql('postgres', `CREATE DATABASE ${database}`)
    psql(database, 'CREATE EXTENSION IF NOT EXISTS pg_trgm; CREATE EXTENSION IF NOT EXISTS btree_gin')
  } catch (error) {
    stop()
    throw error
  }
  return { url: `postgres://lomeri@127.0.0.1:${port}/${database}`, folder, stop }
}

const isMain = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href
if (isMain) {
  const dash = process.argv.indexOf('--')
  const command = dash >= 0 ? process.argv.slice(dash + 1) : []
  const cluster = await startCluster()
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    cluster.stop()
  }
  process.on('exit', stop)
  if (command.length === 0) {
    console.log(`DATABASE_URL=${cluster.url}`)
    console.log('PostgreSQL is running; Ctrl-C stops it and removes its folder.')
    process.once('SIGINT', () => process.exit(0))
    process.once('SIGTERM', () => process.exit(0))
    setInterval(() => {}, 1 << 30)
  } else {
    const child = spawn(command[0], command.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, LOMERI_TEST_POSTGRES: cluster.url },
    })
    for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => child.kill(signal))
    child.on('exit', (code, signal) => {
      stop()
      process.exit(code ?? (signal ? 1 : 0))
    })
  }
}
