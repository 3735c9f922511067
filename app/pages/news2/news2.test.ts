/*
 * Tests the news screen, where every category tab has its own entry in `newsList` with rows and a
 * footer state, found by the tab's index. Loading the screen asks for the first category; a tap or
 * a swipe asks for another on its first visit, and `loadMore` continues from the last row's id.
 * The fake platform leaves each request open until the test answers it, so answers can arrive late
 * or out of order. It also supplies element sizes and a settable clock, which makes strip offsets
 * and request times exact.
 */
import { describe, expect, it } from 'vitest'
import { newsCategories, newsColumns } from '../../../protocol/news'
import { parseAddress } from '../../nav/address'
import { fakePlatform, type FakeOptions } from '../../testing/fake-platform'
import { createNews2 } from './news2'

/**
 * Ids count down, so the last row of a page has the smallest one, as in a list with the newest
 * first. The counter is shared by all tests here, so a test compares with the id of a row it made
 * or passes its own `id`.
 */
let serial = 1000
const anItem = (over: Record<string, unknown> = {}) => ({
  id: serial--,
  AddTime: '2026-12-23 15:00:00',
  Title: '赛罕区二手房成交回暖',
  PicPath: 'https://img.test/pictures/news/1.jpg',
  Laiyuan: '北方新报',
  ...over,
})
const aPage = (n: number) => Array.from({ length: n }, () => anItem())

function openScreen(options: FakeOptions = {}) {
  const world = fakePlatform(options)
  const screen = createNews2(world.deps)
  // The first request goes out during `onLoad` itself; nothing is awaited before the tests look
  // for it.
  screen.onLoad()
  const newList = () => world.http.to('newList')
  // `lastList` is a function because the newest request changes as a test goes on. Keep its result
  // in a variable to answer an older request later.
  return { ...world, screen, newList, lastList: () => newList().at(-1)! }
}

describe('the news list request', () => {
  it('asks for the first category alone at load, as a GET with its fields in order and the time now', () => {
    const w = openScreen()
    expect(w.http.requests).toHaveLength(1)
    const request = w.lastList()
    expect(request.method).toBe('GET')
    // The fields are compared as an ordered list of strings, so a changed order fails as well as a
    // changed value. A `minId` of '0' asks for the first page.
    expect(request.fields).toEqual([
      ['columnId', '25'],
      ['minId', '0'],
      ['pageSize', '10'],
      ['column', newsColumns],
      ['time', String(w.clock.timers.now())],
    ])
  })

  it('pages by the last row id, keeps the cursor after an empty page, and asks for the same page again', async () => {
    const w = openScreen()
    const first = aPage(10)
    await w.lastList().respond(first)
    expect(w.screen.data.newsList[0]!.data).toHaveLength(10)
    // Moving the clock shows that `time` is taken anew for each request and not kept from the
    // first.
    w.clock.advance(5000)
    w.screen.loadMore()
    expect(w.lastList().values).toMatchObject({ columnId: '25', minId: String(first[9]!.id) })
    expect(w.lastList().values.time).toBe(String(w.clock.timers.now()))
    // An empty page has no last row to take a cursor from, so the previous one must stay. It sets
    // the footer to 2, which does not block a further `loadMore`.
    await w.lastList().respond([])
    expect(w.screen.data.newsList[0]!.data).toHaveLength(10)
    expect(w.screen.data.newsList[0]!.footer).toBe(2)
    w.screen.loadMore()
    expect(w.lastList().values.minId).toBe(String(first[9]!.id))
    const more = aPage(3)
    await w.lastList().respond(more)
    expect(w.screen.data.newsList[0]!.data.map((r) => r.id)).toEqual([...first, ...more].map((r) => r.id))
    // Three rows are fewer than the page size of ten, yet the footer returns to 0: only the empty
    // page gave 2.
    expect(w.screen.data.newsList[0]!.footer).toBe(0)
  })

  it('sends nothing more while the category is loading, and shows it in the footer', async () => {
    const w = openScreen()
    // Footer 1 marks a request in flight. Both calls below are ignored until the answer arrives;
    // otherwise the same cursor would be sent again and its rows would appear twice.
    expect(w.screen.data.newsList[0]!.footer).toBe(1)
    w.screen.loadMore()
    w.screen.loadMore()
    expect(w.newList()).toHaveLength(1)
    await w.lastList().respond(aPage(10))
    w.screen.loadMore()
    expect(w.newList()).toHaveLength(2)
  })

  it('turns each item into a news row, with the time in words', async () => {
    const w = openScreen()
    const now = w.clock.timers.now()
    const local = new Date(now - 5 * 60_000)
    const two = (n: number) => String(n).padStart(2, '0')
    // The time is written in local parts because `AddTime` carries no zone. Five minutes before
    // the fake clock's now then reads as '5分钟前' in whatever zone the tests run.
    const addTime = `${local.getFullYear()}-${two(local.getMonth() + 1)}-${two(local.getDate())} ${two(local.getHours())}:${two(local.getMinutes())}:${two(local.getSeconds())}`
    await w.lastList().respond([anItem({ id: 7, AddTime: addTime })])
    expect(w.screen.data.newsList[0]!.data).toEqual([
      {
        id: 7,
        article_type: 1,
        datetime: '5分钟前',
        title: '赛罕区二手房成交回暖',
        image_url: 'https://img.test/pictures/news/1.jpg',
        source: '北方新报',
      },
    ])
  })

  it('keeps a row without a title in its place, where its id is still the cursor', async () => {
    const w = openScreen()
    // Dropping the untitled row would leave 9 as the last id, and the next request would ask from
    // there and fetch row 8 again.
    await w.lastList().respond([anItem({ id: 9 }), anItem({ id: 8, Title: '' })])
    expect(w.screen.data.newsList[0]!.data.map((r) => r.title)).toEqual(['赛罕区二手房成交回暖', ''])
    w.screen.loadMore()
    expect(w.lastList().values.minId).toBe('8')
  })

  // The first case carries a valid list, so the status alone must reject it. In the last, one bad
  // item discards the whole page, including the good row before it.
  it.each([
    [
      'an answer with another status',
      (r: { respond: (d: unknown, s?: number) => Promise<void> }) => r.respond(aPage(3), 500),
    ],
    ['an answer that is no list', (r: { respond: (d: unknown) => Promise<void> }) => r.respond({ success: 'false' })],
    [
      'an item without AddTime',
      (r: { respond: (d: unknown) => Promise<void> }) => r.respond([anItem(), { id: 1, Title: 'x' }]),
    ],
  ])('drops %s: rows and cursor stay as they were', async (_name, answer) => {
    const w = openScreen()
    const first = aPage(10)
    await w.lastList().respond(first)
    w.screen.loadMore()
    await answer(w.lastList())
    expect(w.screen.data.newsList[0]!.data).toHaveLength(10)
    expect(w.screen.data.newsList[0]!.footer).toBe(0)
    // These answers are dropped without a message, unlike a transport failure, which shows a
    // toast.
    expect(w.ui.toastTexts()).toEqual([])
    w.screen.loadMore()
    expect(w.lastList().values.minId).toBe(String(first[9]!.id))
  })

  it('says a transport failure in a short toast and leaves the list as it was', async () => {
    const w = openScreen()
    await w.lastList().fail()
    expect(w.ui.toasts()).toEqual([expect.objectContaining({ text: '网络出现问题', icon: 'none', duration: 500 })])
    expect(w.screen.data.newsList[0]!.data).toEqual([])
    // The footer has to leave the loading state after a failure, or no later request could be
    // sent.
    expect(w.screen.data.newsList[0]!.footer).toBe(0)
  })

  it('asks for the first page again when the footer of a list left empty by a failure is tapped', async () => {
    const w = openScreen()
    await w.lastList().fail()
    // With no rows there is no cursor, so the footer tap starts again from '0'. Once ten rows are
    // in, the same tap asks for the page after the tenth.
    w.screen.tapFooter()
    expect(w.lastList().values.minId).toBe('0')
    await w.lastList().respond(aPage(10))
    w.screen.tapFooter()
    expect(w.lastList().values.minId).toBe(String(w.screen.data.newsList[0]!.data[9]!.id))
  })

  it('applies an answer to the category that sent it, after a swipe to another', async () => {
    const w = openScreen()
    // Kept in a variable so that the first category can be answered after the fourth. The rows
    // must go to the category that asked, not to the one now in view.
    const market = w.lastList()
    w.screen.changeTab(3)
    const data = w.lastList()
    expect(data.values.columnId).toBe('40')
    await data.respond([anItem({ Title: '数据一' })])
    await market.respond([anItem({ Title: '市场一' })])
    expect(w.screen.data.newsList[0]!.data.map((r) => r.title)).toEqual(['市场一'])
    expect(w.screen.data.newsList[3]!.data.map((r) => r.title)).toEqual(['数据一'])
    w.screen.changeTab(0)
    expect(w.newList()).toHaveLength(2)
  })

  it('asks for a category the first time it becomes current, by tap or by swipe, and never again', async () => {
    const w = openScreen()
    await w.lastList().respond(aPage(10))
    // A tap is followed by the page change it causes, so both calls arrive for one visit. The
    // second must not send another request, even though the first is still unanswered.
    w.screen.tapTab(1)
    w.screen.changeTab(1)
    expect(w.lastList().values.columnId).toBe('26')
    await w.lastList().respond(aPage(10))
    w.screen.changeTab(2)
    await w.lastList().respond(aPage(4))
    w.screen.changeTab(1)
    w.screen.tapTab(0)
    w.screen.changeTab(0)
    expect(w.newList().map((r) => r.values.columnId)).toEqual(['25', '26', '47'])
    w.screen.tapTab(0)
    expect(w.newList()).toHaveLength(3)
  })
})

describe('the tab strip', () => {
  // Ten tabs of 60 px; the strip shows 390 px.
  const elements = (scrollLeft: number) => ({
    'tab-bar': { width: 390, height: 42, scrollLeft },
    ...Object.fromEntries(newsCategories.map((c) => [`tabid${c.id}`, { width: 60, height: 42 }])),
  })

  // Tab n spans 60n to 60n + 60. Tab 7 ends at 480, so the strip moves to 480 - 390 = 90; tab 6
  // ends at 420, giving 30. Tab 2 begins at 120, left of an offset of 300, so the strip goes back
  // to 120. Tab 3, from 180 to 240, already lies within 60 to 450 and moves nothing. The last tab
  // gives 600 - 390 = 210.
  it.each([
    ['a tab beyond the right edge: its right edge meets the window', 0, 0, 7, 90],
    ['a tab partly beyond the right edge', 0, 0, 6, 30],
    ['a tab left of the visible part: its left edge meets the strip', 300, 300, 2, 120],
    ['a fully visible tab does not move the strip', 60, 60, 3, 60],
    ['the last tab', 0, 0, 9, 210],
    ['back to the first tab', 210, 210, 0, 0],
  ])('%s', (_name, stripOffset, start, index, expected) => {
    const w = openScreen({ elements: elements(stripOffset), windowWidth: 390 })
    w.screen.data.scrollLeft = start
    w.screen.changeTab(index)
    expect(w.screen.data.scrollLeft).toBe(expected)
    expect(w.screen.data.tabIndex).toBe(index)
  })

  it('lets the left edge win when the tab is wider than the window and lies across both edges', () => {
    // Tab 3 now spans 180 to 680 while the strip shows 200 to 590, so both edges are cut off.
    // Meeting the right edge would give 680 - 390 = 290; the left edge gives 180 and wins.
    const wide = { ...elements(200), tabid40: { width: 500, height: 42 } }
    const w = openScreen({ elements: wide, windowWidth: 390 })
    w.screen.changeTab(3)
    expect(w.screen.data.scrollLeft).toBe(180)
  })

  it('moves the strip again to an offset asked for before, once the user has dragged it away', () => {
    // Held in a variable so that the test can change the measured offset between steps, as
    // scrolling would.
    const strip = { width: 390, height: 42, scrollLeft: 0 }
    const w = openScreen({ elements: { ...elements(0), 'tab-bar': strip }, windowWidth: 390 })
    w.screen.changeTab(7)
    expect([w.screen.data.scrollLeft, w.screen.data.stripMoves]).toEqual([90, 1])
    strip.scrollLeft = 90
    // Tab 6 spans 360 to 420, inside the visible 90 to 480, so neither the offset nor the count
    // changes.
    w.screen.changeTab(6)
    expect([w.screen.data.scrollLeft, w.screen.data.stripMoves]).toEqual([90, 1])
    strip.scrollLeft = 0
    // The wanted offset is 90 again, the value `scrollLeft` already holds, so that field alone
    // cannot show a new move. The raised `stripMoves` does.
    w.screen.changeTab(7)
    expect([w.screen.data.scrollLeft, w.screen.data.stripMoves]).toEqual([90, 2])
  })

  it('keeps the strip where the user left it after a tap, and the page change of the tap moves nothing', () => {
    const w = openScreen({ elements: elements(240), windowWidth: 390 })
    w.screen.tapTab(8)
    // `scrollLeft` started at 0; the tap takes over the measured 240, so the strip does not jump
    // back to an outdated offset.
    expect(w.screen.data.scrollLeft).toBe(240)
    expect(w.screen.data.isClickChange).toBe(true)
    w.screen.changeTab(8)
    expect(w.screen.data.scrollLeft).toBe(240)
    // The page change uses up the flag, so the next swipe counts as a swipe again.
    expect(w.screen.data.isClickChange).toBe(false)
    expect(w.screen.data.tabIndex).toBe(8)
  })

  it('does nothing on a tap of the current tab', () => {
    const w = openScreen({ elements: elements(120) })
    w.screen.tapTab(0)
    expect(w.screen.data.scrollLeft).toBe(0)
    // No page change follows a tap on the current tab, so a flag set here would stay and be used
    // up by the next real swipe.
    expect(w.screen.data.isClickChange).toBe(false)
    expect(w.newList()).toHaveLength(1)
  })
})

describe('opening an article', () => {
  it('pushes the article screen with the whole row as encoded JSON', async () => {
    const w = openScreen()
    // The title holds characters that would break a bare query string: '&' would split it. The
    // lone percent signs also show that the value is decoded exactly once, since a second decoding
    // would throw on them.
    await w.lastList().respond([anItem({ id: 55, Title: '涨5% & "新高" 100%' })])
    const row = w.screen.data.newsList[0]!.data[0]!
    w.screen.goDetail(row)
    const address = w.nav.calls.at(-1)!.address!
    expect(address).toBe('/pages/detail/detail?query=' + encodeURIComponent(JSON.stringify(row)))
    expect(JSON.parse(parseAddress(address).args.query!)).toEqual(row)
  })
})
