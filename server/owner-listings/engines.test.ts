/*
 * Compares how the owner lists, the stale sweep and a price change behave on the database engines.
 * The first group fills one SQLite and one PostgreSQL database with the same sixty listings, pages
 * through both, sweeps both at one instant and pages again, so the second paging has to follow the
 * sweep. The second group runs on each test engine by itself and takes one listing through two
 * refused price changes and an accepted cut, then reads back the lists and the stored row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testSettings } from '../config'
import { openTestDatabase, postgresTestUrl, testEngines, type TestDatabase } from '../testing'
import { priceBand } from '../listings/bands'
import { priceHistoryOf } from '../listings/writes'
import { createListingStore } from '../listings/store'
import { ListingKind, ListingStatus } from '../listings/tables'
import { aListing } from '../listings/testing'
import { createOwnerListings } from './owner-listings'
import { expireStaleListings } from './stale'

const day = 86400_000
const now = Date.UTC(2026, 5, 10, 2)

// Runs only when a PostgreSQL test URL is set. The databases are opened one after the other,
// SQLite first, because the destructuring in the test relies on that order.
describe.runIf(postgresTestUrl)('owner lists on PostgreSQL beside SQLite', () => {
  const databases: TestDatabase[] = []
  beforeAll(async () => {
    for (const engine of ['sqlite', 'postgres'] as const) {
      const database = await openTestDatabase(engine)
      databases.push(database)
      const store = createListingStore(database.database)
      await store.insertDistrict(12, '赛罕区', 1)
      // The cycles of 4 statuses, 3 for the kind and 5 for the owner mix the combinations. Row 4,
      // for example, is a published sale of owner 1, 56 days old, while row 20 is published but
      // has no owner.
      const statuses = [ListingStatus.published, ListingStatus.pending, ListingStatus.deleted, ListingStatus.expired]
      const listings = Array.from({ length: 60 }, (_, i) =>
        aListing({
          title: `房源${i}`,
          kind: i % 3 === 0 ? ListingKind.rental : ListingKind.sale,
          status: statuses[i % statuses.length],
          ownerId: i % 5 === 0 ? null : 1 + (i % 2),
          createdAt: now - (60 - i) * day,
        }),
      )
      await store.insertListings(listings)
    }
  })
  afterAll(() => Promise.all(databases.map((database) => database.close())))

  it('page the owner lists alike, and expire the same unconfirmed listings alike', async () => {
    const pages = async (database: TestDatabase) => {
      const lists = createOwnerListings(database.database)
      const found = []
      // Owner 3 has no listings, so empty pages are compared too. This makes 3 × 2 × 6 × 3 = 108
      // pages for each database.
      for (const owner of [1, 2, 3])
        for (const side of ['sale', 'rental'] as const)
          for (const t of [undefined, 1, 2, 3, 5, 9])
            for (const before of [undefined, 30, 5]) found.push(await lists.page(owner, side, t, before))
      return found
    }
    const [sqlite, postgres] = await Promise.all(databases.map(pages))
    expect(postgres).toEqual(sqlite)
    // Two engines that both returned nothing would also be equal, so enough pages must hold rows.
    expect(sqlite!.filter((page) => page.length > 0).length).toBeGreaterThan(20)

    const settings = testSettings()
    const expired = await Promise.all(
      databases.map((database) => expireStaleListings({ database: database.database, settings }, now)),
    )
    expect(expired[1]).toBe(expired[0])
    // Published listings with an owner, created more than 30 days ago.
    expect(expired[0]).toBeGreaterThan(0)
    const [after, afterPostgres] = await Promise.all(databases.map(pages))
    expect(afterPostgres).toEqual(after)
    expect(after).not.toEqual(sqlite)
  })
})

describe.each(testEngines)('a price change on %s', (engine) => {
  let database: TestDatabase
  beforeAll(async () => {
    database = await openTestDatabase(engine)
    await createListingStore(database.database).insertDistrict(12, '赛罕区', 1)
  })
  afterAll(() => database.close())

  it('moves the listing to the new price band in every list, the keyword pages included, with its history', async () => {
    const store = createListingStore(database.database)
    const [id] = await store.insertListings([
      aListing({ title: '调价花园两居', ownerId: 7, price: 86, createdAt: now - day }),
    ])
    const band = (price: number) => priceBand(ListingKind.sale, price)
    const found = async (query: { priceBand: number; keyword?: string }) =>
      (await store.listPage({ kind: ListingKind.sale, limit: 10, ...query })).map((row) => row.id)
    // The later checks mean something only if the two prices fall in different bands.
    expect(band(86)).not.toBe(band(45))
    expect(await found({ priceBand: band(86), keyword: '调价' })).toEqual([id])

    // Another owner, and a listing off the market, change nothing.
    expect(await store.changePrice(id!, { price: 45, from: [ListingStatus.published], ownerId: 8, at: now })).toBe(
      undefined,
    )
    // Here the owner is right, but the published listing is not in a status named by `from`.
    expect(await store.changePrice(id!, { price: 45, from: [ListingStatus.deleted], ownerId: 7, at: now })).toBe(
      undefined,
    )
    expect(await store.changePrice(id!, { price: 45, from: [ListingStatus.published], ownerId: 7, at: now })).toEqual({
      before: 86,
      after: 45,
    })
    for (const keyword of [undefined, '调价', '调价花园']) {
      expect(await found({ priceBand: band(45), keyword })).toEqual([id])
      expect(await found({ priceBand: band(86), keyword })).toEqual([])
    }
    const stored = (await store.findListing(id!))!
    // The first change also records the price asked before it, dated at the listing's creation.
    expect(priceHistoryOf(stored.price_history)).toEqual([
      { at: now - day, price: 86 },
      { at: now, price: 45 },
    ])
    expect(Number(stored.price_cut_at)).toBe(now)
  })
})
