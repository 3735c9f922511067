/*
 * Runs the sale listings screen on a fake platform and checks what it sends and what its state
 * shows. `opened` starts it with load then show and hands back the two `house_list` requests that
 * go out at once, the figures first and the rows second. Each test answers or fails requests by
 * hand, so the order of arrival is its own choice. Requests sent later are picked out of the
 * fake's log by position, which relies on that same order.
 */
import { describe, expect, it } from 'vitest'
import type { HouseSummary } from '../../../protocol/results'
import { fakePlatform, type FakeOptions } from '../../testing/fake-platform'
import { figureText } from '../../components/listing-browser/listing-data'
import { createSecondHandHouse } from './Second-hand-house'

const deviceRecord = { model: 'Pixel 7', platform: 'android', appid: 'test-app' }
const aRow = (Id: number): HouseSummary => ({
  Id,
  SmallPic: '',
  Title: 't',
  QuName: 'q',
  Fx1: 1,
  Fx2: 1,
  Mianji: 50,
  UserType: '个人',
})
const figures = { total_real_house: 3021, total_deal_house: 880, day_real_house: 12 }

/**
 * `stored` is written after `...options`, and the test's own keys after the device record. A test
 * can thus add a key or replace the record, while the record stays in place when a test stores
 * something else.
 */
function opened(options: FakeOptions = {}) {
  const world = fakePlatform({ ...options, stored: { systeminfo: deviceRecord, ...options.stored } })
  const s = createSecondHandHouse(world.deps)
  s.onLoad()
  s.onShow()
  // The order matters: the request with type 0 (figures) leaves before the one with type 1 (rows).
  const [figuresRequest, firstPage] = world.http.to('house_list')
  return { world, s, figuresRequest: figuresRequest!, firstPage: firstPage! }
}

describe('sale listings screen', () => {
  it('loads the figures and the first page at once, without a keyword left by an earlier start, then drops it', () => {
    const { world, s, figuresRequest, firstPage } = opened({ stored: { searchval: '万达' } })
    expect(s.search.data.text).toBe('')
    expect(figuresRequest.names).toEqual(['model', 'platform', 'appid', 'type'])
    expect(figuresRequest.values.type).toBe('0')
    expect(firstPage.names).toEqual(['model', 'platform', 'appid', 'type'])
    expect(firstPage.values.type).toBe('1')
    // The old keyword is removed from the store as well, though neither request carried it.
    expect(world.store.getsearchval()).toBeUndefined()
  })

  it('sends the keyword the field shows with the figures of a pull-down, and the chosen menus with its first page', async () => {
    const { world, s, firstPage } = opened()
    await firstPage.respond([aRow(1)])
    s.search.onFocus()
    s.search.onInput('万达')
    s.search.onButton()
    s.chooseMenuOption(2, 4)
    // A further show must clear neither the keyword nor the menu choice: the pull-down after it
    // still sends both.
    s.onShow()
    s.onPullDownRefresh()
    // A pull-down sends two requests, so the last two in the log are its own, again figures before
    // rows.
    const [figuresRequest, pulled] = world.http.to('house_list').slice(-2)
    expect(figuresRequest!.names).toEqual(['model', 'platform', 'appid', 'type', 'keyWords'])
    expect(figuresRequest!.values).toMatchObject({ type: '0', keyWords: '万达' })
    expect(pulled!.names).toEqual(['model', 'platform', 'appid', 'type', 'totalPrice', 'keyWords'])
    expect(pulled!.values).toMatchObject({ type: '1', totalPrice: '21', keyWords: '万达' })
  })

  it.each([
    ['figures first', true],
    ['rows first', false],
  ])('applies each first answer to its own field whichever arrives first (%s)', async (_, figuresFirst) => {
    const { s, figuresRequest, firstPage } = opened()
    // Wrapped in functions so that nothing is answered until the loop calls them. Each call is
    // awaited, so the screen has taken in one answer before the next arrives.
    const answers = [() => figuresRequest.respond(figures), () => firstPage.respond([aRow(1), aRow(2)])]
    for (const answer of figuresFirst ? answers : answers.reverse()) await answer()
    expect(s.data.showinfos).toEqual(figures)
    expect(s.data.house_list.map((r) => r.Id)).toEqual([1, 2])
    // `minid` follows the last row: Ids 1 and 2 give 2, not the smaller 1.
    expect(s.data.minid).toBe(2)
  })

  // Zero is a real figure and shows as "0". Blank text, a missing value and an object give
  // undefined instead.
  it.each([
    [3021, '3021'],
    ['880', '880'],
    [0, '0'],
    ['', undefined],
    [' ', undefined],
    [null, undefined],
    [undefined, undefined],
    [{ n: 1 }, undefined],
  ])('shows the figure %j as %j, none standing for "--"', (value, text) => {
    expect(figureText(value)).toBe(text)
  })

  // Only a record counts as figures: a list holding one, or plain text, is dropped like a failed
  // request, and no toast appears.
  it.each([
    ['fail', (r: { fail(): Promise<void> }) => r.fail()],
    ['answer with a list', (r: { respond(d: unknown): Promise<void> }) => r.respond([figures])],
    ['answer with text', (r: { respond(d: unknown): Promise<void> }) => r.respond('Server Error')],
  ])('leaves the figures empty and says nothing when they %s', async (_, answer) => {
    const { s, world, figuresRequest } = opened()
    await answer(figuresRequest)
    expect(s.data.showinfos).toEqual({})
    expect(world.ui.toasts()).toEqual([])
  })

  it('empties the rows when a pull-down starts a new first page, and keeps the last figures until new ones come', async () => {
    const { s, world, figuresRequest, firstPage } = opened()
    await figuresRequest.respond(figures)
    await firstPage.respond([aRow(1)])
    s.onPullDownRefresh()
    expect(s.data.house_list).toEqual([])
    expect(s.data.showinfos).toEqual(figures)
    // The figures request is the last but one, because the pull-down sends the rows after it.
    await world.http.to('house_list').at(-2)!.fail()
    expect(s.data.showinfos).toEqual(figures)
    s.onPullDownRefresh()
    const newer = { ...figures, day_real_house: 13 }
    await world.http.to('house_list').at(-2)!.respond(newer)
    expect(s.data.showinfos).toEqual(newer)
  })

  it('shows "上拉显示更多" while a filter reload runs, and keeps it when the reload fails', async () => {
    const { s, world, firstPage } = opened()
    // Ten rows leave more to ask for, so reaching the bottom sends another request. Its single row
    // ends the list, which is `loadingType` 2.
    await firstPage.respond(Array.from({ length: 10 }, (_, i) => aRow(i + 1)))
    s.onReachBottom()
    await world.http.last('house_list').respond([aRow(11)])
    expect(s.data.loadingType).toBe(2)
    s.chooseMenuOption(2, 8)
    expect(world.http.last('house_list').values.totalPrice).toBe('142')
    // The footer goes back as soon as the reload starts, before any answer. The failure afterwards
    // changes neither the footer nor the emptied rows.
    expect(s.data.loadingType).toBe(0)
    await world.http.last('house_list').fail()
    expect(s.data.loadingType).toBe(0)
    expect(s.data.house_list).toEqual([])
  })

  it('labels the price menu "总价" and returns to it with "不限总价"', () => {
    const { s, world } = opened()
    s.chooseMenuOption(2, 10)
    expect(s.caption(2)).toBe('200万以上')
    expect(world.http.last('house_list').values.totalPrice).toBe('144')
    // Option 0 removes the limit, so the caption falls back to the menu's name instead of the
    // option's own text.
    s.chooseMenuOption(2, 0)
    expect(s.caption(2)).toBe('总价')
    expect(s.data.List2form[0]).toBe('不限总价')
  })

  it('keeps the consent popup on the entry screen: a screen pushed on top covers it until the user comes back', () => {
    const { s } = opened({ os: 'android' })
    s.onReady()
    expect(s.consent.isShown()).toBe(true)
    s.consent.openPrivacy()
    // Opening the policy only asks for the new screen; the hide event is what marks the popup as
    // covered.
    s.onHide()
    expect(s.consent.isShown()).toBe(false)
    s.onShow()
    expect(s.consent.isShown()).toBe(true)
  })

  it('shows the popup only on return when the entry screen is ready under a screen opened at start', () => {
    const world = fakePlatform({ os: 'android', stored: { systeminfo: deviceRecord } })
    const s = createSecondHandHouse(world.deps)
    s.onLoad()
    s.onShow()
    s.onHide()
    s.onReady()
    // Ready came while the screen was covered: the notice is waiting (`visible`) but not on
    // screen. The next show uncovers it without another ready.
    expect([s.consent.data.visible, s.consent.isShown()]).toEqual([true, false])
    s.onShow()
    expect(s.consent.isShown()).toBe(true)
  })

  it.each([
    ['android', undefined, true],
    ['android', true, false],
    ['ios', undefined, false],
  ] as const)('on %s with consent %s shows the popup: %s, after the panel height is set', (os, agreed, shown) => {
    const { s } = opened({
      os,
      stored: agreed === undefined ? {} : { isagree: agreed },
      windowHeight: 700,
      elements: { 'sale-filter-bar': { width: 390, height: 40 } },
    })
    expect(s.consent.data.visible).toBe(false)
    s.onReady()
    // The window's 700 less the filter bar's 40 leaves 660.
    expect(s.data.filterHeight).toBe('660px')
    expect(s.consent.data.visible).toBe(shown)
  })
})
