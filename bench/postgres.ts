// The listing list's kinds of page on a million listings, on PostgreSQL beside SQLite in the same run: the same
// listings (the listing benchmark's generator and seed) in both, each page read through the listing store in
// process, so the figures are the engines' own. PostgreSQL is LOMERI_BENCH_POSTGRES when given (its listings are
// built there once), else a throwaway cluster of scripts/pg-cluster.mjs filled for the run.
// Then the list over HTTP from 1, 2 and 4 server instances on one PostgreSQL (a throwaway cluster with the demo
// city), each instance its own process and port, beside SQLite's one process under the same load.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { postgresBin, startCluster } from '../scripts/pg-cluster.mjs'
import { openDatabase, openPostgres } from '../server/db/database'
import type { EngineDatabase } from '../server/db/statements'
import { listQuery } from '../server/listings/list-query'
import { createListingStore, type ListingStore } from '../server/listings/store'
import { ListingKind } from '../server/listings/tables'
import { benchCity, databaseFile, ensureDatabase, requests, total } from './listings'
import { capture, startServerProcess, type ServerProcess } from './servers'
import { fire, firstPage, type Load } from './throughput'
import { migrations } from '../server/migrations'

const warmUp = 300
const samples = 2000

/** The listing benchmark's listings, generated the same way, into PostgreSQL. */
async function fill(store: ListingStore, database: Extract<EngineDatabase, { engine: 'postgres' }>) {
  const started = Date.now()
  const { places, listingBatches } = benchCity()
  for (const district of places.districts) await store.insertDistrict(district.code, district.name, district.sort)
  for (const area of places.areas) await store.insertBusinessArea(area.id, area.districtCode, area.name, area.sort)
  for (const community of places.communities) await store.insertCommunity(community)
  let filled = 0
  for (const rows of listingBatches(20_000)) {
    await store.insertListings(rows)
    filled += rows.length
    process.stdout.write(`\r  filling PostgreSQL: ${filled} listings, ${((Date.now() - started) / 1000).toFixed(0)} s`)
  }
  await sql`VACUUM ANALYZE`.execute(database.db)
  console.log(`\n  filled ${total} listings in ${((Date.now() - started) / 1000).toFixed(0)} s`)
}

interface Figures {
  median: number
  p99: number
}

function figures(times: number[]): Figures {
  const sorted = times.slice().sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!
  return { median: at(0.5), p99: at(0.99) }
}

/** Each engine's times for the pages of a kind, the two engines taking turns request by request. */
async function measure(stores: ListingStore[], bodies: string[]): Promise<Figures[]> {
  const queries = bodies.map((body) =>
    listQuery(Object.fromEntries(new URLSearchParams(body)), ListingKind.sale as typeof ListingKind.sale),
  )
  const times = stores.map(() => [] as number[])
  for (let i = 0; i < warmUp + samples; i++) {
    for (const [n, store] of stores.entries()) {
      const started = performance.now()
      await store.listPage(queries[i % queries.length]!)
      if (i >= warmUp) times[n]!.push(performance.now() - started)
    }
  }
  return times.map(figures)
}

/** `npm run bench -- postgres http` runs the part over HTTP alone. */
export async function run(): Promise<void> {
  if (!process.argv.slice(2).includes('http')) await inProcess()
  await instances()
}

async function inProcess(): Promise<void> {
  console.log('postgres: house_list pages on 1,000,000 listings, SQLite beside PostgreSQL')
  const given = process.env.LOMERI_BENCH_POSTGRES
  if (!given && !postgresBin()) {
    console.log(
      '  skipped: PostgreSQL is not installed (Debian: apt-get install postgresql), nor LOMERI_BENCH_POSTGRES set',
    )
    return
  }
  await ensureDatabase()
  const sqlite = await openDatabase(`sqlite:${databaseFile}`, migrations)
  const cluster = given ? undefined : await startCluster({ database: 'bench' })
  const postgres = await openPostgres(given ?? cluster!.url, { migrations, connections: 4 })
  try {
    const postgresDatabase = { engine: 'postgres' as const, db: postgres.db }
    const postgresStore = createListingStore(postgresDatabase)
    const count = Number((await postgres.pool.query('SELECT count(*) AS n FROM listings')).rows[0].n)
    if (count === 0) await fill(postgresStore, postgresDatabase)
    else console.log(`  reusing ${count} listings on PostgreSQL`)
    const stores = [createListingStore({ engine: 'sqlite', db: sqlite.db, sqlite: sqlite.sqlite }), postgresStore]
    const maxId = sqlite.sqlite.prepare('SELECT max(id) FROM listings').pluck().get() as number
    console.log(`  ${samples} pages per kind after ${warmUp} to warm up, the engines taking turns; in process`)
    console.log(`  ${'page'.padEnd(24)}  SQLite median ms    p99 ms   PostgreSQL median ms    p99 ms`)
    const ms = (value: number) => value.toFixed(3).padStart(9)
    for (const [kind, bodies] of Object.entries(requests(maxId))) {
      const [a, b] = await measure(stores, bodies)
      console.log(
        `  ${kind.padEnd(24)}        ${ms(a!.median)} ${ms(a!.p99)}            ${ms(b!.median)} ${ms(b!.p99)}`,
      )
    }
  } finally {
    await postgres.close()
    await sqlite.close()
    cluster?.stop()
  }
}

const instanceCounts = [1, 2, 4]
/** Connections to each instance (and to the SQLite process), each instance's load fired by client threads of its own. */
const connectionsEach = 50
const clientThreads = 2
const seconds = 8
const warmUpSeconds = 2
const rounds = 2

/**
 * The two pages: the unfiltered first page, an answer each instance keeps until a listing is written, and a filtered
 * page, which every request reads from the database.
 */
const pages = [
  ['first page', firstPage],
  ['filtered page', { ...firstPage, body: firstPage.body + '&area=12&totalPrice=0&houseType=0' }],
] as const

/** Fires the same load at every server at once; their rates summed, the worst of their latencies. */
async function fireAtOnce(servers: ServerProcess[], page: (typeof pages)[number][1]): Promise<Load> {
  const options = { connections: connectionsEach, workers: clientThreads }
  await Promise.all(servers.map((server) => fire(server.url, page, { ...options, seconds: warmUpSeconds })))
  const loads = await Promise.all(servers.map((server) => fire(server.url, page, { ...options, seconds })))
  return {
    requests: loads.reduce((sum, load) => sum + load.requests, 0),
    p50: Math.max(...loads.map((load) => load.p50)),
    p99: Math.max(...loads.map((load) => load.p99)),
    non2xx: loads.reduce((sum, load) => sum + load.non2xx, 0),
    errors: loads.reduce((sum, load) => sum + load.errors, 0),
  }
}

async function instances(): Promise<void> {
  console.log(
    `\npostgres: house_list over HTTP from 1, 2 and 4 server instances on one PostgreSQL (the demo city), each its own ` +
      `process and port, beside SQLite's one process: autocannon, ${connectionsEach} connections to each (${clientThreads} ` +
      `client threads each), ${seconds} s after ${warmUpSeconds} s of warm-up, the rates of all instances summed, the ` +
      `best of ${rounds} rounds; a pool of LOMERI_DB_CONNECTIONS (${process.env.LOMERI_DB_CONNECTIONS || 10}) each`,
  )
  if (!postgresBin()) {
    console.log('  skipped: PostgreSQL is not installed (Debian: apt-get install postgresql)')
    return
  }
  const entry = fileURLToPath(new URL('../server/main.ts', import.meta.url))
  const cluster = await startCluster({ database: 'instances' })
  const pictures = mkdtempSync(join(tmpdir(), 'lomeri-bench-pictures-'))
  const shared = { DATABASE_URL: cluster.url, LOMERI_PICTURES: pictures }
  const servers: ServerProcess[] = []
  try {
    // The first instance brings the database up to date and loads the demo city; the others find both done.
    servers.push(await startServerProcess(shared, { entry }))
    servers.push(
      ...(await Promise.all(
        Array.from({ length: Math.max(...instanceCounts) - 1 }, () => startServerProcess(shared, { entry })),
      )),
    )
    const sqlite = await startServerProcess({}, { entry })
    servers.push(sqlite)
    for (const server of servers) {
      const answer = await capture(server.url + firstPage.path, firstPage)
      if (answer.status !== 200) throw new Error(`the first page answered ${answer.status} at ${server.url}`)
    }
    const postgres = servers.slice(0, -1)
    const configurations: Array<[string, ServerProcess[]]> = [
      ['SQLite, one process', [sqlite]],
      ...instanceCounts.map((count): [string, ServerProcess[]] => [
        `PostgreSQL, ${count} instance${count > 1 ? 's' : ''}`,
        postgres.slice(0, count),
      ]),
    ]
    for (const [name, page] of pages) {
      // The configurations take turns, round after round; each keeps its best round, the one least disturbed by
      // whatever else the machine was doing.
      const best = new Map<string, Load>()
      for (let round = 0; round < rounds; round++)
        for (const [label, targets] of configurations) {
          const load = await fireAtOnce(targets, page)
          if (load.requests > (best.get(label)?.requests ?? -1)) best.set(label, load)
        }
      console.log(`  ${name}`)
      const reference = best.get(configurations[0]![0])!
      for (const [label] of configurations) console.log(instanceLine(label, best.get(label)!, reference))
    }
  } finally {
    await Promise.all(servers.map((server) => server.close()))
    cluster.stop()
    rmSync(pictures, { recursive: true, force: true })
  }
}

const instanceLine = (label: string, load: Load, reference: Load) =>
  `    ${label.padEnd(26)} ${load.requests.toFixed(0).padStart(7)} req/s  ${(load.requests / reference.requests)
    .toFixed(2)
    .padStart(5)}x SQLite   p50 ${load.p50.toFixed(1).padStart(6)} ms   p99 ${load.p99.toFixed(1).padStart(6)} ms` +
  (load.non2xx + load.errors > 0 ? `   (${load.non2xx} not 2xx, ${load.errors} errors)` : '')
