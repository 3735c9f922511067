// The listing list's kinds of page on a million listings, on PostgreSQL beside SQLite in the same run: the same
// listings (the listing benchmark's generator and seed) in both, each page read through the listing store in
// process, so the figures are the engines' own. PostgreSQL is LOMERI_BENCH_POSTGRES when given (its listings are
// built there once), else a throwaway cluster of scripts/pg-cluster.mjs filled for the run.
import { sql } from 'kysely'
import { postgresBin, startCluster } from '../scripts/pg-cluster.mjs'
import { openDatabase, openPostgres } from '../server/db/database'
import type { EngineDatabase } from '../server/db/statements'
import { demoListing, demoPlaces } from '../server/listings/demo-data'
import { createRandom } from '../server/listings/random'
import type { NewListing } from '../server/listings/repository'
import { listQuery } from '../server/listings/routes'
import { createListingStore, type ListingStore } from '../server/listings/store'
import { ListingKind } from '../server/listings/tables'
import { communities, databaseFile, ensureDatabase, requests, total } from './listings'

const warmUp = 300
const samples = 2000

/** The listing benchmark's listings, generated the same way, into PostgreSQL. */
async function fill(store: ListingStore, database: Extract<EngineDatabase, { engine: 'postgres' }>) {
  const started = Date.now()
  const random = createRandom(1_000_000)
  const places = demoPlaces(random, communities, 60)
  for (const district of places.districts) await store.insertDistrict(district.code, district.name, district.sort)
  for (const area of places.areas) await store.insertBusinessArea(area.id, area.districtCode, area.name, area.sort)
  for (const community of places.communities) await store.insertCommunity(community)
  const now = Date.now()
  const span = 3 * 365 * 86400_000
  const step = span / total
  let rows: NewListing[] = []
  for (let i = 0; i < total; i++) {
    const kind = random.next() < 2 / 3 ? ListingKind.sale : ListingKind.rental
    const createdAt = Math.floor(now - span + i * step + random.next() * step * 0.9)
    rows.push(demoListing(random, places, { kind, createdAt, serial: i + 1 }))
    if (rows.length === 20_000 || i === total - 1) {
      await store.insertListings(rows)
      rows = []
      process.stdout.write(`\r  filling PostgreSQL: ${i + 1} listings, ${((Date.now() - started) / 1000).toFixed(0)} s`)
    }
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

export async function run(): Promise<void> {
  console.log('postgres: house_list pages on 1,000,000 listings, SQLite beside PostgreSQL')
  const given = process.env.LOMERI_BENCH_POSTGRES
  if (!given && !postgresBin()) {
    console.log(
      '  skipped: PostgreSQL is not installed (Debian: apt-get install postgresql), nor LOMERI_BENCH_POSTGRES set',
    )
    return
  }
  await ensureDatabase()
  const sqlite = await openDatabase(`sqlite:${databaseFile}`)
  const cluster = given ? undefined : await startCluster({ database: 'bench' })
  const postgres = await openPostgres(given ?? cluster!.url, { connections: 4 })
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
