/*
 * Tests sharing through the whole detail screen: a listing is loaded, then its title, price line
 * and page address are followed to the fake device's share. The share takes its record and type
 * from the screen at the moment of the call, so what the server answered decides whether anything
 * can be shared. The answers queued in the shares option stand for how the platform's sheet ended.
 */
import { describe, expect, it } from 'vitest'
import type { HouseDetail } from '../../../protocol/results'
import { fakePlatform, type FakeOptions } from '../../testing/fake-platform'
import { createHouseDetail } from './houseDetail'
import { shareTexts } from './share-listing'

/**
 * Both prices are present, so the expected text shows which one the type selects: 185万 for a sale,
 * 2500元/月 for a rental.
 */
const aDetail = (over: Partial<HouseDetail> = {}): Partial<HouseDetail> => ({
  success: 'true',
  msg: '',
  Id: 42,
  Title: '阳光小区 精装三居',
  Shoujia: 185,
  Zujin: 2500,
  ...over,
})

/** The detail screen opened for a listing of `type`; answered with `detail` unless it is undefined. */
async function detailScreen(type: number, detail: Partial<HouseDetail> | undefined, options: FakeOptions = {}) {
  const world = fakePlatform(options)
  const screen = createHouseDetail(world.deps)
  screen.onLoad({ query: JSON.stringify({ Id: 42, type }) })
  // With no detail the request stays unanswered, which holds the screen in its loading state.
  if (detail) await world.http.last('house_content').respond(detail)
  return { ...world, screen }
}

describe('sharing a listing from its detail screen', () => {
  // A price of 0 yields no price line, and the empty part is filtered out before joining, so the
  // text is the title alone with no trailing space.
  it.each([
    [1, aDetail(), 'https://m.test/house/1/42.html', '阳光小区 精装三居', '阳光小区 精装三居 185万'],
    [2, aDetail(), 'https://m.test/house/2/42.html', '阳光小区 精装三居', '阳光小区 精装三居 2500元/月'],
    [1, aDetail({ Shoujia: 0 }), 'https://m.test/house/1/42.html', '阳光小区 精装三居', '阳光小区 精装三居'],
    [2, aDetail({ Title: '' }), 'https://m.test/house/2/42.html', '房源详情', '房源详情 2500元/月'],
  ])('hands the kind %s listing’s page to the share sheet', async (type, detail, url, title, text) => {
    const { screen, device, ui } = await detailScreen(type, detail)
    expect(screen.sharing.canShare()).toBe(true)
    await screen.sharing.share()
    expect(device.shared).toEqual([{ title, text, url }])
    expect(ui.toastTexts()).toEqual([])
  })

  it('puts the link on the page’s own origin when the site host is the page’s', async () => {
    const { screen, device } = await detailScreen(1, aDetail(), { settings: { mobileSiteHost: '' } })
    await screen.sharing.share()
    expect(device.shared[0]!.url).toBe('/house/1/42.html')
  })

  // While loading and after a refusal the record stays {}, so its id converts to NaN, as it does
  // for an answer without one. -3 is a safe integer but not above 0. Type 3 is neither sale nor
  // rental, so the good id 42 does not help.
  it.each([
    ['while the listing loads', 1, undefined],
    ['a listing the server refused', 1, { success: 'false', msg: '房源不存在或已下架' } as Partial<HouseDetail>],
    ['an answer without an id', 1, aDetail({ Id: undefined })],
    ['an id that is no listing’s', 1, aDetail({ Id: -3 })],
    ['a listing of no known kind', 3, aDetail()],
  ])('offers nothing to share %s', async (_, type, detail) => {
    const { screen, device } = await detailScreen(type, detail)
    expect(screen.sharing.canShare()).toBe(false)
    // share is called although canShare is false, since it looks the listing up again itself and
    // must return without reaching the device.
    await screen.sharing.share()
    expect(device.shared).toEqual([])
  })

  // Only a copied link and a failure need a toast. A cancelled share resolves quietly, while the
  // Error makes the share reject and lands in the catch.
  it.each([
    ['copied in place of a sheet', 'copied' as const, [shareTexts.copied]],
    ['closed by the user', 'cancelled' as const, []],
    ['refused by sheet and clipboard alike', new Error('no clipboard'), [shareTexts.failed]],
  ])('tells what became of a link %s', async (_, answer, toasts) => {
    const { screen, ui } = await detailScreen(1, aDetail(), { shares: [answer] })
    await screen.sharing.share()
    expect(ui.toastTexts()).toEqual(toasts)
  })

  it('opens one sheet at a time, and another once it has closed', async () => {
    const { screen, device } = await detailScreen(1, aDetail(), { shares: ['open', 'cancelled'] })
    const first = screen.sharing.share()
    // Awaiting this call does not hang on the open sheet: it returns at once because the first
    // share still holds the sharing flag.
    await screen.sharing.share()
    expect(device.shared).toHaveLength(1)
    device.closeShare('shared')
    // The flag is cleared in the first share's finally block, so that share must have finished
    // before the next one, or the next would be dropped.
    await first
    await screen.sharing.share()
    expect(device.shared).toHaveLength(2)
  })
})
