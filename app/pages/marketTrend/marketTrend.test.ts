/*
 * Runs the trend screen against a fake platform whose 'price_trend' requests wait until a test
 * settles them, so a test decides which answer comes first. What the screen shows is read from its
 * data afterwards, and requests are counted to see whether a choice asked again.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform } from '../../testing/fake-platform'
import { createMarketTrend } from './marketTrend'

/**
 * Month names come from the index, 0 giving 2026-01, so the list must stay within nine prices to
 * keep them well formed.
 */
const months = (prices: number[]) =>
  prices.map((avgPrice, i) => ({ month: `2026-0${i + 1}`, avgPrice, avgRent: 20, listings: 5, newListings: 1 }))

/**
 * onLoad has already sent the city's request, so each test starts with one outstanding.
 */
function open() {
  const world = fakePlatform()
  const screen = createMarketTrend(world.deps)
  screen.onLoad()
  return { ...world, screen }
}

describe('the market trend screen', () => {
  it("opens on the city's twelve months with the latest average and its change", async () => {
    const { screen, http } = open()
    expect(http.last('price_trend').values).toEqual({ scope: 'city', months: '12' })
    expect(screen.data.isLoading).toBe(true)
    await http.last('price_trend').respond({ status: 'ok', data: months([10000, 10120]) })
    expect(screen.data.isLoading).toBe(false)
    // The change is measured against the month before: (10120 - 10000) / 10000 = 1.2%.
    expect(screen.data.latest).toEqual({ month: '2026-02', price: 10120, change: '环比 +1.2%', direction: 'up' })
    expect(screen.data.months.map((m) => m.avgPrice)).toEqual([10000, 10120])
  })

  it('shows only the place chosen last when answers come late and out of order', async () => {
    const { screen, http } = open()
    screen.choose(12)
    screen.choose(13)
    const [city, first, second] = http.to('price_trend')
    expect([first!.values, second!.values]).toEqual([
      { scope: 'district', id: '12', months: '12' },
      { scope: 'district', id: '13', months: '12' },
    ])
    // Answered from the newest back; only the last choice may be kept. Its change is (8928 - 9000)
    // / 9000 = -0.8%.
    await second!.respond({ status: 'ok', data: months([9000, 8928]) })
    await first!.respond({ status: 'ok', data: months([20000]) })
    await city!.respond({ status: 'ok', data: months([1]) })
    expect(screen.data.district).toBe(13)
    expect(screen.data.latest.change).toBe('环比 -0.8%')
    expect(screen.data.isLoading).toBe(false)
  })

  it('asks nothing again for the place shown, and goes back to the city', async () => {
    const { screen, http } = open()
    await http.last('price_trend').respond({ status: 'ok', data: months([10000]) })
    // Returns early: the city is already chosen, has not failed and has months to show.
    screen.choose(0)
    expect(http.to('price_trend')).toHaveLength(1)
    screen.choose(12)
    screen.choose(0)
    expect(http.last('price_trend').values).toEqual({ scope: 'city', months: '12' })
  })

  // The toast tells a network failure from a bad answer, while the text kept in failed is the same
  // for the three rows.
  it.each([
    ['a transport failure', (r: { fail(): Promise<void> }) => r.fail(), '网络出现问题'],
    [
      'a refusal',
      (r: { respond(d: unknown, s?: number): Promise<void> }) => r.respond({ status: 'error' }, 400),
      '行情数据暂时无法获取',
    ],
    [
      'no JSON',
      (r: { respond(d: unknown, s?: number): Promise<void> }) => r.respond('<html>', 502),
      '行情数据暂时无法获取',
    ],
  ])('says so after %s, and loads again on a retry', async (_, settle, toast) => {
    const { screen, http, ui } = open()
    await settle(http.last('price_trend'))
    expect(screen.data).toMatchObject({ isLoading: false, failed: '行情数据暂时无法获取', months: [] })
    expect(ui.events.filter((e) => e.kind === 'toast').map((e) => (e as { text: string }).text)).toEqual([toast])
    screen.retry()
    await http.last('price_trend').respond({ status: 'ok', data: months([10000]) })
    // A single month has none before it, so the change is empty.
    expect(screen.data).toMatchObject({ failed: '', latest: { price: 10000, change: '' } })
  })

  it('drops an answer that comes after the screen was closed', async () => {
    const { screen, http } = open()
    // The request is not cancelled; its answer is ignored, and the months keep their starting
    // value.
    screen.onUnload()
    await http.last('price_trend').respond({ status: 'ok', data: months([10000]) })
    expect(screen.data.months).toEqual([])
  })
})
