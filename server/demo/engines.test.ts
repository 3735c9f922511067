/*
 * Loads the demo city and checks it from two sides. The first suite, run only when a PostgreSQL
 * test database is given, loads one city per engine and demands the same row counts and the same
 * screens from both. The second loads one database from two contexts at once, then once more, and
 * demands that the rows stay as a single load leaves them. Clock and settings are the same for
 * every load, so differences can only come from the engine or from a repeated load.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pino from 'pino'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testSettings } from '../config'
import type { ServerContext } from '../context'
import { openPostgres } from '../db/database'
import { statement, type EngineDatabase } from '../db/statements'
import { openTestDatabase, postgresTestUrl, testEngines, type TestDatabase } from '../testing'
import { demoCounts } from '../listings/demo'
import { createListingStore } from '../listings/store'
import { ListingKind } from '../listings/tables'
import { createNewsStore } from '../news/store'
import { createPlaceStore } from '../places/store'
import { localPictureStorage } from '../storage/pictures'
import { seedDemoData } from './seed'
import { migrations } from '../migrations'

/**
 * Months count from 0, so this is 10 June 2026, 04:00 UTC. It is fixed because figures such as
 * offeredToday depend on the current day.
 */
const now = Date.UTC(2026, 5, 10, 4)
const log = pino({ level: 'silent' })

/** What an instance's start gives the demo load, on a database of either engine. */
function contextOf(database: EngineDatabase): ServerContext {
  // The cast lets a partial context through: a field the seed reads beyond these would be
  // undefined at run time with no type error. Each call also makes a new picture folder, so two
  // contexts on one database do not share their files.
  return {
    settings: testSettings({ demo: true }),
    db: database.db,
    database,
    pictures: localPictureStorage(mkdtempSync(join(tmpdir(), 'lomeri-demo-'))),
    now: () => now,
  } as ServerContext
}

/**
 * These names are put straight into the SQL text, as a table name cannot be a bound parameter, so
 * the list must stay fixed in the code.
 */
const tables = [
  'districts',
  'business_areas',
  'communities',
  'listings',
  'companies',
  'stores',
  'news_articles',
  'accounts',
  'agent_profiles',
  'moderators',
  'uploads',
]

/** How many rows each table of the demo city holds. */
async function rowCounts(database: EngineDatabase): Promise<Record<string, number>> {
  const counts: Record<string, number> = {}
  for (const table of tables) counts[table] = (await statement(database, `SELECT count(*) FROM ${table}`).value()) ?? 0
  return counts
}

/** What the app's first screens show of the demo city: first and later list pages, market figures, news, places. */
async function firstScreens(database: EngineDatabase) {
  const listings = createListingStore(database)
  const places = createPlaceStore(database)
  const news = createNewsStore(database)
  // Fetched ahead of the rest because the id of its last row is the cursor for the next page; with
  // no sales at all, reading that id would throw.
  const sales = await listings.listPage({ kind: ListingKind.sale, limit: 20 })
  return {
    sales,
    nextSales: await listings.listPage({ kind: ListingKind.sale, before: sales.at(-1)!.id, limit: 20 }),
    rentals: await listings.listPage({ kind: ListingKind.rental, limit: 20 }),
    filtered: await listings.listPage({ kind: ListingKind.sale, districtCode: 12, roomBand: 2, limit: 20 }),
    keyword: await listings.listPage({ kind: ListingKind.sale, keyword: '花园', limit: 20 }),
    market: await listings.marketCounts(now),
    regions: await places.regionList(),
    communities: await places.searchCommunities('h', 10),
    companies: await places.searchCompanies('青城', 10),
    categories: await news.categories(),
    articles: await news.page({ limit: 20 }),
    category: await news.page({ categoryId: 26, limit: 10 }),
  }
}

describe.runIf(postgresTestUrl)('the demo city on PostgreSQL', () => {
  let sqlite: TestDatabase
  let postgres: TestDatabase
  beforeAll(async () => {
    ;[sqlite, postgres] = await Promise.all([openTestDatabase('sqlite'), openTestDatabase('postgres')])
    // The loads can run side by side because each has a database of its own.
    await Promise.all([seedDemoData(contextOf(sqlite.database), log), seedDemoData(contextOf(postgres.database), log)])
  }, 120_000)
  afterAll(() => Promise.all([sqlite.close(), postgres.close()]))

  it('is the city SQLite has: the same rows, list pages, market figures, places and news', async () => {
    const counts = await rowCounts(postgres.database)
    expect(counts).toEqual(await rowCounts(sqlite.database))
    // Equal counts alone would also pass for two empty cities, so the number of listings is tied
    // to what the demo promises.
    expect(counts.listings).toBe(demoCounts.sales + demoCounts.rentals)
    const screens = await firstScreens(postgres.database)
    const { sales, nextSales, rentals, filtered, keyword, communities, companies, articles, category } = screens
    // Guards the comparison at the end in the same way: two empty lists would be equal and prove
    // nothing.
    for (const list of [sales, nextSales, rentals, filtered, keyword, communities, companies, articles, category])
      expect(list.length).toBeGreaterThan(0)
    expect(screens.market.offeredToday).toBe(demoCounts.salesToday)
    // The rows carry their ids, so both engines must also have numbered them alike, not just
    // stored the same content.
    expect(screens).toEqual(await firstScreens(sqlite.database))
  })
})

describe.each(testEngines)('the demo load on %s', (engine) => {
  let first: TestDatabase
  let second: { database: EngineDatabase; close(): Promise<void> }
  beforeAll(async () => {
    first = await openTestDatabase(engine)
    if (engine === 'sqlite') {
      // One process: both loads go to the one database.
      second = { database: first.database, close: async () => {} }
    } else {
      // A second instance: a pool of its own on the same tables.
      const schema = await statement(first.database, 'SELECT current_schema()').value<string>()
      // The test database lives in a schema with a random name that its opener does not hand back,
      // hence the question to the connection above. Without that name the second pool would not
      // work on the same tables.
      const other = await openPostgres(postgresTestUrl!, { migrations, schema, connections: 2 })
      second = { database: { engine: 'postgres', db: other.db }, close: other.close }
    }
  }, 60_000)
  afterAll(async () => {
    // The second pool goes first, because closing the first database drops the schema that both
    // use.
    await second.close()
    await first.close()
  })

  it('happens once when two instances start together on an empty database, and never again', async () => {
    // Neither load is awaited before the other starts, so both may find the database empty unless
    // they take turns.
    await Promise.all([seedDemoData(contextOf(first.database), log), seedDemoData(contextOf(second.database), log)])
    const counts = await rowCounts(first.database)
    expect(counts).toMatchObject({
      communities: demoCounts.communities + demoCounts.offices,
      listings: demoCounts.sales + demoCounts.rentals,
      companies: 20,
      // The demo user and agent, and the agent awaiting review with its two card pictures.
      accounts: 3,
      agent_profiles: 1,
      moderators: 1,
      uploads: 2,
    })
    // Only a lower bound, but the comparison after the third load still catches an article added
    // twice.
    expect(counts.news_articles).toBeGreaterThan(0)
    // A later start finds it all there.
    await seedDemoData(contextOf(second.database), log)
    expect(await rowCounts(first.database)).toEqual(counts)
  }, 120_000)
})
