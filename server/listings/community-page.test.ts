/*
 * Checks that the `xqid` field narrows the house list to one community and works together with
 * paging, the room filter, the keyword and the listing kind. Each test gets a fresh server with
 * two communities and inserts its own listings, so exact titles and counts can be expected. The
 * last test asks SQLite for its query plan instead of sending a request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ListingSummary } from '../../protocol/listings'
import { testServerEngine } from '../config'
import { statement } from '../db/statements'
import { ListingKind } from './tables'
import { aListing, startListingsServer, type ListingsServer } from './testing'

describe('the list of one community', () => {
  let server: ListingsServer
  let east: number
  let west: number
  beforeEach(async () => {
    server = await startListingsServer()
    const community = (name: string) =>
      server.repository.insertCommunity({ name, districtCode: 12, areaId: null, address: '', mapX: 0, mapY: 0 })
    east = await community('东苑')
    west = await community('西苑')
  })
  afterEach(() => server.app.close())

  const page = async (fields: Record<string, string | number>) =>
    (await server.post('house_list', { type: 1, ...fields })).json<ListingSummary[]>().map((row) => row.Title)

  it('lists only its listings, newest first, by pages, with the other filters and the keyword', async () => {
    // Twelve sales in the east community fill one page of ten and leave two. Rooms alternate, so
    // odd numbers have 3 rooms and even ones 2. The last three rows each differ in one way that
    // must keep them out: another community, another kind, or no community despite a matching
    // title.
    await server.repository.insertListings([
      ...Array.from({ length: 12 }, (_, i) =>
        aListing({ communityId: east, title: `东苑 ${i}号`, rooms: 2 + (i % 2) }),
      ),
      aListing({ communityId: west, title: '西苑 一号' }),
      aListing({ communityId: east, kind: ListingKind.rental, title: '东苑 出租' }),
      aListing({ communityId: null, title: '东苑 无名' }),
    ])
    // The city's first page is kept; a community's must not be answered from it.
    expect(await page({})).toHaveLength(10)
    const first = await page({ xqid: east })
    expect(first).toEqual(Array.from({ length: 10 }, (_, i) => `东苑 ${11 - i}号`))
    const rows = (await server.post('house_list', { type: 1, xqid: east })).json<ListingSummary[]>()
    // `minId` is the lowest id already shown, here that of 2号, so the next page holds the two
    // older rows.
    expect(await page({ xqid: east, minId: rows.at(-1)!.Id })).toEqual(['东苑 1号', '东苑 0号'])
    expect(await page({ xqid: west })).toEqual(['西苑 一号'])
    expect(await page({ xqid: east, houseType: 3 })).toEqual([
      '东苑 11号',
      '东苑 9号',
      '东苑 7号',
      '东苑 5号',
      '东苑 3号',
      '东苑 1号',
    ])
    expect(await page({ xqid: east, keyWords: '10号' })).toEqual(['东苑 10号'])
    // The keyword narrows within the community and does not widen the search to the other one.
    expect(await page({ xqid: east, keyWords: '西苑' })).toEqual([])
    expect(
      (await server.post('house_list', { type: 2, xqid: east })).json<ListingSummary[]>().map((r) => r.Title),
    ).toEqual(['东苑 出租'])
  })

  // Values that cannot be a community id count as no filter, so both listings appear.
  it.each([[0], [-1], ['abc']])('lists every community for xqid %j', async (xqid) => {
    await server.repository.insertListings([aListing({ communityId: east }), aListing({ communityId: west })])
    expect(await page({ xqid })).toHaveLength(2)
  })

  it.runIf(testServerEngine() === 'sqlite')('reads through the community index on SQLite', async () => {
    // `INDEXED BY` makes SQLite fail when the index cannot be used. The pattern asks for more: the
    // `id` bound must be part of the index search too, so that a later page starts at its place
    // instead of passing over newer rows.
    const plan = await statement(
      server.context.database,
      `EXPLAIN QUERY PLAN SELECT l.id FROM listings AS l INDEXED BY listings_by_c
        WHERE l.kind = 1 AND l.community_id = 5 AND l.status = 1 AND l.id < 100 ORDER BY l.id DESC LIMIT 10`,
    ).all()
    expect(plan.map((row) => String(row.detail)).join('\n')).toMatch(
      /USING (COVERING )?INDEX listings_by_c \(kind=\? AND community_id=\? AND id<\?\)/,
    )
  })
})
