/*
 * Checks the similar-listings answer from end to end: listings are inserted through the server's
 * own store, asked for over its endpoint, and compared by id. The last test leaves the endpoint
 * aside and inspects how the database would run the query text behind it. Each test works on a
 * server of its own, held in a shared variable that the helpers read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { publishingServer, type PublishingServer } from '../publishing/testing'
import { similarReadText } from './similar'
import { ListingKind, ListingStatus } from './tables'
import { aListing } from './testing'
import type { NewListing } from './writes'

let server: PublishingServer

beforeEach(async () => {
  server = await publishingServer()
})
afterEach(() => server.close())

/**
 * Places every listing in the same community and business area unless overridden, so a test names
 * just the value it varies.
 */
const insert = async (overrides: Partial<NewListing> = {}) =>
  (await server.listings.insertListings([aListing({ communityName: '阳光花园', areaId: 1201, ...overrides })]))[0]!

/**
 * The status is checked here for every call, so a bad id or an unknown listing must also answer
 * 200 with an empty list.
 */
const similar = async (type: number | string, id: number | string) => {
  const { status, body } = await server.post('similar', { type, id })
  expect(status).toBe(200)
  return (body as unknown as Array<{ Id: number }>).map((row) => row.Id)
}

describe('listings like one', () => {
  // At a price of 100 the spread runs from 80 to 120 with both ends included; 79 and 121 fall just
  // outside. The listing at 110 is in another community and is found through the business area
  // alone.
  it('finds those of its kind in its community or business area within a fifth of its price', async () => {
    const origin = await insert({ price: 100 })
    const inside = await insert({ price: 80 })
    const top = await insert({ price: 120 })
    const sameArea = await insert({ communityName: '别的小区', price: 110 })
    // Each of these differs in one way that rules it out.
    await insert({ price: 79 })
    await insert({ price: 121 })
    await insert({ communityName: '别的小区', areaId: 1202, price: 100 })
    await insert({ kind: ListingKind.rental, price: 100 })
    await insert({ propertyKind: 113, usage: '车位', price: 100 })
    await insert({ status: ListingStatus.pending, price: 100 })
    await insert({ status: ListingStatus.sold, price: 100 })
    // Both sides are sorted the same way, so this compares membership; the order of the answer has
    // its own test below.
    expect((await similar(1, origin)).sort()).toEqual([inside, top, sameArea].sort())
  })

  it('puts the community’s first, the closest price first, and answers six at most', async () => {
    const origin = await insert({ price: 100 })
    const area = (price: number) => insert({ communityName: '隔壁小区', price })
    const areaClose = await area(100)
    const c1 = await insert({ price: 118 })
    const c2 = await insert({ price: 97 })
    const c3 = await insert({ price: 104 })
    const c4 = await insert({ price: 85 })
    await area(101)
    await area(99)
    const found = await similar(1, origin)
    // The distances from 100 are 3, 4, 15 and 18, so even the farthest of the community precedes
    // the area's listing at exactly 100. Seven listings qualify, so one of the area's is cut.
    expect(found.slice(0, 4)).toEqual([c2, c3, c4, c1])
    expect(found).toHaveLength(6)
    expect(found[4]).toBe(areaClose)
    expect(found).not.toContain(origin)
  })

  // A rent of 2000 admits 1600 to 2400, which takes in 2300 and leaves out 2500.
  it('finds rentals for a rental, by its rent', async () => {
    const origin = await insert({ kind: ListingKind.rental, price: 2000 })
    const near = await insert({ kind: ListingKind.rental, price: 2300 })
    await insert({ kind: ListingKind.rental, price: 2500 })
    await insert({ price: 2000 })
    expect(await similar(2, origin)).toEqual([near])
  })

  // The targets are functions because this table is built before any server exists; their inserts
  // have to wait until the test runs.
  it.each([
    ['a listing asked as the other kind', async () => [2, await insert()] as const],
    ['a listing not on offer', async () => [1, await insert({ status: ListingStatus.deleted })] as const],
    ['a negotiable price', async () => [1, await insert({ price: 0 })] as const],
    ['no listing', async () => [1, 424242] as const],
    ['an id that is no number', async () => [1, 'abc'] as const],
  ])('answers none for %s', async (_what, target) => {
    // A price of 0 has a spread of 0 to 0, so this row would match the negotiable listing if such
    // prices were not turned away first.
    await insert({ price: 0 })
    await insert({ price: 65 })
    const [type, id] = await target()
    expect(await similar(type, id)).toEqual([])
  })

  it.each([
    ['community_name', true],
    ['community_name', false],
    ['area_id', true],
    ['area_id', false],
  ] as const)('reads %s (upwards: %s) through its index, in its order, never the whole table', async (column, up) => {
    await server.listings.insertListings(Array.from({ length: 50 }, (_, i) => aListing({ price: 50 + i })))
    // Both directions share these values. Downwards they ask for a price below 100 and at least
    // 120, which no row meets, but the statement is just explained and never run.
    const plan = await planOf(similarReadText(column, up), [
      1,
      38,
      column === 'area_id' ? 1201 : "'阳光花园'",
      100,
      120,
      1,
      6,
    ])
    expect(plan).toContain(column === 'area_id' ? 'listings_similar_area' : 'listings_similar_community')
    // The first two patterns are SQLite's wording, the last two PostgreSQL's. A separate sort
    // would mean reading all matching rows before the limit applies.
    expect(plan).not.toMatch(/SCAN l|TEMP B-TREE|Seq Scan|Sort/)
  })
})

/**
 * The plan of one statement with these values: SQLite's query plan, or PostgreSQL's with sequential reads
 * turned off (a table this small would otherwise be read whole, whatever its indexes).
 */
async function planOf(text: { sqlite: string; postgres: string }, values: Array<number | string>): Promise<string> {
  const database = server.context.database
  if (database.engine === 'sqlite') {
    // Text values arrive quoted for the PostgreSQL branch, which pastes them into the statement;
    // SQLite binds them, so the quotes must go.
    const literal = values.map((v) => (typeof v === 'string' ? v.replace(/'/g, '') : v))
    const rows = database.sqlite.prepare(`EXPLAIN QUERY PLAN ${text.sqlite}`).all(...literal) as { detail: string }[]
    return rows.map((row) => row.detail).join('\n')
  }
  // Placeholders count from 1 and the array from 0: $3 takes values[2], the place.
  const inline = text.postgres.replace(/\$(\d+)/g, (_all, n: string) => String(values[Number(n) - 1]))
  // The setting belongs to a session, so all three statements must share one connection, and it is
  // reset before that connection is used elsewhere.
  return server.context.db.connection().execute(async (connection) => {
    await sql`SET enable_seqscan = off`.execute(connection)
    const { rows } = await sql.raw<{ 'QUERY PLAN': string }>(`EXPLAIN ${inline}`).execute(connection)
    await sql`RESET enable_seqscan`.execute(connection)
    return rows.map((row) => row['QUERY PLAN']).join('\n')
  })
}
