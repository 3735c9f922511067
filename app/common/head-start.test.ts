/*
 * Runs the sale screen over fakes with two early requests that the page is said to have sent, and
 * checks when their answers reach the screen and when the server is asked instead. startedWith
 * builds the chain: screen, requester, withHeadStart, then the fake HTTP service, which records
 * just the requests that were not served early. A test opens the screen first, which is when the
 * early requests are claimed, and then settles the early answers or the recorded requests in the
 * order it wants to examine.
 */
import { describe, expect, it } from 'vitest'
import type { HeadStart } from '../../protocol/settings'
import type { HouseSummary } from '../../protocol/results'
import { createSecondHandHouse } from '../pages/Second-hand-house/Second-hand-house'
import { flush } from '../platform/fake'
import { fakePlatform } from '../testing/fake-platform'
import { headStartMaxAgeMs, withHeadStart } from './head-start'
import { createRequester, Texts } from './request'
import { addressOf } from '../nav/screens'

/**
 * These names are what the early bodies lack. The screen's form carries model, platform, appid and
 * type; with the device fields taken out it becomes "type=1", which matches the early request.
 */
const deviceRecord = { model: 'iPhone', platform: 'ios', appid: 'test-app' }
const aRow = (Id: number, Title = 'early'): HouseSummary => ({
  Id,
  SmallPic: '',
  Title,
  QuName: 'q',
  Fx1: 2,
  Fx2: 1,
  Mianji: 80,
  UserType: '个人',
})
const figures = { total_real_house: 3021, total_deal_house: 880, day_real_house: 12 }

/** One early request of the page, answered when the test says so. */
function early(url: string, body: string) {
  // Assigned inside the promise's executor, which runs at once, so it is set before the function
  // returns.
  let settle!: { answer(status: number, data: unknown): Promise<void>; fail(): Promise<void> }
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    settle = {
      // The flush lets the waiting promise steps run, so a test can look at the screen's data
      // right after awaiting the answer.
      answer: async (status, data) => (resolve({ status, text: JSON.stringify(data) }), await flush()),
      fail: async () => (reject(new Error('offline')), await flush()),
    }
  })
  return { request: { url, body, answer }, ...settle }
}

/**
 * The sale screen over the fakes, its requests going through the head start the page left: the first page's
 * (type 1) and the figures' (type 0), as the served page sends them.
 */
function startedWith(headStart?: (list: string, pages: ReturnType<typeof early>[]) => unknown) {
  const world = fakePlatform({ stored: { systeminfo: deviceRecord } })
  const list = world.deps.api.house_list
  const pages = [early(list, 'type=1'), early(list, 'type=0')]
  // Without an argument the record is stamped with the fake clock's present, so it is fresh until
  // a test advances the clock. A callback can return anything, including values that are no
  // record.
  const given: unknown = headStart
    ? headStart(list, pages)
    : ({ at: world.clock.timers.now(), requests: pages.map((p) => p.request) } satisfies HeadStart)
  const http = withHeadStart({
    http: world.http.http,
    headStart: given,
    timers: world.clock.timers,
    deviceFieldNames: () => new Set(Object.keys(world.store.getSystemInfo())),
  })
  const request = createRequester({
    http,
    ui: world.ui.ui,
    nav: world.nav.nav,
    timers: world.clock.timers,
    store: world.store,
    api: world.deps.api,
    loginAddress: addressOf('login'),
  })
  const screen = createSecondHandHouse({ ...world.deps, request })
  // onLoad comes before onShow, the order in which a screen meets them when it is opened.
  const open = () => (screen.onLoad(), screen.onShow())
  return { world, screen, open, firstPage: pages[0]!, figures: pages[1]! }
}

describe("the page's early requests", () => {
  it('hand the first page and the figures to the entry screen, which asks the server for neither', async () => {
    const { world, screen, open, firstPage, figures: early } = startedWith()
    open()
    expect(world.http.to('house_list')).toEqual([])
    await firstPage.answer(200, [aRow(9), aRow(8)])
    await early.answer(200, figures)
    expect(screen.data.house_list.map((r) => r.Id)).toEqual([9, 8])
    expect(screen.data.minid).toBe(8)
    expect(screen.data.showinfos).toEqual(figures)
  })

  // A claimed request is removed from the waiting list, so the same form sent again finds no match
  // and goes to the server.
  it('are handed over once: a pull-down afterwards asks the server', async () => {
    const { world, screen, open, firstPage, figures: early } = startedWith()
    open()
    await firstPage.answer(200, [aRow(9)])
    await early.answer(200, figures)
    screen.onPullDownRefresh()
    const asked = world.http.to('house_list')
    // The figures (type 0) are asked for before the first page (type 1), which is why asked[1] is
    // the list request here and in the tests below.
    expect(asked.map((r) => r.values.type)).toEqual(['0', '1'])
    await asked[1]!.respond([aRow(12, 'new')])
    expect(screen.data.house_list.map((r) => r.Title)).toEqual(['new'])
  })

  it('are not taken once stale: the screen asks the server and an early answer arriving later changes nothing', async () => {
    const { world, screen, open, firstPage } = startedWith()
    // One millisecond over the limit: an age of exactly headStartMaxAgeMs would still be accepted.
    world.clock.advance(headStartMaxAgeMs + 1)
    open()
    const asked = world.http.to('house_list')
    expect(asked.map((r) => r.values.type)).toEqual(['0', '1'])
    await asked[1]!.respond([aRow(20, 'fresh')])
    await firstPage.answer(200, [aRow(9)])
    expect(screen.data.house_list.map((r) => r.Title)).toEqual(['fresh'])
  })

  it('leave the rows of a filter chosen before the early first page arrived in place', async () => {
    const { world, screen, open, firstPage } = startedWith()
    open()
    // The early first page was claimed on opening and is still pending. The filter adds totalPrice
    // to the form, so this reload matches no early request and reaches the server.
    screen.chooseMenuOption(2, 4)
    const [reload] = world.http.to('house_list')
    expect(reload!.values).toMatchObject({ type: '1', totalPrice: '21' })
    await reload!.respond([aRow(30, 'filtered')])
    await firstPage.answer(200, [aRow(9)])
    expect(screen.data.house_list.map((r) => r.Title)).toEqual(['filtered'])
  })

  it('are asked again by the app when they failed, so the first page still comes', async () => {
    const { world, screen, open, firstPage } = startedWith()
    open()
    await firstPage.fail()
    const [asked] = world.http.to('house_list')
    expect(asked!.values.type).toBe('1')
    // The repeated request is the screen's own, so it carries the device fields that the early one
    // lacked.
    expect(asked!.names).toEqual(['model', 'platform', 'appid', 'type'])
    await asked!.respond([aRow(40, 'asked again')])
    expect(screen.data.house_list.map((r) => r.Title)).toEqual(['asked again'])
    expect(world.ui.toasts()).toEqual([])
  })

  it('that never answer fail the first page at its time limit, as a request would', async () => {
    const { world, screen, open } = startedWith()
    open()
    // Both early requests stay pending until the request's own time limit. Unlike a failed early
    // request, one that runs out of time is not sent again, so the screen sees a failure.
    world.clock.advance(60000)
    await flush()
    expect(screen.data.house_list).toEqual([])
    expect(world.ui.toasts().map((t) => t.text)).toContain(Texts.networkError)
  })

  // The first three values do not pass as a head start record. The last one does, but its address
  // differs from the one the screen asks, so nothing matches.
  it.each([
    ['none (the native app)', () => undefined],
    ['no record', () => 'type=1'],
    ['no list of requests', () => ({ at: 0 })],
    [
      'another address',
      (list: string, pages: ReturnType<typeof early>[]) => ({
        at: Date.UTC(2026, 11, 23, 8),
        requests: [{ ...pages[0]!.request, url: list + '?other' }],
      }),
    ],
  ])('leave every request to the server when the page left %s', async (_, headStart) => {
    const { world, screen, open } = startedWith(headStart)
    open()
    const asked = world.http.to('house_list')
    expect(asked.map((r) => r.values.type)).toEqual(['0', '1'])
    await asked[1]!.respond([aRow(50, 'server')])
    expect(screen.data.house_list.map((r) => r.Title)).toEqual(['server'])
  })
})
