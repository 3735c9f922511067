// The house detail (house_content) under load: requests per second at 50 connections through autocannon, many
// phones opening many listings, from the real server with one worker and with one worker per core, beside a bare
// node:http server sending the same bytes, in the same run. Then the same detail from one server process on
// PostgreSQL (a throwaway cluster with the demo city) beside one on SQLite, taking turns.
import autocannon from 'autocannon'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { endpointPaths } from '../protocol/endpoints'
import { postgresBin, startCluster } from '../scripts/pg-cluster.mjs'
import { capture, startBareServer, startServerProcess, type ServerProcess } from './servers'
import { connections, firstPage, type Load } from './throughput'

const seconds = 8
const warmUpSeconds = 2
const rounds = 2
const listingsOpened = 20
const phones = 50
const target = 0.4

const deviceFields =
  'appid=lomeri&model=Pixel%207&platform=android&system=Android%2014&brand=google&pixelRatio=2.625' +
  '&windowWidth=412&windowHeight=915'

/** The detail requests of `phones` phones each opening one of the listings, as the sale screen's rows send them. */
function detailRequests(ids: number[]) {
  return Array.from({ length: phones }, (_, phone) => ({
    method: 'POST',
    path: endpointPaths.house_content,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, deflate, br' },
    body: `${deviceFields}&deviceId=bench-phone-${phone}&type=1&id=${ids[phone % ids.length]}`,
  }))
}

/** The ids of the first sale page's listings. */
async function listingIds(server: ServerProcess): Promise<number[]> {
  const answer = await fetch(server.url + firstPage.path, {
    method: 'POST',
    headers: { 'content-type': firstPage.headers['content-type'] },
    body: firstPage.body,
  })
  const rows = (await answer.json()) as Array<{ Id: number }>
  if (rows.length === 0) throw new Error('the demo city lists no sale listing')
  return rows.slice(0, listingsOpened).map((row) => row.Id)
}

/** Fires many phones' detail requests at one address: autocannon sends each connection's requests in turn. */
async function fireDetails(url: string, requests: ReturnType<typeof detailRequests>, workers?: number) {
  const once = async (duration: number): Promise<Load> => {
    const result = await autocannon({
      url: url + requests[0]!.path,
      requests: requests.map(({ method, headers, body }) => ({ method: method as 'POST', headers, body })),
      connections,
      duration,
      timeout: 10,
      ...(workers ? { workers } : {}),
    })
    return {
      requests: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      non2xx: result.non2xx,
      errors: result.errors + result.timeouts,
    }
  }
  await once(warmUpSeconds)
  return once(seconds)
}

const line = (label: string, load: Load, reference?: number) =>
  `  ${label.padEnd(34)} ${load.requests.toFixed(0).padStart(7)} req/s   p50 ${load.p50.toFixed(1).padStart(6)} ms   p99 ${load.p99
    .toFixed(1)
    .padStart(6)} ms${reference ? `   ${(load.requests / reference).toFixed(3)}x` : ''}${
    load.non2xx + load.errors > 0 ? `   (${load.non2xx} not 2xx, ${load.errors} errors)` : ''
  }`

const verdict = (met: boolean) => (met ? 'met' : 'MISSED')

/**
 * Another checkout of the server (LOMERI_BENCH_BEFORE, a folder), run beside this one in the same rounds, so that a
 * change is measured before and after on the same machine at the same time.
 */
const before = process.env.LOMERI_BENCH_BEFORE
const checkouts: Array<{ label: string; root: string | undefined }> = [
  { label: '', root: undefined },
  ...(before ? [{ label: ' (before)', root: before }] : []),
]
const entryOf = (root: string | undefined, file: string) =>
  root ? join(root, 'server', file) : fileURLToPath(new URL(`../server/${file}`, import.meta.url))

/** `npm run bench -- detail postgres-only` runs the engines' part alone. */
export async function run(): Promise<void> {
  if (!process.argv.slice(2).includes('postgres-only')) await workersAgainstBare()
  await postgresAgainstSqlite()
}

async function workersAgainstBare(): Promise<void> {
  const many = Number(process.env.LOMERI_BENCH_WORKERS_MANY ?? availableParallelism())
  console.log(
    `\nHouse detail: autocannon, ${connections} connections, ${phones} phones opening ${listingsOpened} listings, ` +
      `${seconds} s after ${warmUpSeconds} s of warm-up; one worker and ${many} workers beside a bare node:http ` +
      `server sending the same bytes; the best of ${rounds} rounds, taking turns`,
  )
  const servers: ServerProcess[] = []
  try {
    // Several workers outrun one client thread: the client gets threads of its own for them.
    const configurations: Array<[string, ServerProcess, number | undefined]> = []
    for (const { label, root } of checkouts) {
      const entry = entryOf(root, 'cluster.ts')
      const one = await startServerProcess({ LOMERI_WORKERS: '1' }, { entry })
      servers.push(one)
      const several = await startServerProcess({ LOMERI_WORKERS: String(many) }, { entry })
      servers.push(several)
      configurations.push([`this server, one worker${label}`, one, undefined])
      configurations.push([`this server, ${many} workers${label}`, several, 4])
    }
    const requests = detailRequests(await listingIds(servers[0]!))
    const answer = await capture(servers[0]!.url + requests[0]!.path, requests[0]!)
    if (answer.status !== 200 || !answer.body.length) throw new Error(`the detail answered ${answer.status}`)
    console.log(
      `  answer: ${answer.body.length} bytes, ${answer.headers['content-encoding'] ?? 'uncompressed'}, ${answer.headers['content-type']}`,
    )
    const bare = await startBareServer(answer)
    bareServers.add(bare)
    servers.push(bare)
    configurations.unshift(['bare node:http, same bytes', bare, undefined])
    const best = await bestOf(configurations)
    const bareRate = best.get(configurations[0]![0])!.requests
    for (const [label] of configurations) console.log(line(label, best.get(label)!, bareRate))
    const single = best.get(configurations[1]![0])!.requests / bareRate
    const several = best.get(configurations[2]![0])!.requests / bareRate
    console.log(
      `  detail / bare: one worker ${single.toFixed(3)}x, ${many} workers ${several.toFixed(3)}x (target at least ` +
        `${target}x, and more workers serving more) ${verdict(single >= target && several > single)}`,
    )
  } finally {
    await Promise.all(servers.map((server) => server.close()))
  }
}

const bareServers = new WeakSet<ServerProcess>()

/** Each configuration's best round, the configurations taking turns round after round. */
async function bestOf(configurations: Array<[string, ServerProcess, number | undefined]>) {
  const requests = new Map<ServerProcess, ReturnType<typeof detailRequests>>()
  for (const [, server] of configurations)
    if (!bareServers.has(server)) requests.set(server, detailRequests(await listingIds(server)))
  // The bare server answers anything: it is asked what the first server is asked.
  for (const [, server] of configurations) if (bareServers.has(server)) requests.set(server, [...requests.values()][0]!)
  const best = new Map<string, Load>()
  for (let round = 0; round < rounds; round++)
    for (const [label, server, workers] of configurations) {
      const load = await fireDetails(server.url, requests.get(server)!, workers)
      if (load.requests > (best.get(label)?.requests ?? -1)) best.set(label, load)
    }
  return best
}

async function postgresAgainstSqlite(): Promise<void> {
  console.log(
    `\nHouse detail on PostgreSQL beside SQLite: one server process each (server/main.ts), the demo city, ` +
      `${connections} connections, ${seconds} s after ${warmUpSeconds} s, the best of ${rounds} rounds, taking turns`,
  )
  if (!postgresBin()) {
    console.log('  skipped: PostgreSQL is not installed (Debian: apt-get install postgresql)')
    return
  }
  const clusters: Array<{ stop(): void }> = []
  const pictures = mkdtempSync(join(tmpdir(), 'lomeri-bench-pictures-'))
  const servers: ServerProcess[] = []
  try {
    const configurations: Array<[string, ServerProcess, undefined]> = []
    for (const [n, { label, root }] of checkouts.entries()) {
      const entry = entryOf(root, 'main.ts')
      const cluster = await startCluster({ database: `detail${n}` })
      clusters.push(cluster)
      const sqlite = await startServerProcess({}, { entry })
      servers.push(sqlite)
      const postgres = await startServerProcess({ DATABASE_URL: cluster.url, LOMERI_PICTURES: pictures }, { entry })
      servers.push(postgres)
      configurations.push([`SQLite, one process${label}`, sqlite, undefined])
      configurations.push([`PostgreSQL, one process${label}`, postgres, undefined])
    }
    const best = await bestOf(configurations)
    for (let at = 0; at < configurations.length; at += 2) {
      const sqliteRate = best.get(configurations[at]![0])!.requests
      for (const [label] of configurations.slice(at, at + 2)) console.log(line(label, best.get(label)!, sqliteRate))
      const ratio = best.get(configurations[at + 1]![0])!.requests / sqliteRate
      console.log(
        `  PostgreSQL / SQLite${checkouts[at / 2]!.label}: ${ratio.toFixed(3)}x (target at least 1x) ${verdict(ratio >= 1)}`,
      )
    }
  } finally {
    await Promise.all(servers.map((server) => server.close()))
    for (const cluster of clusters) cluster.stop()
    rmSync(pictures, { recursive: true, force: true })
  }
}
