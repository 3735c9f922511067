/*
 * Checks the monthly market figures from live listings through the sweep to the answers of the
 * trend and community endpoints, then the month arithmetic and the generated demo history. The
 * endpoint tests share a server whose clock they set by hand: they insert or move listings, run a
 * sweep, advance the clock and sweep again, and read the kept months back over HTTP. The month
 * tests call pure functions, and the demo test builds a server of its own with a fixed time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ListingKind, ListingStatus } from '../listings/tables'
import { aListing, startListingsServer, type ListingsServer } from '../listings/testing'
import { seedDemoListings } from '../listings/demo'
import { seedDemoMarket, demoHistoryMonths } from './demo'
import { monthOf } from './months'
import { TrendRefusal, marketSweepOf } from './routes'
import { createMarketStore, ScopeCode, type MonthFigures } from './store'
import { monthEndLeadMs, untilMonthEnd } from './sweep'

const may = Date.UTC(2026, 4, 10, 2)
const june = Date.UTC(2026, 5, 10, 2)
/** 00:30 on the 1st of May in the city, and 23:30 on the 30th of April. */
const mayFirstCity = Date.UTC(2026, 3, 30, 16, 30)
const aprilLastCity = Date.UTC(2026, 3, 30, 15, 30)

describe('the monthly market figures', () => {
  // The server gets a function that reads this variable, so assigning it moves the server's time
  // at once. It is set back before each test because some leave it in June.
  let clock = may
  let server: ListingsServer
  let north: number
  let south: number
  beforeEach(async () => {
    clock = may
    server = await startListingsServer({}, () => clock)
    north = await server.repository.insertCommunity({
      name: '北苑',
      districtCode: 12,
      areaId: 1201,
      address: '赛罕区大学东街1号',
      mapX: 111.7,
      mapY: 40.8,
    })
    south = await server.repository.insertCommunity({
      name: '南苑',
      districtCode: 13,
      areaId: null,
      address: '回民区南路2号',
      mapX: 111.6,
      mapY: 40.7,
    })
  })
  afterEach(() => server.app.close())

  const trend = async (fields: Record<string, string | number>) => {
    const answer = await server.post('price_trend', fields)
    return { status: answer.statusCode, body: answer.json<{ status: string; data: unknown[]; msg?: string }>() }
  }
  // Runs a sweep on demand, so a test decides which state of the listings a month records.
  const sweep = () => marketSweepOf(server.context)!.sweep()

  it('keeps each month as its sweeps found the live listings, per city, district and community', async () => {
    const sale = (
      districtCode: number,
      communityId: number | null,
      floorArea: number,
      price: number,
      createdAt = may,
    ) => aListing({ districtCode, communityId, floorArea, price, createdAt })
    const rental = (districtCode: number, communityId: number | null, floorArea: number, price: number) =>
      aListing({ kind: ListingKind.rental, districtCode, communityId, floorArea, price, createdAt: aprilLastCity })
    // The ids come back in the order of the listings given, so the third is the 80 square metre
    // sale in the south, which is sold later on.
    const [, , southSale] = await server.repository.insertListings([
      sale(12, north, 100, 150, mayFirstCity),
      sale(12, north, 50, 60, aprilLastCity),
      sale(13, south, 80, 80),
      // Negotiable: counted, but without a price to average.
      sale(12, null, 90, 0),
      rental(12, north, 50, 2000),
      rental(13, south, 100, 2500),
      // Not on the market: no part of any figure.
      aListing({ districtCode: 13, communityId: south, status: ListingStatus.pending, price: 999, createdAt: may }),
    ])
    await sweep()

    clock = june
    // Selling takes the listing out of June's figures only. May's rows were written by the sweep
    // before and must still show it, which the expectations for district 13 and the south
    // community check.
    await server.repository.moveListing(southSale!, { status: ListingStatus.sold, from: [ListingStatus.published] })
    await server.repository.insertListings([sale(13, south, 100, 120, june)])
    await sweep()

    const months = async (scope: string, id?: number) =>
      (await trend({ scope, ...(id === undefined ? {} : { id }), months: 2 })).body.data
    // Averages weigh by floor area, with sale prices in ten thousands of yuan. For May that is
    // (150 + 60 + 80) × 10000 / (100 + 50 + 80) = 12608.7, kept as 12609; for June (150 + 60 +
    // 120) × 10000 / 250 = 13200. Rent is (2000 + 2500) / 150 = 30.
    expect(await months('city')).toEqual([
      { month: '2026-05', avgPrice: 12609, avgRent: 30, listings: 6, newListings: 3 },
      { month: '2026-06', avgPrice: 13200, avgRent: 30, listings: 6, newListings: 1 },
    ])
    // Two of the four listings are new in May: the one created at 00:30 city time on the 1st and
    // the negotiable one. The sale created an hour before the first belongs to April.
    expect(await months('district', 12)).toEqual([
      { month: '2026-05', avgPrice: 14000, avgRent: 40, listings: 4, newListings: 2 },
      { month: '2026-06', avgPrice: 14000, avgRent: 40, listings: 4, newListings: 0 },
    ])
    expect(await months('district', 13)).toEqual([
      { month: '2026-05', avgPrice: 10000, avgRent: 25, listings: 2, newListings: 1 },
      { month: '2026-06', avgPrice: 12000, avgRent: 25, listings: 2, newListings: 1 },
    ])
    // One listing fewer than district 12, since the negotiable sale names no community and counts
    // only for its district and the city.
    expect(await months('community', north)).toEqual([
      { month: '2026-05', avgPrice: 14000, avgRent: 40, listings: 3, newListings: 1 },
      { month: '2026-06', avgPrice: 14000, avgRent: 40, listings: 3, newListings: 0 },
    ])
    expect(await months('community', south)).toEqual([
      { month: '2026-05', avgPrice: 10000, avgRent: 25, listings: 2, newListings: 1 },
      { month: '2026-06', avgPrice: 12000, avgRent: 25, listings: 2, newListings: 1 },
    ])
  })

  it('drops a scope from the current month once its listings are gone, and leaves the finished months', async () => {
    const [only] = await server.repository.insertListings([aListing({ districtCode: 13, communityId: south })])
    await sweep()
    clock = june
    await sweep()
    await server.repository.moveListing(only!, { status: ListingStatus.deleted, from: [ListingStatus.published] })
    // The second June sweep finds no listings at all, so it removes June's rows and writes none,
    // not even one for the city. May is untouched because a sweep replaces only its own month.
    await sweep()
    expect((await trend({ scope: 'community', id: south })).body.data).toEqual([
      { month: '2026-05', avgPrice: 8125, avgRent: null, listings: 1, newListings: 0 },
    ])
    expect((await trend({ scope: 'city' })).body.data).toHaveLength(1)
  })

  it('answers the months asked for up to the current one, oldest first, 12 when not asked', async () => {
    const market = createMarketStore(server.context.database)
    // Forty months in a row from 2023-04 (i = 0) to 2026-07 (i = 39), written straight to the
    // store. The current month, 2026-05, is i = 37, so two rows lie in the future and must not be
    // answered.
    const rows: MonthFigures[] = Array.from({ length: 40 }, (_, i) => ({
      scope: ScopeCode.district,
      scopeId: 12,
      month: `${2023 + Math.floor((i + 3) / 12)}-${String(((i + 3) % 12) + 1).padStart(2, '0')}`,
      avgPrice: 10000 + i,
      avgRent: null,
      listings: 1,
      newListings: 0,
    }))
    await market.writeFigures(rows)
    const months = async (fields: Record<string, string | number>) =>
      ((await trend({ scope: 'district', id: 12, ...fields })).body.data as { month: string }[]).map((m) => m.month)
    // Twelve months ending at i = 37 start at i = 26, which is 2025-06.
    expect(await months({})).toEqual(rows.slice(26, 38).map((row) => row.month))
    expect((await months({}))[11]).toBe('2026-05')
    expect(await months({ months: 1 })).toEqual(['2026-05'])
    expect(await months({ months: 36 })).toHaveLength(36)
    expect((await months({ months: 36 }))[0]).toBe('2023-06')
  })

  it.each([
    [{}, TrendRefusal.scope],
    [{ scope: 'town' }, TrendRefusal.scope],
    [{ scope: 'CITY' }, TrendRefusal.scope],
    [{ scope: 'district' }, TrendRefusal.district],
    [{ scope: 'district', id: 'abc' }, TrendRefusal.district],
    [{ scope: 'district', id: 55 }, TrendRefusal.district],
    [{ scope: 'community', id: 0 }, TrendRefusal.community],
    [{ scope: 'community', id: 999999 }, TrendRefusal.community],
    [{ scope: 'community', id: "1' OR '1'='1" }, TrendRefusal.community],
    [{ scope: 'city', months: 0 }, TrendRefusal.months],
    [{ scope: 'city', months: 37 }, TrendRefusal.months],
    [{ scope: 'city', months: -3 }, TrendRefusal.months],
    [{ scope: 'city', months: 'all' }, TrendRefusal.months],
  ])('refuses %j: "%s"', async (fields, msg) => {
    // Each case breaks a single rule, so the message does not depend on the order in which the
    // route checks the fields. Refusals keep the shape of a normal answer, with an empty list as
    // data.
    expect(await trend(fields as Record<string, string | number>)).toEqual({
      status: 400,
      body: { status: 'error', data: [], msg },
    })
  })

  it('tells a community by its id, and refuses an id that names none', async () => {
    const answer = await server.post('community_info', { id: north })
    expect(answer.json()).toEqual({
      status: 'ok',
      data: {
        id: north,
        name: '北苑',
        districtCode: 12,
        district: '赛罕区',
        area: '大学东街',
        address: '赛罕区大学东街1号',
        mapX: 111.7,
        mapY: 40.8,
      },
    })
    // The south community has no business area, which must give an empty text rather than lose the
    // community.
    expect((await server.post('community_info', { id: south })).json().data.area).toBe('')
    const none = await server.post('community_info', { id: 'x' })
    expect([none.statusCode, none.json().status]).toEqual([404, 'error'])
  })
})

describe('the last sweep of a month', () => {
  it.each([
    ['ten days before the end', Date.UTC(2026, 4, 21, 16), 10 * 86400_000 - monthEndLeadMs],
    ['at the start of the city month', Date.UTC(2026, 3, 30, 16), 31 * 86400_000 - monthEndLeadMs],
    ['in the last minute: the next month', Date.UTC(2026, 4, 31, 15, 59, 30), 30 * 86400_000 + 30_000 - monthEndLeadMs],
  ])('runs %s', (_, now, wait) => {
    // The wait runs to a fixed lead before the city month ends, at 16:00 UTC on its last day. With
    // 30 seconds of May left that moment has passed, so the wait aims at the end of June: those 30
    // seconds plus 30 days, less the lead.
    expect(untilMonthEnd(now)).toBe(wait)
  })

  it.each([
    [Date.UTC(2026, 11, 31, 15, 59), '2026-12'],
    [Date.UTC(2026, 11, 31, 16, 0), '2027-01'],
  ])('counts %s in the city month %s', (now, month) => {
    // One minute apart in UTC, yet 23:59 on the 31st of December and midnight of the new year in
    // the city.
    expect(monthOf(now)).toBe(month)
  })
})

describe('the demo market history', () => {
  it('gives every district two years of plausible, differing figures that meet the current month', async () => {
    const now = Date.UTC(2026, 5, 10, 4)
    const server = await startListingsServer({}, () => now)
    try {
      await seedDemoListings(server.context, server.app.log)
      await seedDemoMarket(server.context, server.app.log)
      const live = await createMarketStore(server.context.database).currentFigures(now)
      const yearly: number[] = []
      for (const district of live.filter((row) => row.scope === ScopeCode.district)) {
        const answer = await server.post('price_trend', { scope: 'district', id: district.scopeId, months: 36 })
        const data = answer.json<{ data: { month: string; avgPrice: number }[] }>().data
        // The request asks for 36 months but gets 25, the 24 generated ones and the current one:
        // months without a row are left out, not filled in.
        expect(data).toHaveLength(demoHistoryMonths + 1)
        expect(data.at(-1)!.avgPrice).toBe(district.avgPrice)
        // A district's price changes by at most 9% a year, under 0.8% a month, and two
        // neighbouring months wobble by up to 0.8% each, so steps stay near 2.4% at most and 5%
        // leaves room.
        for (let i = 1; i < data.length; i++)
          expect(Math.abs(data[i]!.avgPrice / data[i - 1]!.avgPrice - 1)).toBeLessThan(0.05)
        // The thirteenth entry from the end is the same month a year earlier.
        yearly.push(data.at(-1)!.avgPrice / data.at(-13)!.avgPrice)
      }
      expect(new Set(yearly.map((change) => change.toFixed(3))).size).toBe(yearly.length)
      expect(Math.max(...yearly) - Math.min(...yearly)).toBeGreaterThan(0.03)
      // Seeding again leaves the history as it is.
      const before = (await server.post('price_trend', { scope: 'city', months: 36 })).json()
      // The second call finds earlier months and returns before writing anything.
      await seedDemoMarket(server.context, server.app.log)
      expect((await server.post('price_trend', { scope: 'city', months: 36 })).json()).toEqual(before)
    } finally {
      await server.app.close()
    }
  })
})
