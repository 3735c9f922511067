/*
 * Drives the search screen as its page would, against a fake platform, and checks the requests,
 * notices, navigation and stored row that come out. Each test opens a fresh screen, feeds it
 * typing or composition events, and awaits `flush` before reading the recorded requests. The test
 * then answers or fails those requests by hand, in whatever order it needs. That control over
 * order is what exercises the sequence number in `createSearch`, which decides whether an answer
 * still counts. `searched` and `composing`, the other state kept between events, decide whether a
 * change of text sends anything.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../platform/fake'
import { fakePlatform } from '../../testing/fake-platform'
import { createSearch } from './Search'

/**
 * Runs `onLoad` before handing the screen over, since the mode and company number come from these
 * arguments; without it the mode stays 0. The fake's parts are spread beside `screen`, so a test
 * reaches both through one object.
 */
function open(args: Record<string, string>) {
  const f = fakePlatform()
  const screen = createSearch(f.deps)
  screen.onLoad(args)
  return { ...f, screen }
}

/**
 * A mode 1 row: `quname` is the key `rowName` reads in that mode.
 */
const wanda = { quname: '万达广场', area: 12, sq: 1201, addrs: '新华东街', mapx: 111.7, mapy: 40.8 }

describe('the search screen', () => {
  // Fields are compared as ordered pairs of strings, so 5 and 17 appear as '5' and '17' and a
  // changed order fails. '%33' decodes to '3', which proves the argument is decoded before it is
  // parsed. The last row gives mode 2 an `org_id`, which must not add a `companyid`.
  it.each([
    [
      { query: '1' },
      'serachXiaoqu',
      [
        ['q', '万'],
        ['limit', '5'],
      ],
    ],
    [
      { query: '2' },
      'serachCompany',
      [
        ['q', '万'],
        ['limit', '5'],
        ['action', 'company'],
      ],
    ],
    [
      { query: '%33', org_id: '17' },
      'serachCompany',
      [
        ['q', '万'],
        ['limit', '5'],
        ['action', 'get_store_list'],
        ['companyid', '17'],
      ],
    ],
    [
      { query: '2', org_id: '17' },
      'serachCompany',
      [
        ['q', '万'],
        ['limit', '5'],
        ['action', 'company'],
      ],
    ],
  ])('%o sends to %s the fields %j', async (args, endpoint, fields) => {
    const w = open(args)
    w.screen.bindinput('万')
    await flush()
    expect(w.http.last().endpoint).toBe(endpoint)
    expect(w.http.last().fields).toEqual(fields)
    expect(w.http.last().names).not.toContain('token')
  })

  it('sends one request per change, the last one empty, and hides the clear icon with the text', async () => {
    const w = open({ query: '1' })
    // '万达' is sent both times because a text is compared with the one searched just before it,
    // here '万达广', not with all earlier ones. The final '' differs from '万达', so it is sent as
    // well.
    for (const text of ['万', '万达', '万达广', '万达', '']) w.screen.bindinput(text)
    await flush()
    expect(w.http.to('serachXiaoqu').map((r) => r.values.q)).toEqual(['万', '万达', '万达广', '万达', ''])
    expect(w.screen.data.searchClose).toBe(false)
    // None of the five requests has been answered, so the indicator is still up.
    expect(w.ui.loadingText()).toBe('请稍后')
  })

  // One event of a composition; 'start' carries no text because `compositionstart` takes none.
  type Step = ['start'] | ['input', string] | ['end', string]
  it.each<[string, Step[], string[]]>([
    [
      'Chromium: the last input before the end',
      [['start'], ['input', 'w'], ['input', 'wan'], ['input', '万'], ['end', '万']],
      ['万'],
    ],
    [
      'WebKit: the last input after the end',
      [['start'], ['input', 'w'], ['input', 'wan'], ['end', '万'], ['input', '万']],
      ['万'],
    ],
    [
      'two words composed one after the other',
      [['start'], ['input', 'wan'], ['input', '万'], ['end', '万'], ['start'], ['input', '万da'], ['end', '万达']],
      ['万', '万达'],
    ],
    [
      'a letter typed, then a word composed',
      [['input', '万'], ['start'], ['input', '万d'], ['end', '万达']],
      ['万', '万达'],
    ],
    [
      'a composition given up, the text as before',
      [['input', '万'], ['start'], ['input', '万d'], ['end', '万']],
      ['万'],
    ],
  ])('sends one request for the composed text of an input method: %s', async (_what, steps, sent) => {
    const w = open({ query: '1' })
    for (const [event, text] of steps) {
      if (event === 'start') w.screen.compositionstart()
      else if (event === 'input') w.screen.bindinput(text)
      else w.screen.compositionend(text)
    }
    await flush()
    expect(w.http.to('serachXiaoqu').map((r) => r.values.q)).toEqual(sent)
    expect(w.screen.data).toMatchObject({ searchKey: sent.at(-1), searchClose: true })
  })

  it('keeps the letters being composed when an answer comes meanwhile, and searches the word after', async () => {
    const w = open({ query: '1' })
    w.screen.bindinput('万')
    await flush()
    w.screen.compositionstart()
    w.screen.bindinput('万d')
    // Composing letters start no search, so this request is still the newest and its rows are
    // shown. The answer must leave `searchKey` alone, or the half-typed word would be lost.
    await w.http.last().respond({ status: 'ok', data: [wanda] })
    expect(w.screen.data).toMatchObject({ searchKey: '万d', keywordList: [wanda] })
    w.screen.compositionend('万达')
    await flush()
    expect(w.http.to('serachXiaoqu').map((r) => r.values.q)).toEqual(['万', '万达'])
    // The indicator is back for the second request, which has no answer yet.
    expect(w.ui.loadingText()).toBe('请稍后')
  })

  it('searches again for a text typed anew after the field was cleared', async () => {
    const w = open({ query: '1' })
    w.screen.bindinput('万')
    // Clearing resets `searched` to empty; otherwise the second '万' would count as already
    // searched and be skipped.
    w.screen.clearInput()
    w.screen.bindinput('万')
    await flush()
    expect(w.http.to('serachXiaoqu').map((r) => r.values.q)).toEqual(['万', '万'])
  })

  it('shows only the answer to the newest keyword, dropping an older one that arrives late', async () => {
    const w = open({ query: '1' })
    w.screen.bindinput('万')
    w.screen.bindinput('万达')
    await flush()
    const [first, second] = w.http.to('serachXiaoqu')
    // The second request holds the newest number, so its answer hides the indicator and fills the
    // list; the first one's answer then returns before touching either.
    await second!.respond({ status: 'ok', data: [wanda] })
    expect(w.ui.loadingText()).toBeNull()
    await first!.respond({ status: 'ok', data: [{ quname: '万科' }, wanda] })
    expect(w.screen.data.keywordList).toEqual([wanda])
    expect(w.screen.rowName(w.screen.data.keywordList[0]!)).toBe('万达广场')
  })

  it('keeps the loading indicator until the newest answer, even when an older one comes first', async () => {
    const w = open({ query: '1' })
    w.screen.bindinput('万')
    w.screen.bindinput('万达')
    await flush()
    // A stale failure must return before `hideLoading` and the network notice, because the newer
    // request is still running.
    await w.http.to('serachXiaoqu')[0]!.fail()
    expect(w.ui.loadingText()).toBe('请稍后')
    expect(w.ui.toastTexts()).toEqual([])
  })

  // The last column is the list afterwards: a successful empty answer replaces the rows, while a
  // refusal or server failure leaves the earlier ones standing.
  it.each([
    ['an empty list', { status: 'ok', data: [] }, 200, '没有结果', []],
    ['a refusal', { status: 'error', data: [] }, 200, '服务器错误', [wanda]],
    ['a server failure', 'oops', 500, '服务器错误', [wanda]],
  ])('after %s (%j, status %i) says %s', async (_what, body, status, text, rows) => {
    const w = open({ query: '1' })
    w.screen.bindinput('万')
    await flush()
    await w.http.last().respond({ status: 'ok', data: [wanda] })
    // The text has to differ from '万', or no second request would go out and `last()` would still
    // be the one already answered.
    w.screen.bindinput('万达x')
    await flush()
    await w.http.last().respond(body, status)
    // A short notice with the platform's default icon, where the app's other notices have none.
    expect(w.ui.toasts()).toEqual([{ kind: 'toast', text, icon: 'success', duration: 500, at: expect.any(Number) }])
    expect(w.screen.data.keywordList).toEqual(rows)
  })

  it('empties the list and says "网络出现问题" when the request fails', async () => {
    const w = open({ query: '1' })
    w.screen.bindinput('万')
    await flush()
    await w.http.last().respond({ status: 'ok', data: [wanda] })
    w.screen.bindinput('万达')
    await flush()
    await w.http.last().fail()
    // Unlike a server error, a failed request also empties the list.
    expect(w.ui.toasts()).toEqual([expect.objectContaining({ text: '网络出现问题', icon: 'none', duration: 500 })])
    expect(w.screen.data.keywordList).toEqual([])
  })

  it.each([
    ['answered with no row', (r: { respond(body: unknown): Promise<void> }) => r.respond({ status: 'ok', data: [] })],
    ['answered with an error', (r: { respond(body: unknown): Promise<void> }) => r.respond({ status: 'error' })],
    ['failed', (r: { fail(): Promise<void> }) => r.fail()],
  ])('says nothing over the screen below when left before its answer, %s', async (_what, settle) => {
    const w = open({ query: '1' })
    w.screen.bindinput('不存在')
    await flush()
    // Leaving raises the sequence number, so whichever way the request settles it is stale and
    // returns before any notice.
    w.screen.onUnload()
    await settle(w.http.last())
    expect(w.ui.toasts()).toEqual([])
  })

  it('clears without a request, and an answer still running for the cleared text is dropped', async () => {
    const w = open({ query: '1' })
    w.screen.bindinput('万')
    await flush()
    // Clearing raises the number from 1 to 2 and hides the indicator itself, since the answer to
    // request 1 will now be dropped before it could do so.
    w.screen.clearInput()
    expect(w.ui.loadingText()).toBeNull()
    await w.http.last().respond({ status: 'ok', data: [wanda] })
    expect(w.screen.data).toMatchObject({ searchKey: '', searchClose: false, keywordList: [] })
    expect(w.http.requests).toHaveLength(1)
  })

  it('hands the tapped row back under "selectXiaoQu" and goes back; "取消" stores nothing', async () => {
    const w = open({ query: '1' })
    w.screen.bindinput('万')
    await flush()
    await w.http.last().respond({ status: 'ok', data: [wanda] })
    w.screen.selectRow(0)
    // Compared by content, because `selectRow` stores a copy of the row. There is no wait before
    // reading: the screen below reads the store as it shows, so the write must be visible at once.
    expect(w.store.getStorageValue('selectXiaoQu')).toEqual(wanda)
    expect(w.nav.calls).toEqual([{ method: 'back' }])

    // A second screen on its own fake, so its store and navigation record start empty.
    const c = open({ query: '1' })
    c.screen.cancel()
    expect(c.store.getStorageValue('selectXiaoQu')).toBeUndefined()
    expect(c.nav.calls).toEqual([{ method: 'back' }])
  })

  it("toasts the keyword on the keyboard's search key without another request", async () => {
    const w = open({ query: '1' })
    w.screen.bindinput('万达')
    await flush()
    w.screen.bindconfirm()
    expect(w.ui.toasts().at(-1)).toMatchObject({ text: '开始搜索 万达', icon: 'none', duration: 500 })
    // The one request comes from typing; the search key only shows the notice.
    expect(w.http.requests).toHaveLength(1)
  })
})
