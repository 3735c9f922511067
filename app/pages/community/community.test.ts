/*
 * Opens the community page on a fake platform and answers its requests one by one. `open` runs
 * `onLoad`, which for a usable id sends four requests at once: the community, its trend, and the
 * sale and rental lists in that order. The tests then cover paging, opening a row, unusable ids
 * and failed loads.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform } from '../../testing/fake-platform'
import { createCommunity } from './community'

const info = {
  id: 7,
  name: '阳光花园',
  districtCode: 12,
  district: '赛罕区',
  area: '大学东街',
  address: '赛罕区大学东街1号',
  mapX: 111.7,
  mapY: 40.8,
}
/**
 * Ids count down from `from`: `rows(100, 10)` runs from 100 to 91, so the page after it has to ask
 * with `minId` 91.
 */
const rows = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ Id: from - i, Title: `房源${from - i}`, Shoujia: 80, Fx1: 2, Fx2: 1 }))

function open(args: Record<string, string> = { id: '7', name: '阳光花园' }) {
  const world = fakePlatform()
  const screen = createCommunity(world.deps)
  screen.onLoad(args)
  return { ...world, screen }
}

describe('the community page', () => {
  it('loads the community, its trend and both its lists by its id', async () => {
    const { screen, http } = open()
    expect(screen.data.name).toBe('阳光花园')
    expect(http.last('community_info').values).toEqual({ id: '7' })
    expect(http.last('price_trend').values).toEqual({ scope: 'community', id: '7', months: '12' })
    const [sales, rentals] = http.to('house_list')
    expect([sales!.values, rentals!.values]).toMatchObject([
      { type: '1', xqid: '7', minId: '0' },
      { type: '2', xqid: '7', minId: '0' },
    ])
    await http.last('community_info').respond({ status: 'ok', data: info })
    await http.last('price_trend').respond({
      status: 'ok',
      data: [{ month: '2026-05', avgPrice: 15000, avgRent: 30, listings: 3, newListings: 1 }],
    })
    await sales!.respond(rows(100, 10))
    // One of the four requests is still open here, and loading ends with the last of them.
    expect(screen.data.isLoading).toBe(true)
    await rentals!.respond(rows(50, 2))
    expect(screen.data).toMatchObject({ isLoading: false, info, latest: { price: 15000 } })
    // The comma between the coordinates may be plain or percent-encoded.
    expect(screen.data.mapImgURL).toMatch(/center=111\.7(,|%2C)40\.8/)
    // Ten rows are a full page, so more may follow; two rows end the list.
    expect(screen.data.lists.map((list) => [list.rows.length, list.hasMore])).toEqual([
      [10, true],
      [2, false],
    ])
  })

  it('asks the next page of a list after its last row, once however often it is tapped', async () => {
    const { screen, http } = open()
    await http.to('house_list')[0]!.respond(rows(100, 10))
    screen.more(1)
    screen.more(1)
    // Two requests from the start and one from the taps: the second tap finds the list still
    // loading.
    expect(http.to('house_list')).toHaveLength(3)
    expect(http.last('house_list').values).toMatchObject({ type: '1', xqid: '7', minId: '91' })
    await http.last('house_list').respond(rows(90, 3))
    expect(screen.data.lists[0]).toMatchObject({ hasMore: false, isLoading: false })
    // The new rows 90 to 88 are added after the old ones, which stay.
    expect(screen.data.lists[0]!.rows.map((row) => row.Id).at(-1)).toBe(88)
  })

  it('opens a row as a listing of its kind', async () => {
    const { screen, http, nav } = open()
    await http.to('house_list')[1]!.respond(rows(50, 1))
    screen.goDetail(2, 0)
    // The row travels as encoded JSON behind `query=`, with the list's kind added as `type`.
    const address = (nav.calls[0] as { address: string }).address
    expect(JSON.parse(decodeURIComponent(address.split('query=')[1]!))).toMatchObject({ Id: 50, type: 2 })
  })

  // A missing id and `abc` both turn into NaN, and 0 lies below the smallest allowed id, 1.
  it.each([
    ['no id', {}],
    ['an id of no community', { id: '0' }],
    ['an id that is no number', { id: 'abc' }],
  ])('says the community is not there for %s, asking nothing', (_, args) => {
    const { screen, http } = open(args)
    expect(screen.data.unavailableText).toBe('小区不存在')
    expect(http.requests).toEqual([])
  })

  it('says the community is not there when the server knows none of the id', async () => {
    const { screen, http } = open()
    await http.last('community_info').respond({ status: 'error', data: null, msg: 'no' }, 404)
    expect(screen.data.unavailableText).toBe('小区不存在')
  })

  it('tells of a list that failed, once, and lets it be asked again', async () => {
    const { screen, http, ui } = open()
    await http.last('community_info').respond({ status: 'ok', data: info })
    await http.last('price_trend').respond({ status: 'ok', data: [] })
    // The other two requests are answered beforehand because the failed lists are reported only
    // when all four loads have ended, and then with one toast for both.
    await http.to('house_list')[0]!.fail()
    await http.to('house_list')[1]!.fail()
    expect(ui.events.filter((e) => e.kind === 'toast')).toHaveLength(1)
    expect(screen.data.lists.map((list) => list.failed)).toEqual([true, true])
    screen.more(2)
    await http.last('house_list').respond(rows(5, 1))
    expect(screen.data.lists[1]).toMatchObject({ failed: false, rows: [{ Id: 5 }] })
  })
})
