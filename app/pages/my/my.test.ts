/*
 * Runs the personal center tab from `createMy` on a fake platform that records requests,
 * navigation and dialogs. A test seeds `stored`, opens the tab, acts on the screen and then reads
 * what was recorded. Requests stay open until a test calls `respond` or `fail`, so a sign-out or a
 * new sign-in can be placed between a request and its answer. The screen holds its own copy of the
 * sign-in state in `data`; a change made directly in the store shows only after the next `onShow`
 * or a confirmed log-out.
 */
import { describe, expect, it } from 'vitest'
import { flush, type RecordedRequest } from '../../platform/fake'
import { fakePlatform, type FakeOptions } from '../../testing/fake-platform'
import { createMy, menuRows } from './my'

/**
 * `isagree` sits beside the sign-in keys so that the log-out tests can show it survives.
 * `usertype` is a number here, while the log-out request is expected to carry it as the string
 * '1'.
 */
const signedIn = {
  access_key: 'key-1',
  uuid: { username: 'demo_user', usertype: 1 },
  userinfo: { Name: '演示用户', HeadPic: 'https://img.test/a.png', UserType: '1' },
  isagree: true,
}

/** Opens the tab as the navigator does: load, then show. */
async function open(options: FakeOptions = {}) {
  const f = fakePlatform(options)
  const screen = createMy(f.deps)
  // `onLoad` only copies the sign-in state; the version, profile and unread refreshes start in
  // `onShow`.
  screen.onLoad()
  screen.onShow()
  // `onShow` returns before the version read it started has settled, so without this wait a test
  // could still find the badge hidden.
  await flush()
  return { ...f, screen }
}

type Pending = RecordedRequest

const titles = (rows: Array<{ title: string }>) => rows.map((r) => r.title)

describe('the personal center', () => {
  it('signed out shows eight rows from "我的收藏" to "当前版本"', async () => {
    const { screen } = await open()
    expect(screen.data.hasLogin).toBe(false)
    // Seven of the fifteen entries in `menuRows` are `signedInOnly`, which leaves these eight. The
    // filter keeps the array's order, so the list checks order as well as content.
    expect(titles(screen.visibleRows())).toEqual([
      '我的收藏',
      '浏览记录',
      '贷款计算器',
      '税费计算器',
      '问题/反馈',
      '隐私政策',
      '用户协议',
      '当前版本',
    ])
  })

  it('counts an access key set to null by a sign-out as signed out', async () => {
    // A record is left behind on purpose. `initData` copies it only when the store counts as
    // signed in, so the stale name must not reach `data.userInfo`.
    const { screen } = await open({ stored: { access_key: null, userinfo: { Name: 'stale' } } })
    expect(screen.data.hasLogin).toBe(false)
    expect(screen.data.userInfo).toEqual({})
  })

  it('signed in shows the stored user record and all fifteen rows in menu order', async () => {
    const { screen } = await open({ stored: signedIn })
    expect(screen.data.hasLogin).toBe(true)
    expect(screen.data.userInfo).toEqual(signedIn.userinfo)
    expect(titles(screen.visibleRows())).toEqual([
      '我的出售',
      '我的出租',
      '发布',
      '我的收藏',
      '浏览记录',
      '我的订阅',
      '消息',
      '贷款计算器',
      '税费计算器',
      '问题/反馈',
      '隐私政策',
      '用户协议',
      '当前版本',
      '修改密码',
      '注销账号',
    ])
  })

  it('signed in without a user record shows the signed-in form with an empty record', async () => {
    // With no stored record, `initData` falls back to an empty object, so the header can read
    // fields of `userInfo` without testing for undefined.
    const { screen } = await open({ stored: { access_key: 'key-1', uuid: { username: 'u', usertype: 1 } } })
    expect(screen.data.hasLogin).toBe(true)
    expect(screen.data.userInfo).toEqual({})
  })

  it('refreshes on every show, so a sign-in made elsewhere shows at once', async () => {
    const w = await open()
    // Neither write is awaited, and nothing is flushed before the expectations. The store must
    // therefore hand back the new values at once, and `onShow` must call `initData` before it
    // starts its asynchronous work.
    void w.store.setStorageValue('access_key', 'key-2')
    void w.store.setStorageValue('userinfo', { Name: '新用户', HeadPic: 'x.png' })
    w.screen.onShow()
    expect(w.screen.data.hasLogin).toBe(true)
    expect(w.screen.data.userInfo).toEqual({ Name: '新用户', HeadPic: 'x.png' })
  })

  it('shows the installed version in the badge once the platform reports it', async () => {
    // Built by hand instead of through `open`, because `open` flushes and would hide the state
    // before the version arrives, when `isshow` is still false.
    const f = fakePlatform({ version: '1.2.0' })
    const screen = createMy(f.deps)
    expect(screen.data.isshow).toBe(false)
    screen.onLoad()
    screen.onShow()
    await flush()
    expect(screen.data).toMatchObject({ isshow: true, version: '1.2.0' })
  })
})

describe('the menu rows', () => {
  // '发布' is the one case that goes through `switchTab`; the others push a screen. A new menu row
  // with a handler needs a case here too, since the table is written out and not derived from
  // `menuRows`.
  it.each([
    ['我的出售', { method: 'push', address: '/pages/myselled/myselled' }],
    ['我的出租', { method: 'push', address: '/pages/Mylease/Mylease' }],
    ['发布', { method: 'switchTab', address: '/pages/selectfabu/selectfabu' }],
    ['贷款计算器', { method: 'push', address: '/pages/daikuancal/daikuancal' }],
    ['税费计算器', { method: 'push', address: '/pages/shuifeical/shuifeical' }],
    ['问题/反馈', { method: 'push', address: '/pages/FQ/FQ' }],
    ['隐私政策', { method: 'push', address: '/pages/privacy/privacy' }],
    ['用户协议', { method: 'push', address: '/pages/agreement/agreement' }],
    ['修改密码', { method: 'push', address: '/pages/changePassword/changePassword' }],
    ['注销账号', { method: 'push', address: '/pages/deleteAccount/deleteAccount' }],
    ['我的收藏', { method: 'push', address: '/pages/favorites/favorites' }],
    ['浏览记录', { method: 'push', address: '/pages/history/history' }],
    ['我的订阅', { method: 'push', address: '/pages/subscriptions/subscriptions' }],
    ['消息', { method: 'push', address: '/pages/messages/messages' }],
  ])('"%s" leads to %j', async (title, call) => {
    const w = await open({ stored: signedIn })
    // `tapRow` looks only at `onTap` and does not check `signedInOnly`; keeping such rows from
    // signed-out users is the job of `visibleRows`.
    w.screen.tapRow(menuRows.find((r) => r.title === title)!)
    // Comparing the whole list also proves that opening the tab navigates nowhere by itself.
    expect(w.nav.calls).toEqual([call])
  })

  it('the version row leads nowhere', async () => {
    const w = await open()
    // This row has no `onTap`, so `tapRow` ends without looking up a handler.
    w.screen.tapRow(menuRows.find((r) => r.title === '当前版本')!)
    expect(w.nav.calls).toEqual([])
  })

  it('the header opens the login screen only while signed out', async () => {
    const out = await open()
    out.screen.toLogin()
    expect(out.nav.calls).toEqual([{ method: 'push', address: '/pages/login/login' }])
    const inside = await open({ stored: signedIn })
    inside.screen.toLogin()
    expect(inside.nav.calls).toEqual([])
  })
})

describe('signing out', () => {
  it('asks first, and a cancel keeps the user signed in on this tab', async () => {
    const w = await open({ stored: signedIn })
    // Not awaited, because `logout` waits for the dialog's answer, which is given only further
    // down; awaiting it here would hang the test.
    void w.screen.logout()
    expect(w.ui.dialogs).toEqual([expect.objectContaining({ title: '提示', text: '确认退出登陆？' })])
    // After a cancel `logout` returns before it reads the identity or clears anything, so store,
    // screen and navigation all stay as they were.
    await w.ui.dialogs[0]!.answer(false)
    expect(w.store.isSignedIn()).toBe(true)
    expect(w.screen.data.hasLogin).toBe(true)
    expect(w.nav.calls).toEqual([])
  })

  it('a confirm signs out, keeps the consent and ends on the sale listings tab', async () => {
    const w = await open({ stored: signedIn })
    void w.screen.logout()
    await w.ui.dialogs[0]!.answer(true)
    // The key is kept as null, not removed, whereas the identity and the user record read back as
    // undefined. That is why a null key has to count as signed out.
    expect(w.store.getAccess_Key()).toBeNull()
    expect(w.store.getUUid()).toBeUndefined()
    expect(w.store.getUserInfo()).toBeUndefined()
    expect(w.storage.saved.get('isagree')).toBe(true)
    expect(w.storage.saved.get('access_key')).toBeNull()
    // `logout` makes no navigation call of its own; this tab switch comes with clearing the store.
    expect(w.nav.calls).toEqual([{ method: 'switchTab', address: '/pages/Second-hand-house/Second-hand-house' }])
    // `logout` calls `initData` right after starting `clearAll`, without waiting for it. If that
    // call went missing, the tab would keep showing the signed-in menu until its next show.
    expect(w.screen.data.hasLogin).toBe(false)
    expect(titles(w.screen.visibleRows())).not.toContain('我的出售')
  })

  it('a confirm ends the sign-in on the server with the identity it had', async () => {
    const w = await open({ stored: signedIn })
    void w.screen.logout()
    await w.ui.dialogs[0]!.answer(true)
    expect(w.http.to('logout')).toHaveLength(1)
    // These values exist only before the store is cleared. `logout` must collect the identity
    // first; read after `clearAll`, the token would no longer be 'key-1' and the server could not
    // tell which sign-in to end.
    expect(w.http.last('logout').values).toMatchObject({ txtUser: 'demo_user', userType: '1', token: 'key-1' })
  })

  // The four outcomes cover a success, a refusal, a rejected promise and an unreadable body. None
  // may change anything, since the log-out never reads its answer and swallows a rejection.
  it.each([
    ['the server agrees', (r: Pending) => r.respond({ success: 'true', msg: '已退出登录' })],
    ['the key had ended already', (r: Pending) => r.respond({ success: 'false', code: 30000, msg: '登录已失效' })],
    ['the network fails', (r: Pending) => r.fail()],
    ['the server answers garbage', (r: Pending) => r.respond('<html>', 502)],
  ])('signs the phone out before the server answers, and stays so when %s', async (_, settle) => {
    const w = await open({ stored: signedIn })
    void w.screen.logout()
    await w.ui.dialogs[0]!.answer(true)
    // Signed out already, with the answer still outstanding.
    expect(w.store.getAccess_Key()).toBeNull()
    expect(w.screen.data.hasLogin).toBe(false)
    await settle(w.http.last('logout'))
    await flush()
    expect(w.store.getAccess_Key()).toBeNull()
    // One entry only: the late answer must not cause a second navigation.
    expect(w.nav.calls).toEqual([{ method: 'switchTab', address: '/pages/Second-hand-house/Second-hand-house' }])
    // The question itself is the only event allowed, so a failed log-out request raises no
    // message.
    expect(w.ui.events.filter((event) => event.kind !== 'confirm')).toEqual([])
  })

  it('a sign-in made before the answer comes stays signed in', async () => {
    const w = await open({ stored: signedIn })
    void w.screen.logout()
    await w.ui.dialogs[0]!.answer(true)
    // A new sign-in lands while the old key's log-out is still open. Code 30000 normally makes
    // this screen sign the user out, as the profile request shows; acting on it here would throw
    // away 'key-2'.
    void w.store.setStorageValue('access_key', 'key-2')
    await w.http.last('logout').respond({ success: 'false', code: 30000, msg: '' })
    await flush()
    expect(w.store.getAccess_Key()).toBe('key-2')
  })
})

describe("the agent profile's row", () => {
  // `profile` is spread last so that a case can override `UserType`, as the private user does.
  // `uuid.usertype` stays 2 even then, which shows that the row depends on the record and not on
  // the identity.
  const agentWith = (profile: Record<string, unknown>) => ({
    access_key: 'key-9',
    uuid: { username: 'agent_zhao', usertype: 2 },
    userinfo: { Name: '赵经纪', UserType: '2', ...profile },
  })
  // The record travels as a JSON string inside `data`, so it must be parsed before it can replace
  // the stored one.
  const answerWith = (profile: Record<string, unknown>) => ({
    success: 'true',
    code: 0,
    msg: '',
    data: JSON.stringify({ Name: '赵经纪', UserType: '2', ...profile }),
  })

  // `RZTF` 0 gives the row that opens the form, whether `SHTF` is 2 or 1; `RZTF` 1 gives the
  // waiting row, and 3 with 2 gives none. A reason becomes a note only on the opening row: blanks
  // alone add no `note` key, and an old reason is ignored while the profile waits.
  it.each([
    {
      who: 'an agent before the first step',
      profile: { SHTF: 2, RZTF: 0 },
      row: { title: '完善经纪人资料', opens: true },
    },
    {
      who: 'an agent before the card step',
      profile: { SHTF: 1, RZTF: 0 },
      row: { title: '完善经纪人资料', opens: true },
    },
    {
      who: 'an agent whose card step was sent back',
      profile: { SHTF: 1, RZTF: 0, RefuseReason: '身份证照片不清晰' },
      row: { title: '完善经纪人资料', opens: true, note: '未通过：身份证照片不清晰' },
    },
    {
      who: 'an agent sent back without a reason',
      profile: { SHTF: 1, RZTF: 0, RefuseReason: '  ' },
      row: { title: '完善经纪人资料', opens: true },
    },
    { who: 'an agent under review', profile: { SHTF: 1, RZTF: 1 }, row: { title: '资料审核中', opens: false } },
    {
      who: 'an agent under review again, with an old reason left',
      profile: { SHTF: 1, RZTF: 1, RefuseReason: '身份证照片不清晰' },
      row: { title: '资料审核中', opens: false },
    },
    { who: 'a verified agent', profile: { SHTF: 3, RZTF: 2 }, row: undefined },
    { who: 'a private user', profile: { UserType: '1', SHTF: 0, RZTF: 0 }, row: undefined },
  ])('for $who is $row', async ({ profile, row }) => {
    const w = await open({ stored: agentWith(profile) })
    expect(w.screen.profileRow()).toEqual(row)
    // `toMoreInfo` works out the row again and pushes only if it opens, so calling it with a
    // waiting row or no row does nothing.
    w.screen.toMoreInfo()
    expect(w.nav.calls).toEqual(row?.opens ? [{ method: 'push', address: '/pages/MoreInfo/MoreInfo' }] : [])
    // Only a row that may still change asks for the record again.
    expect(w.http.to('userinfo')).toHaveLength(row ? 1 : 0)
  })

  it('is not shown to a visitor who is signed out, whatever record is left', async () => {
    // The leftover values would give an agent the opening row, so only the sign-in check in
    // `profileRow` can hide it. The empty request list covers the unread refresh too, which
    // `onShow` also starts.
    const w = await open({ stored: { access_key: null, userinfo: { UserType: '2', SHTF: 2, RZTF: 0 } } })
    expect(w.screen.profileRow()).toBeUndefined()
    expect(w.http.requests).toEqual([])
  })

  it('follows a moderator: the record read again on show replaces the stored one, and the row goes', async () => {
    const w = await open({ stored: agentWith({ SHTF: 1, RZTF: 1 }) })
    expect(w.http.last('userinfo').values).toMatchObject({ txtUser: 'agent_zhao', userType: '2', token: 'key-9' })
    expect(w.http.last('userinfo').names).not.toContain('action')
    // The first answer changes `SHTF` but leaves `RZTF` at 1, so the row stays and the next show
    // must ask again.
    await w.http.last('userinfo').respond(answerWith({ SHTF: 3, RZTF: 1 }))
    expect(w.screen.profileRow()).toEqual({ title: '资料审核中', opens: false })
    w.screen.onShow()
    await flush()
    await w.http.last('userinfo').respond(answerWith({ SHTF: 3, RZTF: 2 }))
    expect(w.screen.profileRow()).toBeUndefined()
    expect(w.storage.saved.get('userinfo')).toMatchObject({ RZTF: 2 })
    // With the row gone, `refreshProfile` returns before sending, so the third show leaves the
    // count at two.
    w.screen.onShow()
    await flush()
    expect(w.http.to('userinfo')).toHaveLength(2)
  })

  it('keeps the stored record when the answer fails or comes after a sign-out', async () => {
    const w = await open({ stored: agentWith({ SHTF: 1, RZTF: 1 }) })
    await w.http.last('userinfo').fail()
    w.screen.onShow()
    await flush()
    // A body that is no record and carries no expired sign-in code is dropped silently; the row
    // keeps showing the last known state.
    await w.http.last('userinfo').respond('<html>', 502)
    expect(w.screen.profileRow()?.title).toBe('资料审核中')
    expect(w.ui.events).toEqual([])
    w.screen.onShow()
    await flush()
    // The third request is already open when the user signs out. `refreshProfile` remembers the
    // key it started with and finds a different one when the answer arrives; without that
    // comparison the old record would be written back into a signed-out store.
    void w.screen.logout()
    await w.ui.dialogs[0]!.answer(true)
    await w.http.last('userinfo').respond(answerWith({ SHTF: 3, RZTF: 2 }))
    expect(w.store.getUserInfo()).toBeUndefined()
  })

  it('signs out and opens the login screen when the sign-in has ended', async () => {
    const w = await open({ stored: agentWith({ SHTF: 2, RZTF: 0 }) })
    // Unlike a network failure, this code is acted on: the answer yields no record, so it goes to
    // `handleFailureCode`, which ends the sign-in.
    await w.http.last('userinfo').respond({ success: 'false', code: 30000, msg: '' })
    expect(w.store.isSignedIn()).toBe(false)
    // `toContainEqual` leaves room for other navigation recorded during the same sign-out.
    expect(w.nav.calls).toContainEqual({ method: 'replace', address: '/pages/login/login' })
  })
})
