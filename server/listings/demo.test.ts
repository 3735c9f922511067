/*
 * Seeds real databases with the demo data and checks the stored rows and the server's answers.
 * Most tests read one shared server and a list of its listings loaded once before them; the test
 * of repeatability seeds a second server and compares the tables. A fixed clock and the fixed seed
 * make the outcome repeatable, so even checks on proportions do not vary from run to run.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ListingSummary } from '../../protocol/listings'
import { statement } from '../db/statements'
import { closesAfterEach } from '../testing'
import { cityBounds } from './demo-data'
import { demoCounts, seedDemoListings } from './demo'
import type { ListingRecord } from './list-types'
import { ListingKind, ListingStatus, Verification } from './tables'
import { startListingsServer, testBaseUrl, type ListingsServer } from './testing'

/**
 * Months count from zero in Date.UTC, so 5 is June. The listings' dates derive from this clock,
 * and two seeded servers could not match without it.
 */
const now = Date.UTC(2026, 5, 10, 4)

/**
 * Each call gets a new temporary directory and so an empty database; otherwise seeding would stop
 * at the listings already there.
 */
async function seeded(): Promise<ListingsServer> {
  const server = await startListingsServer({ dataDir: mkdtempSync(join(tmpdir(), 'lomeri-demo-')) }, () => now)
  await seedDemoListings(server.context, server.app.log)
  return server
}

/** Every row of a demo table, in the order of its key. */
const dump = (server: ListingsServer, table: 'districts' | 'business_areas' | 'communities' | 'listings') =>
  statement(server.context.database, `SELECT * FROM ${table} ORDER BY ${table === 'districts' ? 'code' : 'id'}`).all()

describe('the demo data', () => {
  let server: ListingsServer
  let listings: ListingRecord[]
  // Seeding thousands of rows is slow, so it is done once and the tests must leave the listings
  // unchanged.
  beforeAll(async () => {
    server = await seeded()
    listings = await statement<ListingRecord>(server.context.database, 'SELECT * FROM listings ORDER BY id').all()
  })
  afterAll(() => server.app.close())
  const kept = closesAfterEach()

  it('is the same at every first start with the same clock', async () => {
    // Closed through kept, because afterAll closes only the shared server.
    const other = await seeded()
    kept(other.app)
    for (const table of ['districts', 'business_areas', 'communities', 'listings'] as const)
      expect(await dump(other, table)).toEqual(await dump(server, table))
  })

  // The second call finds listings and returns before drawing anything, so the count stays at 3000
  // + 1500.
  it('is made only once', async () => {
    await seedDemoListings(server.context, server.app.log)
    expect(await server.repository.listingCount()).toBe(demoCounts.sales + demoCounts.rentals)
  })

  it('has the districts of the region menu, each with business areas, and communities inside the city', async () => {
    // The subquery gives a district without areas a count of 0 instead of dropping it, so the
    // check below would catch it.
    const districts = await statement<{ code: number; areas: number }>(
      server.context.database,
      'SELECT code, (SELECT count(*) FROM business_areas a WHERE a.district_code = d.code) AS areas FROM districts d',
    ).all()
    expect(districts.map((d) => d.code).sort((a, b) => a - b)).toEqual([11, 12, 13, 14, 15, 16, 17, 99])
    // The smallest plans, codes 15 to 17, have exactly three areas.
    for (const district of districts) expect(district.areas).toBeGreaterThanOrEqual(3)
    // The left join keeps communities without a business area; their area_district is null.
    const communities = await statement<{
      name: string
      map_x: number
      map_y: number
      district_code: number
      area_id: number | null
      area_district: number | null
      address: string
    }>(
      server.context.database,
      'SELECT c.*, a.district_code AS area_district FROM communities c LEFT JOIN business_areas a ON a.id = c.area_id',
    ).all()
    expect(communities.length).toBe(demoCounts.communities + demoCounts.offices)
    // A set drops duplicates, so equal sizes mean that all names differ, offices included.
    expect(new Set(communities.map((c) => c.name)).size).toBe(communities.length)
    for (const c of communities) {
      // Strict comparisons hold because places keep a margin of 0.002 from the edge.
      expect(c.map_x).toBeGreaterThan(cityBounds.minX)
      expect(c.map_x).toBeLessThan(cityBounds.maxX)
      expect(c.map_y).toBeGreaterThan(cityBounds.minY)
      expect(c.map_y).toBeLessThan(cityBounds.maxY)
      expect(c.address).toMatch(/\d+号$/)
    }
    // Also catches an area_id that matches no area, since its joined district is null.
    const elsewhere = communities.filter((c) => c.area_id !== null && c.area_district !== c.district_code)
    // Comparing names with an empty list makes a failure print the offending communities.
    expect(elsewhere.map((c) => c.name)).toEqual([])
  })

  it('has sales and rentals of all six kinds, ids growing with time', () => {
    const sales = listings.filter((l) => l.kind === ListingKind.sale)
    const rentals = listings.filter((l) => l.kind === ListingKind.rental)
    expect([sales.length, rentals.length]).toEqual([demoCounts.sales, demoCounts.rentals])
    // Checked for sales and rentals apart, so a kind missing from one cannot hide behind the
    // other.
    for (const group of [sales, rentals])
      expect(new Set(group.map((l) => l.property_kind))).toEqual(new Set([38, 42, 112, 113, 77, 114]))
    // Rows are read by id, so this shows that they were inserted oldest first. Equal times are
    // allowed.
    for (let i = 1; i < listings.length; i++)
      expect(listings[i].created_at).toBeGreaterThanOrEqual(listings[i - 1].created_at)
  })

  // Each row holds a label, a filter, a field and its limits, both included. The const assertion
  // keeps the field names literal, so l[field] is typed as a number.
  it.each([
    [
      'sale prices of homes',
      (l: ListingRecord) => l.kind === ListingKind.sale && l.property_kind === 38,
      'price',
      30,
      300,
    ],
    [
      'sale prices of parking',
      (l: ListingRecord) => l.kind === ListingKind.sale && l.property_kind === 113,
      'price',
      5,
      30,
    ],
    ['rents', (l: ListingRecord) => l.kind === ListingKind.rental, 'price', 300, 6000],
    ['rooms of homes', (l: ListingRecord) => l.property_kind === 38, 'rooms', 1, 6],
  ] as const)('has believable %s', (_, among, field, min, max) => {
    const group = listings.filter(among)
    // Without this, a filter that matches nothing would pass the range check.
    expect(group.length).toBeGreaterThan(0)
    expect(group.filter((l) => l[field] < min || l[field] > max).map((l) => [l.id, l[field]])).toEqual([])
  })

  it('has believable layouts, floors and places', () => {
    for (const l of listings) {
      // Parking on floor -1 or -2 passes as well.
      expect(l.floor).toBeLessThanOrEqual(l.floors)
      expect(l.floor_area).toBeGreaterThan(0)
      expect([
        l.map_x! > cityBounds.minX,
        l.map_x! < cityBounds.maxX,
        l.map_y! > cityBounds.minY,
        l.map_y! < cityBounds.maxY,
      ]).toEqual([true, true, true, true])
      // Counts code points, the same measure trimTitle cuts by.
      expect(Array.from(l.title).length).toBeLessThanOrEqual(30)
      expect(l.description.length).toBeGreaterThan(20)
      expect(l.contact_tel).toMatch(/^1[3-9]\d{9}$/)
      // Tags are stored as one text with a comma after each, the last included.
      expect(l.tags).toMatch(/^([^,]+,)+$/)
    }
    // Premises without rooms count as 0, so seven values are possible with the homes' 1 to 6.
    expect(new Set(listings.map((l) => l.rooms)).size).toBeGreaterThanOrEqual(6)
    expect(new Set(listings.map((l) => l.publisher_type))).toEqual(new Set([1, 2]))
  })

  // The generator verifies with a chance of 0.4; over 4500 listings the share strays from it by
  // less than one point as a rule, well within these limits.
  it('verifies about two in five listings, each with its own code', () => {
    const verified = listings.filter((l) => l.verification === Verification.verified)
    expect(verified.length / listings.length).toBeGreaterThan(0.35)
    expect(verified.length / listings.length).toBeLessThan(0.45)
    expect(new Set(verified.map((l) => l.ywbh)).size).toBe(verified.length)
    // Holds in both directions: a verified listing has a code and no other listing does.
    for (const l of listings) expect(l.ywbh === '').toBe(l.verification !== Verification.verified)
  })

  it('lists a few dozen today and has sold and withdrawn listings', async () => {
    const figures = (await server.post('house_list', { type: 0 })).json()
    // Today's listings are created as published, so none of the 36 drops out by a drawn status.
    expect(figures.day_real_house).toBe(demoCounts.salesToday)
    expect(figures.total_deal_house).toBeGreaterThan(0)
    // Counted from the rows, because the statuses of older listings are drawn.
    expect(figures.total_real_house).toBe(
      listings.filter((l) => l.kind === ListingKind.sale && l.status === ListingStatus.published).length,
    )
    expect(listings.some((l) => l.status === ListingStatus.deleted)).toBe(true)
  })

  it('gives every listing three to six photos, every picture address on the server', async () => {
    for (const l of listings) {
      const photos = JSON.parse(l.photos) as string[]
      expect(photos.length).toBeGreaterThanOrEqual(3)
      expect(photos.length).toBeLessThanOrEqual(6)
      // The path carries the listing's own id, so a photo of another listing would fail.
      for (const photo of photos) expect(photo).toMatch(new RegExp(`^/pictures/photos/${l.id}/\\d\\.jpg$`))
      expect(l.small_pic).toBe(`/pictures/thumbs/${l.id}/1.jpg`)
    }
    const rows = [
      ...(await server.post('house_list', { type: 1 })).json(),
      ...(await server.post('house_list', { type: 2 })).json(),
    ] as ListingSummary[]
    // The rows store paths, while the answers carry full addresses under the server's base.
    for (const row of rows) expect(row.SmallPic.startsWith(`${testBaseUrl}/pictures/thumbs/`)).toBe(true)
    // The first row comes from the request with type 1, so the detail is asked for with the same
    // type.
    const detail = (await server.post('house_content', { type: 1, id: rows[0].Id })).json()
    for (const photo of detail.HouseImg) expect(photo.startsWith(`${testBaseUrl}/pictures/photos/`)).toBe(true)
    // The base is cut off because inject is given a path here. Fetching the picture shows that the
    // address leads to a real JPEG answer.
    const picture = await server.app.inject({ method: 'GET', url: detail.HouseImg[0].slice(testBaseUrl.length) })
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/jpeg'])
  })
})
