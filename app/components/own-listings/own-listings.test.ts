/*
 * Drives the sale and rental owner lists through a fake platform, checking the requests they send
 * and the state and cards that result. Each case creates a screen over stored sign-in data,
 * answers or fails the recorded requests by hand, then reads the screen's data, its card views and
 * the toasts, dialogs and navigation calls the fake kept. Because the tests decide when an answer
 * arrives, they can deliver answers late or out of order and check that replaced loads are
 * ignored. The cases move from paging and status choice to card contents, then to actions, price
 * changes, editing and sale steps. A request or dialog has to exist before it can be answered, so
 * promises of pending actions are held and awaited last.
 */
import { describe, expect, it } from 'vitest'
import type { MyHouseSummary } from '../../../protocol/mine'
import { fakePlatform, type FakePlatform } from '../../testing/fake-platform'
import { createMyselled } from '../../pages/myselled/myselled'
import { createMylease } from '../../pages/Mylease/Mylease'

const account = { username: 'owner1', usertype: 1 }
/**
 * The identity fields of requests come from this stored record: the username is sent as txtUser,
 * the access key as token and the usertype as userType, which is why tests expect "owner1",
 * "key-1" and "1".
 */
const signedIn = { access_key: 'key-1', uuid: account, systeminfo: { model: 'Pixel 7', platform: 'android' } }

/**
 * The defaults describe a plain listing, neither refused nor expired; a test overrides just the
 * fields its case turns on.
 */
const aRow = (Id: number, over: Partial<MyHouseSummary> = {}): MyHouseSummary => ({
  Id,
  SmallPic: `https://img.test/${Id}.jpg`,
  Title: `房源${Id}`,
  Views: 3,
  RefuseReason: '',
  Expired: 0,
  ...over,
})
/**
 * Ids run downwards, so the last row, whose Id becomes the next cursor, is from - count + 1:
 * rows(50, 10) runs from 50 to 41 and the next page asks with minId 41.
 */
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => aRow(from - i))

/**
 * What differs between the two screens: statuses is the number of selector labels, so valid
 * indexes run from 0 to statuses - 1, and kind is the type a row carries into the detail screen.
 */
const screens = {
  myselled: { create: createMyselled, endpoint: 'myselled', statuses: 5, kind: 1 },
  Mylease: { create: createMylease, endpoint: 'mylease', statuses: 3, kind: 2 },
} as const
type ScreenKey = keyof typeof screens

/**
 * Opens a screen on its first status with the first page already requested but not answered.
 * last() looks up the newest list request at each call, so a test that wants to answer an older
 * one must keep it in a variable before triggering another.
 */
function opened(key: ScreenKey) {
  const world = fakePlatform({ stored: signedIn })
  const s = screens[key].create(world.deps)
  s.onReady()
  const endpoint = screens[key].endpoint
  return { world, s, last: () => world.http.last(endpoint), sent: () => world.http.to(endpoint) }
}

describe.each(Object.keys(screens) as ScreenKey[])('the owner list %s', (key) => {
  const { statuses, kind } = screens[key]
  // Names are compared as ordered arrays, so these four must come first and in this order in every
  // list request checked here.
  const identity = ['txtUser', 'vtime', 'token', 'userType']

  it('loads its first page with t 1 at the first drawing, with the indicator, and not again when shown', async () => {
    const { world, s, last, sent } = opened(key)
    expect(last().names).toEqual([...identity, 't'])
    expect(last().values).toMatchObject({ txtUser: 'owner1', token: 'key-1', userType: '1', t: '1' })
    expect(world.ui.loadingText()).toBe('加载中')
    await last().respond(rows(30, 3))
    expect(world.ui.loadingText()).toBeNull()
    expect(s.data.showList.map((r) => r.Id)).toEqual([30, 29, 28])
    expect(s.data.array).toHaveLength(statuses)
    // The count still stands at one after the answer, so neither drawing the screen nor applying
    // the rows asks for the page twice.
    expect(sent()).toHaveLength(1)
  })

  // Each status: the first page's fields after choosing it, then the next page's after reaching the end.
  it.each(Array.from({ length: statuses }, (_, index) => index).filter((i) => i > 0))(
    'sends t %i + 1 with the first and the next page of a status other than the first',
    async (index) => {
      const { s, last } = opened(key)
      await last().respond(rows(90, 10))
      s.bindPickerChange(index)
      expect(last().names).toEqual([...identity, 't'])
      // The selector index is zero-based while t is one-based, so index 2 is sent as t 3.
      expect(last().values.t).toBe(String(index + 1))
      await last().respond(rows(50, 10))
      s.onReachBottom()
      expect(last().names).toEqual([...identity, 't', 'minId'])
      // The cursor comes from the rows now shown: the chosen status's page ends at 41, while the
      // replaced page of the first status ended at 81. A minId of 81 would mean the old rows had
      // leaked into the new status.
      expect(last().values).toMatchObject({ t: String(index + 1), minId: '41' })
    },
  )

  it.each([
    ['2', 1, '2'],
    [String(statuses), statuses - 1, String(statuses)],
    ['0', 0, '1'],
    [String(statuses + 1), 0, '1'],
    ['x', 0, '1'],
  ])('opened with the status argument t %s, shows status %i and loads it first', async (t, index, sentT) => {
    // The screen is built by hand here because opened() calls onReady at once, and the status
    // argument has to be applied by onLoad before the first page is requested.
    const world = fakePlatform({ stored: signedIn })
    const s = screens[key].create(world.deps)
    // Only whole numbers from 1 to the number of labels move the index. "0" and one past the last
    // label are out of range and "x" turns into NaN, so all three leave index 0 and load t 1.
    s.onLoad({ t })
    s.onReady()
    expect(s.data.index).toBe(index)
    // Mapping over all the list requests, not just the last, also proves that no extra load of the
    // first status went out before the wanted one.
    expect(world.http.to(screens[key].endpoint).map((r) => r.values.t)).toEqual([sentT])
    await world.http.last(screens[key].endpoint).respond([aRow(5)])
    expect(s.data.showList.map((r) => r.Id)).toEqual([5])
  })

  it('leaves t out of a next page under the first status, and minId out while no cursor is held', async () => {
    const { s, last } = opened(key)
    // With an empty list there is no last row to take a cursor from, so the next page carries the
    // identity fields alone. The cursor is read on arrival at the end, not when rows come in, so
    // Id 8 shows up only in the request after it was appended.
    await last().respond([])
    s.onReachBottom()
    expect(last().names).toEqual(identity)
    await last().respond([aRow(8)])
    s.onReachBottom()
    expect(last().names).toEqual([...identity, 'minId'])
    expect(last().values.minId).toBe('8')
  })

  it('shows a first page of any length whole and keeps the footer; a next page of 10 means more, an empty one ends', async () => {
    const { s, last } = opened(key)
    // Thirteen rows is more than a page, yet the footer stays at 0 because a first page never sets
    // it; only next pages do. The cursor is then 100 - 12 = 88.
    await last().respond(rows(100, 13))
    expect(s.data.showList).toHaveLength(13)
    expect(s.data.loadingType).toBe(0)
    s.onReachBottom()
    expect(s.data.loadingType).toBe(1)
    expect(last().values.minId).toBe('88')
    await last().respond(rows(87, 10))
    // Ten answered rows do not fall below the page size, so the footer returns to 0 and more can
    // be asked for; the empty answer below turns it to 2. The total is 13 + 10 = 23 rows.
    expect(s.data.loadingType).toBe(0)
    s.onReachBottom()
    expect(last().values.minId).toBe('78')
    await last().respond([])
    expect(s.data.loadingType).toBe(2)
    expect(s.data.showList).toHaveLength(23)
    // A short page ends too, and a new first page leaves the footer as it was.
    s.onPullDownRefresh()
    await last().respond(rows(100, 2))
    expect(s.data.loadingType).toBe(2)
    // Reaching the end still sends a request although the footer already says 2, since the footer
    // state does not block paging. The four rows that come back are fewer than a page, so it ends
    // at 2 again.
    s.onReachBottom()
    await last().respond(rows(98, 4))
    expect(s.data.loadingType).toBe(2)
    expect(s.data.showList.map((r) => r.Id)).toEqual([100, 99, 98, 97, 96, 95])
  })

  it('empties the list without a request when the first status is chosen again, dropping a late answer', async () => {
    const { world, s, last, sent } = opened(key)
    await last().respond(rows(20, 3))
    s.bindPickerChange(1)
    // Held so that it can be answered after the first status is chosen again; that choice sends
    // nothing, which leaves the count at two.
    const pending = last()
    s.bindPickerChange(0)
    expect(sent()).toHaveLength(2)
    expect(s.data.showList).toEqual([])
    await pending.respond(rows(9, 2))
    expect(s.data.showList).toEqual([])
    // The dropped answer still has to close the indicator. Its rows are refused because the
    // generation moved on, but it is the latest load that showed an indicator, and choosing the
    // first status does not hide it.
    expect(world.ui.loadingText()).toBeNull()
    // A pull-down then loads the first status.
    s.onPullDownRefresh()
    expect(last().values.t).toBe('1')
    // The two come from the first drawing and from choosing the second status. The pull-down load
    // is quiet and adds none.
    expect(world.ui.events.filter((e) => e.kind === 'loading')).toHaveLength(2)
    await last().respond(rows(20, 3))
    expect(s.data.showList).toHaveLength(3)
    // Each settled first page stops the pull-down, whether or not one was under way, so only the
    // presence of a call is checked and not its number.
    expect(world.nav.calls.filter((c) => c.method === 'stopPullDownRefresh').length).toBeGreaterThan(0)
  })

  it('keeps the rows of the status chosen last when an earlier status answers after it', async () => {
    const { s, last } = opened(key)
    await last().respond([])
    s.bindPickerChange(1)
    const first = last()
    s.bindPickerChange(statuses - 1)
    await last().respond([aRow(5)])
    // Answers arrive in reverse order of sending. The earlier request belongs to an older
    // generation, so its rows 7 and 6 are discarded instead of appearing under the last status's
    // label.
    await first.respond([aRow(7), aRow(6)])
    expect(s.data.showList.map((r) => r.Id)).toEqual([5])
  })

  it.each([
    ['another status', (s: ReturnType<(typeof screens)[ScreenKey]['create']>) => s.bindPickerChange(1)],
    ['a pull-down', (s: ReturnType<(typeof screens)[ScreenKey]['create']>) => s.onPullDownRefresh()],
  ])('drops a next page that answers after %s replaced the list', async (_case, replace) => {
    const { s, last } = opened(key)
    await last().respond(rows(90, 10))
    s.onReachBottom()
    // The next page is left unanswered while the list is replaced. If its ten rows were appended
    // afterwards, the list would mix 80 to 71 into a list that holds 40 and 39.
    const stale = last()
    replace(s)
    await last().respond(rows(40, 2))
    await stale.respond(rows(80, 10))
    expect(s.data.showList.map((r) => r.Id)).toEqual([40, 39])
  })

  it.each([
    ['a transport failure', (r: { fail(): Promise<void> }) => r.fail()],
    ['an answer that is no list', (r: { respond(d: unknown, s?: number): Promise<void> }) => r.respond('<html>', 502)],
  ])('empties the list and says "网络出现问题" on %s, of a first or a next page', async (_case, failIt) => {
    const { world, s, last } = opened(key)
    await last().respond(rows(20, 10))
    s.onReachBottom()
    // A failed next page clears the ten rows already shown too, not just the page that was asked
    // for.
    await failIt(last())
    expect(s.data.showList).toEqual([])
    s.bindPickerChange(1)
    await failIt(last())
    // The chosen status survives the failure, so a later pull-down asks for that same status
    // again.
    expect(s.data.index).toBe(1)
    expect(world.ui.toasts().map((t) => [t.text, t.duration])).toEqual([
      ['网络出现问题', 500],
      ['网络出现问题', 500],
    ])
  })

  it.each([
    ['a transport failure', (r: { fail(): Promise<void> }) => r.fail()],
    ['an answer that is no list', (r: { respond(d: unknown, s?: number): Promise<void> }) => r.respond('<html>', 502)],
  ])('leaves no spinner in the footer of the rows loaded after a next page failed with %s', async (_case, failIt) => {
    const { s, last } = opened(key)
    await last().respond(rows(20, 10))
    s.onReachBottom()
    // The failure itself must reset the footer from 1 to 0. The quiet first page that follows does
    // not touch it, so a value left at 1 would show a spinner under freshly loaded rows.
    await failIt(last())
    s.onPullDownRefresh()
    await last().respond(rows(20, 10))
    expect(s.data.showList).toHaveLength(10)
    expect(s.data.loadingType).toBe(0)
  })

  it('signs out and opens the login screen when the list answers 30000', async () => {
    const { world, last } = opened(key)
    // This answer is a record with a code, so it goes to the shared failure handling, which ends
    // the session, instead of being reported as a network error.
    await last().respond({ success: 'false', code: 30000, msg: '' })
    expect(world.nav.calls).toContainEqual({ method: 'replace', address: '/pages/login/login' })
    expect(world.store.isSignedIn()).toBe(false)
  })

  it(`opens the detail screen with type ${kind} under the first status only`, async () => {
    const { world, s, last } = opened(key)
    await last().respond([aRow(15)])
    // The argument is the row's position in the list, not its Id, unlike act, goEdit and
    // changePrice, which take the Id.
    s.goDetail(0)
    const push = world.nav.calls.filter((c) => c.method === 'push')
    expect(push).toHaveLength(1)
    // The whole row travels as JSON in a single query parameter, so it is decoded from the address
    // before its fields are compared.
    const query = new URLSearchParams(push[0]!.address!.split('?')[1]).get('query')!
    expect(push[0]!.address).toMatch(/^\/pages\/houseDetail\/houseDetail\?/)
    expect(JSON.parse(query)).toMatchObject({ Id: 15, type: kind })
    // Every other status shows the same row at the same position, so only the status can be what
    // stops the push; the total stays at the one made under the first status.
    for (let index = 1; index < statuses; index++) {
      s.bindPickerChange(index)
      await last().respond([aRow(15)])
      s.goDetail(0)
    }
    expect(world.nav.calls.filter((c) => c.method === 'push')).toHaveLength(1)
  })
})

describe('an owner card', () => {
  it.each([
    [{ Views: 3 }, { heading: '编号:15 查看3次', picture: 'https://img.test/15.jpg', refusal: '', expired: '' }],
    [{ SmallPic: '' }, { picture: '/static/images/default.png' }],
    [{ RefuseReason: '照片不清晰' }, { refusal: '未通过：照片不清晰' }],
    [{ RefuseReason: '  ' }, { refusal: '' }],
    [{ Expired: 1 }, { expired: '已过期' }],
    [{ Expired: '1' }, { expired: '已过期' }],
  ])('of a row with %o shows %o', async (over, shown) => {
    const { s, last } = opened('myselled')
    await last().respond([aRow(15, over)])
    // Only the fields named in the case are compared. The cases cover a blank reason that trims to
    // nothing, and an Expired flag that counts both as the number 1 and as the text "1".
    expect(s.cardView(s.data.showList[0]!)).toMatchObject(shown)
  })

  it('shows the default picture in place of a thumbnail that fails to load', async () => {
    const { s, last } = opened('myselled')
    await last().respond([aRow(15)])
    // The failed thumbnail is replaced in the row itself, so a card view built afterwards picks up
    // the default picture without any separate record of failures.
    s.errorimg(0)
    expect(s.cardView(s.data.showList[0]!).picture).toBe('/static/images/default.png')
  })

  it.each([
    ['myselled', {}, '下架'],
    ['Mylease', {}, '下架'],
  ] as const)('of %s under the status it opens on (%o) offers %s', async (key, over, action) => {
    const { s, last } = opened(key)
    await last().respond([aRow(15, over)])
    expect(s.cardView(s.data.showList[0]!).action?.text).toBe(action)
  })

  it.each([
    ['myselled', 1, {}, undefined],
    ['myselled', 2, {}, undefined],
    ['myselled', 3, {}, undefined],
    ['myselled', 4, {}, '重新提交审核'],
    ['myselled', 4, { Expired: 1 }, '重新上架'],
    ['Mylease', 1, {}, undefined],
    ['Mylease', 2, { RefuseReason: '信息不实' }, '重新提交审核'],
    ['Mylease', 2, { Expired: 1 }, '重新上架'],
  ] as const)('of %s under status %i picked from the menu (%o) offers %s', async (key, index, over, action) => {
    const { s, last } = opened(key)
    await last().respond([])
    s.bindPickerChange(index)
    // The action depends on the selected status as well as on the row, so the row is delivered
    // only after the choice. Under the deleted status an Expired row offers relisting and other
    // unsold ones a new review.
    await last().respond([aRow(15, over)])
    expect(s.cardView(s.data.showList[0]!).action?.text).toBe(action)
  })
})

describe('the owner actions', () => {
  // Two rows are shown so that a test can tell one card leaving, which keeps 14, from the whole
  // list being emptied.
  async function published() {
    const o = opened('myselled')
    await o.last().respond([aRow(15), aRow(14)])
    return o
  }

  it('takes a listing down after the confirmation: its card leaves the list without a reload', async () => {
    const { world, s, sent } = await published()
    // The promise is held, not awaited: act waits for the dialog and then for the answer, both of
    // which this test supplies, so awaiting it here would never finish.
    const acting = s.act(15)
    await Promise.resolve()
    expect(world.ui.dialogs[0]).toMatchObject({
      title: '提示',
      text: '确定下架该房源吗？下架后可在已删除中重新提交审核',
    })
    await world.ui.dialogs[0]!.answer(true)
    const request = world.http.last('house_offline')
    expect(request.names).toEqual(['txtUser', 'vtime', 'token', 'userType', 'id'])
    expect(request.values).toMatchObject({ id: '15', token: 'key-1' })
    expect(world.ui.loadingText()).toBe('请稍后')
    await request.respond({ success: 'true', code: 0, msg: '已下架', data: 5 })
    await acting
    expect(s.data.showList.map((r) => r.Id)).toEqual([14])
    expect(world.ui.toasts().at(-1)).toMatchObject({ text: '已下架', icon: 'success' })
    // Still the single request of the first page, so the card was filtered out locally and the
    // list was not read again.
    expect(sent()).toHaveLength(1)
  })

  it('sends nothing when the confirmation is cancelled, and one request for a double tap', async () => {
    const { world, s } = await published()
    const cancelled = s.act(15)
    await Promise.resolve()
    await world.ui.dialogs[0]!.answer(false)
    await cancelled
    expect(world.http.to('house_offline')).toHaveLength(0)
    const first = s.act(15)
    await Promise.resolve()
    // Index 1, because the cancelled attempt's dialog remains at index 0. Cancelling happens
    // before the listing is marked busy, so it can be tried again at once.
    await world.ui.dialogs[1]!.answer(true)
    // The confirmed first tap has already marked the listing busy, so this call returns before
    // opening a dialog or sending anything.
    const second = s.act(15)
    await world.http.last('house_offline').respond({ success: 'true', msg: '已下架' })
    await Promise.all([first, second])
    expect(world.http.to('house_offline')).toHaveLength(1)
  })

  type OfflineRequest = ReturnType<FakePlatform['http']['last']>
  it.each([
    [
      'a refusal',
      (request: OfflineRequest) =>
        request.respond({ success: 'false', code: 20000, msg: '该房源当前状态不能执行此操作' }, 200),
      '该房源当前状态不能执行此操作',
    ],
    ['a server error page', (request: OfflineRequest) => request.respond('<html>', 500), '未知错误'],
    ['a transport failure', (request: OfflineRequest) => request.fail(), '网络出现问题'],
  ])('keeps the card and says so on %s', async (_case, answer, toast) => {
    const { world, s } = await published()
    const acting = s.act(15)
    await Promise.resolve()
    await world.ui.dialogs[0]!.answer(true)
    // Each kind of failure takes its own path: a record with a code shows its message, an answer
    // without one gives the unknown error, and a rejected request gives the network error. All of
    // them first close the indicator and release the listing, as the checks below confirm.
    await answer(world.http.last('house_offline'))
    await acting
    expect(s.data.showList.map((r) => r.Id)).toEqual([15, 14])
    expect(world.ui.toastTexts()).toEqual([toast])
    expect(world.ui.loadingText()).toBeNull()
    expect(s.isBusy(15)).toBe(false)
  })

  it.each([
    [{}, 'house_resubmit', '已重新提交，等待审核'],
    [{ Expired: 1 }, 'house_relist', '已重新上架'],
  ] as const)('puts a deleted listing %o back with %s, without a confirmation', async (over, endpoint, msg) => {
    const { world, s, last } = opened('myselled')
    await last().respond([])
    s.bindPickerChange(4)
    await last().respond([aRow(15, over), aRow(12)])
    const acting = s.act(15)
    await Promise.resolve()
    // Only taking down asks for a confirmation. The two ways of putting a listing back send their
    // request straight away, with Expired deciding the endpoint.
    expect(world.ui.dialogs).toHaveLength(0)
    await world.http.last(endpoint).respond({ success: 'true', msg })
    await acting
    expect(s.data.showList.map((r) => r.Id)).toEqual([12])
    expect(world.ui.toastTexts()).toEqual([msg])
  })

  it('offers nothing to act on under a status without an action', async () => {
    const { world, s, last } = opened('myselled')
    await last().respond([])
    s.bindPickerChange(1)
    await last().respond([aRow(15)])
    // Can be awaited directly, because without an action for the status the call returns before
    // any dialog or request.
    await s.act(15)
    expect(world.http.requests.filter((r) => r.endpoint?.startsWith('house_'))).toHaveLength(0)
    expect(world.ui.dialogs).toHaveLength(0)
  })
})

describe('the owner’s changes of a listed listing', () => {
  // The first row carries both a sale price and a rent so that one helper serves both screens. For
  // a later status the row is sent again, since choosing it replaces the list.
  async function listed(key: ScreenKey, index = 0) {
    const o = opened(key)
    await o.last().respond([aRow(15, { Shoujia: 86, Zujin: 1800 }), aRow(14)])
    if (index > 0) {
      o.s.bindPickerChange(index)
      await o.last().respond([aRow(15, { Shoujia: 86 })])
    }
    return o
  }

  it.each([
    ['myselled', 0, true],
    ['myselled', 2, true],
    ['myselled', 1, false],
    ['myselled', 4, false],
    ['Mylease', 0, true],
    ['Mylease', 1, false],
  ] as const)('%s under status %i offers 调价 and 编辑: %s', async (key, index, offered) => {
    const { s } = await listed(key, index)
    // The owner may change a listing only while it is on the market: index 0 on both screens, and
    // index 2, the verified status, for sales alone.
    expect(s.cardView(s.data.showList[0]!).changes).toBe(offered)
  })

  it.each([
    ['myselled', 1, '86', '万', '80'],
    ['Mylease', 2, '1800', '元/月', '1500'],
  ] as const)(
    '%s changes the price in a form filled with the current one, once for a double tap',
    async (key, type, current, unit, price) => {
      const { world, s } = await listed(key)
      s.changePrice(15)
      expect(s.priceForm.form).toMatchObject({ open: true, id: 15, price: current, unit })
      s.priceForm.form.price = price
      // Both calls are made before any answer exists, and neither is awaited since the first can
      // end only once the request below is answered. The second must notice the first and send
      // nothing.
      void s.priceForm.submit()
      void s.priceForm.submit()
      const request = world.http.last('price_change')
      expect(world.http.to('price_change')).toHaveLength(1)
      expect(request.names).toEqual(['txtUser', 'vtime', 'token', 'userType', 'type', 'id', 'price'])
      expect(request.values).toMatchObject({ type: String(type), id: '15', price })
      await request.respond({ success: 'true', msg: '调价成功', data: Number(price) })
      expect(s.priceForm.form.open).toBe(false)
      // The new price is written into the shown row, in Shoujia for a sale and Zujin for a rental,
      // so the card changes without reading the list again.
      expect(s.data.showList[0]).toMatchObject(type === 1 ? { Shoujia: 80 } : { Zujin: 1500 })
      expect(world.ui.toasts().at(-1)).toMatchObject({ text: '调价成功', icon: 'success' })
    },
  )

  it.each([
    ['no price', '', '请输入房屋总价'],
    ['a price of 1', '1', '请输入正确的房屋总价，允许两位小数。面议请填写0'],
    ['three decimals', '80.123', '请输入正确的房屋总价，允许两位小数'],
  ])('refuses %s in the form with the price rule, sending nothing', async (_what, price, text) => {
    const { world, s } = await listed('myselled')
    s.changePrice(15)
    s.priceForm.form.price = price
    // Awaiting is possible here because a price that breaks a rule ends the submission without a
    // request; the form stays open so that the price can be corrected.
    await s.priceForm.submit()
    expect(world.http.to('price_change')).toHaveLength(0)
    expect(world.ui.toastTexts().at(-1)).toBe(text)
    expect(s.priceForm.form.open).toBe(true)
  })

  it('tells a refusal and keeps the price shown; a failed request keeps the form open to try again', async () => {
    const { world, s } = await listed('myselled')
    s.changePrice(15)
    s.priceForm.form.price = '80'
    const refused = s.priceForm.submit()
    await world.http
      .last('price_change')
      .respond({ success: 'false', code: 20000, msg: '该房源当前不在架上，不能修改' })
    await refused
    expect(world.ui.toastTexts().at(-1)).toBe('该房源当前不在架上，不能修改')
    // The row's price is written only on success, so after the refusal it still holds 86 and not
    // the 80 that was typed.
    expect(s.data.showList[0]).toMatchObject({ Shoujia: 86 })
    s.changePrice(15)
    s.priceForm.form.price = '80'
    const failing = s.priceForm.submit()
    await world.http.last('price_change').fail()
    await failing
    expect(world.ui.toastTexts().at(-1)).toBe('网络出现问题')
    // Besides staying open, the form must no longer be busy, otherwise the next attempt would be
    // taken for a double tap.
    expect(s.priceForm.form).toMatchObject({ open: true, busy: false })
    expect(world.ui.loadingText()).toBeNull()
  })

  it.each([
    ['myselled', 'fabu'],
    ['Mylease', 'fabuchuzu'],
  ] as const)(
    '%s opens the listing’s own form to edit it, and reads the list again on coming back',
    async (key, form) => {
      const { world, s, sent } = await listed(key)
      // Being shown without a preceding edit sends nothing. goEdit remembers the listing, the next
      // onShow clears that and reloads once, and the third onShow finds nothing to do, so the
      // count goes 1, 2, 2.
      s.onShow()
      expect(sent()).toHaveLength(1)
      s.goEdit(15)
      expect(world.nav.calls.at(-1)).toMatchObject({ method: 'push', address: `/pages/${form}/${form}?id=15` })
      s.onShow()
      expect(sent()).toHaveLength(2)
      s.onShow()
      expect(sent()).toHaveLength(2)
    },
  )
})

describe("a sale's steps on the market", () => {
  /** The owner's sales opened on a status (0 "已发布房源", 2 "已核验房源", 4 "已删除房源"). */
  async function under(index: number, shown = [aRow(15), aRow(14)]) {
    const o = opened('myselled')
    // For a later status the opening page is answered empty, so the rows a test sees can come only
    // from the status it chose.
    await o.last().respond(index === 0 ? shown : [])
    if (index === 0) return o
    o.s.bindPickerChange(index)
    await o.last().respond(shown)
    return o
  }
  const stepsOf = (s: Awaited<ReturnType<typeof under>>['s']) =>
    s.cardView(s.data.showList[0]!).steps.map((x) => x.text)

  it.each([
    [0, ['申请核验', '已售']],
    [1, []],
    [2, ['已售']],
    [3, []],
    [4, []],
  ])('under status %i offers %o', async (index, steps) => {
    const { s } = await under(index)
    expect(stepsOf(s)).toEqual(steps)
  })

  it('asks for the verification without a confirmation: the card leaves "已发布房源"', async () => {
    const { world, s } = await under(0)
    const acting = s.takeStep(15, 'house_verify')
    // The request already exists without yielding first, because this step has no confirmation and
    // runs straight through to sending.
    const request = world.http.last('house_verify')
    expect(world.ui.dialogs).toHaveLength(0)
    expect(request.names).toEqual(['txtUser', 'vtime', 'token', 'userType', 'id'])
    expect(request.values).toMatchObject({ id: '15' })
    await request.respond({ success: 'true', msg: '已提交核验申请', data: 4 })
    await acting
    expect(s.data.showList.map((r) => r.Id)).toEqual([14])
    expect(world.ui.toasts().at(-1)).toMatchObject({ text: '已提交核验申请', icon: 'success' })
  })

  it("offers an agent's sale without a contract picture its edit form, and keeps the card", async () => {
    const { world, s } = await under(0)
    const acting = s.takeStep(15, 'house_verify')
    await world.http.last('house_verify').respond({
      success: 'false',
      code: 20000,
      msg: '申请核验需要委托协议照片，请在编辑中上传后再申请',
      need: 'weituo',
    })
    // The dialog opens only after the answer has passed through the awaiting code, so the test
    // polls for it instead of assuming a fixed number of turns.
    await expect.poll(() => world.ui.dialogs.length).toBe(1)
    expect(world.ui.dialogs[0]).toMatchObject({ text: '申请核验需要委托协议照片，请在编辑中上传后再申请' })
    await world.ui.dialogs[0]!.answer(true)
    await acting
    // The refusal's need field is looked at before its code, so the owner gets a choice leading to
    // the edit form and not just a message. The card stays because the sale has not changed
    // status.
    expect(world.nav.calls.at(-1)).toMatchObject({ method: 'push', address: '/pages/fabu/fabu?id=15' })
    expect(s.data.showList.map((r) => r.Id)).toEqual([15, 14])
  })

  it.each([0, 2])(
    'marks a sale sold under status %i after the confirmation, one request for a double tap',
    async (index) => {
      const { world, s } = await under(index)
      const cancelled = s.takeStep(15, 'house_sold')
      await expect.poll(() => world.ui.dialogs.length).toBe(1)
      expect(world.ui.dialogs[0]).toMatchObject({ text: '确定该房源已售出吗？标记后将从房源列表中撤下' })
      await world.ui.dialogs[0]!.answer(false)
      await cancelled
      expect(world.http.to('house_sold')).toHaveLength(0)
      const first = s.takeStep(15, 'house_sold')
      await expect.poll(() => world.ui.dialogs.length).toBe(2)
      await world.ui.dialogs[1]!.answer(true)
      // The sale is busy from the first confirmation until its answer, so this tap opens no third
      // dialog and sends no second request.
      const second = s.takeStep(15, 'house_sold')
      await world.http.last('house_sold').respond({ success: 'true', msg: '已标记为已售', data: 5 })
      await Promise.all([first, second])
      expect(world.http.to('house_sold')).toHaveLength(1)
      expect(s.data.showList.map((r) => r.Id)).toEqual([14])
    },
  )

  it.each([
    [
      'a refusal',
      { success: 'false', code: 20000, msg: '该房源当前状态不能执行此操作' },
      '该房源当前状态不能执行此操作',
    ],
    ['a strange answer', ['not', 'a', 'record'], '未知错误'],
  ] as const)('keeps the card and says so on %s', async (_case, body, toast) => {
    const { world, s } = await under(0)
    const acting = s.takeStep(15, 'house_verify')
    // The array has neither a success mark nor a code, so it ends in the unknown error; the
    // refusal record has a code and shows its own message.
    await world.http.last('house_verify').respond(body)
    await acting
    expect(s.data.showList.map((r) => r.Id)).toEqual([15, 14])
    expect(world.ui.toastTexts()).toEqual([toast])
    expect(s.isBusy(15)).toBe(false)
  })

  it('marks a sold sale under "已删除房源", which offers nothing to put it back', async () => {
    // Both rows stand under the same status and differ only in Sold, so the flag alone removes the
    // action. The unsold row is not expired and therefore offers a new review.
    const { s } = await under(4, [aRow(15, { Sold: 1 }), aRow(14)])
    const [sold, deleted] = s.data.showList.map((row) => s.cardView(row))
    expect(sold).toMatchObject({ sold: '已售', action: undefined })
    expect(deleted).toMatchObject({ sold: '', action: { key: 'house_resubmit' } })
  })
})
