/*
 * Drives the sign-in screen against a fake platform: a test submits form values, settles the
 * outstanding request by hand, then reads the store, the navigation calls, the toasts and the
 * loading text. Signing in takes two requests in a row, 'login' (A in the test names) and
 * 'userinfo' (B). B leaves only once A has succeeded, so a test must answer A before it can look
 * up B. The welcome and the prompt to sign in again run on the fake clock and show up only when a
 * test advances it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flush } from '../../platform/fake'
import { fakePlatform, type FakeOptions } from '../../testing/fake-platform'
import { createLogin, type LoginForm } from './login'

/**
 * Served as JSON text in the data field of B's answer, while the store is expected to hold the
 * parsed object.
 */
const userRecord = {
  Name: '演示用户',
  HeadPic: '/static/avatars/1.png',
  UserType: '1',
  Lxr: '王先生',
  Tel: '13800000000',
  SHTF: 0,
  RZTF: 0,
}

/**
 * The screen gets the same deps that the returned fakes watch, so one world holds both the screen
 * and what it caused; each test builds its own.
 */
function setup(options: FakeOptions = {}) {
  const f = fakePlatform(options)
  return { ...f, screen: createLogin(f.deps) }
}

type World = ReturnType<typeof setup>

/** Submits the form and lets the request leave. */
async function submit(w: World, values: LoginForm = { txtUser: 'demo_user', passwd: 'secret-1' }) {
  // loginNow settles only after its requests are answered, so awaiting it here would block the
  // test before it could answer them.
  void w.screen.loginNow(values)
  await flush()
}

/** Signs in up to the point where request B is outstanding. */
async function passStepA(w: World, username = 'demo_user', accessKey = 'key-123') {
  await submit(w)
  // The user name comes beside data, and data itself is the access key; success has to be the text
  // 'true'.
  await w.http.last('login').respond({ success: 'true', msg: '登录成功', username, data: accessKey })
}

const toastsOf = (w: World) => w.ui.toasts().map(({ text, duration }) => ({ text, duration }))

describe('the account check', () => {
  // Both length limits are tested from either side: three characters fail and four pass, twenty
  // pass and twenty-one fail. The five ideographs are within those lengths, so it is their
  // characters that are refused.
  it.each([
    ['an e-mail address', 'demo@lomeri.cn', false],
    ['three characters', 'abc', false],
    ['twenty-one characters', 'a'.repeat(21), false],
    ['an empty account', '', false],
    ['ideographs', '演示用户名', false],
    ['an 11-digit phone number', '13800000000', true],
    ['four characters', 'ab_1', true],
    ['twenty characters', 'A'.repeat(20), true],
  ])('%s: accepted %s', async (_what, txtUser, accepted) => {
    const w = setup()
    await submit(w, { txtUser, passwd: 'pw' })
    if (accepted) {
      expect(w.http.to('login')).toHaveLength(1)
      expect(w.ui.toasts()).toEqual([])
    } else {
      expect(w.http.requests).toEqual([])
      expect(w.ui.toasts()).toEqual([
        expect.objectContaining({ text: '请填写正确的用户名', icon: 'none', duration: 500 }),
      ])
      // The check comes before the button is disabled and the loading text is shown, so a refusal
      // has nothing to undo.
      expect(w.screen.data.disablelogin).toBe(false)
      expect(w.ui.loadingText()).toBeNull()
    }
  })
})

describe('signing in', () => {
  it('sends the account, the password as typed and the user type, in that order, behind "请稍后"', async () => {
    const w = setup()
    await submit(w, { txtUser: '13800000000', passwd: '' })
    const sent = w.http.last('login')
    expect(sent.method).toBe('POST')
    // fields is a list of pairs, so this comparison also fixes their order, which an object would
    // not.
    expect(sent.fields).toEqual([
      ['txtUser', '13800000000'],
      ['password', ''],
      ['userType', '1'],
    ])
    expect(w.ui.loadingText()).toBe('请稍后')
  })

  it('as an agent sends and stores user type 2 in both requests', async () => {
    const w = setup()
    // The segment index counts from 0 and the user type from 1: index 1 is sent as 1 + 1 = 2.
    w.screen.onClickItem(1)
    expect(w.screen.data.current).toBe(1)
    await passStepA(w)
    expect(w.http.last('login').values.userType).toBe('2')
    expect(w.store.getUUid()).toEqual({ username: 'demo_user', usertype: 2 })
    expect(w.http.last('userinfo').values.userType).toBe('2')
  })

  it('keeps the button disabled while A runs and enables it again while B runs', async () => {
    const w = setup()
    await submit(w)
    expect(w.screen.data.disablelogin).toBe(true)
    await w.http.last('login').respond({ success: 'true', username: 'demo_user', data: 'key-1' })
    expect(w.http.last('userinfo').settled).toBe(false)
    // The button is tied to A alone, the loading text to the whole sign-in, which ends with B.
    expect(w.screen.data.disablelogin).toBe(false)
    expect(w.ui.loadingText()).toBe('请稍后')
  })

  it('starts no second sign-in while A is outstanding', async () => {
    const w = setup()
    await submit(w)
    // The second call returns at once because the first one left disablelogin set.
    await submit(w)
    expect(w.http.to('login')).toHaveLength(1)
  })

  it('stores the backend user name rather than the typed text and builds B from the stored records', async () => {
    const w = setup()
    await submit(w, { txtUser: '13800000000', passwd: 'secret-1' })
    await w.http.last('login').respond({ success: 'true', username: 'demo_user', data: 'key-9' })
    expect(w.store.getUUid()).toEqual({ username: 'demo_user', usertype: 1 })
    expect(w.store.getAccess_Key()).toBe('key-9')
    const b = w.http.last('userinfo')
    expect(b.names).toEqual(['vtime', 'token', 'txtUser', 'userType'])
    // The fake clock stands still here, so vtime can be compared with its present time; the token
    // equals the access key stored a moment earlier.
    expect(b.values).toEqual({
      vtime: String(w.clock.timers.now()),
      token: 'key-9',
      txtUser: 'demo_user',
      userType: '1',
    })
    // The store answers from memory at once; the write to storage ends later and needs this flush
    // before it can be seen.
    await flush()
    expect(w.storage.saved.get('uuid')).toEqual({ username: 'demo_user', usertype: 1 })
    expect(w.storage.saved.get('access_key')).toBe('key-9')
  })

  it('stores the user type that was sent, even when the segment changes while A runs', async () => {
    const w = setup()
    await submit(w)
    // The type was fixed at 0 + 1 = 1 before the request left; reading the segment after the
    // answer would store 2.
    w.screen.onClickItem(1)
    await w.http.last('login').respond({ success: 'true', username: 'demo_user', data: 'k' })
    expect(w.store.getUUid()?.usertype).toBe(1)
    expect(w.http.last('userinfo').values.userType).toBe('1')
  })

  it('stores the parsed user record, switches to the personal center, then welcomes 500 ms later', async () => {
    const w = setup()
    await passStepA(w)
    await w.http.last('userinfo').respond({ success: 'true', msg: '', data: JSON.stringify(userRecord) })
    expect(w.store.getUserInfo()).toEqual(userRecord)
    expect(w.ui.loadingText()).toBeNull()
    expect(w.nav.calls).toEqual([{ method: 'switchTab', address: '/pages/my/my' }])
    // One millisecond short of the delay, which pins the welcome to 500 ms rather than to some
    // time before it.
    w.clock.advance(499)
    expect(w.ui.toasts()).toEqual([])
    w.clock.advance(1)
    expect(w.ui.toasts()).toEqual([expect.objectContaining({ text: '欢迎回来', icon: 'none', duration: undefined })])
  })

  it('refuses a user record that is no readable record, keeping the sign-in', async () => {
    const w = setup()
    await passStepA(w)
    // Success with unreadable data gets past the success check and fails only when the record is
    // parsed.
    await w.http.last('userinfo').respond({ success: 'true', data: '{not json' })
    expect(w.store.getUserInfo()).toBeUndefined()
    // The account and key were stored before B was sent, so this failure leaves them alone.
    expect(w.store.isSignedIn()).toBe(true)
    expect(w.nav.calls).toEqual([])
    expect(toastsOf(w)).toEqual([{ text: '未知错误', duration: 500 }])
  })
})

describe('a sign-in left with back before its answer', () => {
  // Both ways out of A's request are covered, since the screen checks for having been closed
  // separately after an answer and after a failure.
  it.each([
    ['answered', (w: World) => w.http.last('login').respond({ success: 'true', username: 'demo_user', data: 'k' })],
    ['failed', (w: World) => w.http.last('login').fail()],
  ])('stores nothing, opens nothing and says nothing when it is %s', async (_what, settle) => {
    const w = setup()
    await submit(w)
    w.screen.onUnload()
    await settle(w)
    // Gives a continued sign-in time to send B, so that its absence below means something.
    await flush()
    expect(w.store.isSignedIn()).toBe(false)
    expect(w.http.to('userinfo')).toEqual([])
    expect(w.nav.calls).toEqual([])
    w.clock.advance(1000)
    expect(w.ui.toasts()).toEqual([])
  })
})

describe('a refused sign-in', () => {
  const signedInBefore = { access_key: 'old-key', uuid: { username: 'old', usertype: 1 }, userinfo: { Name: '旧用户' } }

  // A code counts the same as a number or as text. 20000 shows the message from the answer, 20001
  // a fixed text in spite of that message, and the last two rows show nothing.
  it.each([
    ['20000 as a number', 20000, [{ text: '用户名或密码错误', duration: 500 }]],
    ['20000 as text', '20000', [{ text: '用户名或密码错误', duration: 500 }]],
    ['20001', 20001, [{ text: '未知错误', duration: 500 }]],
    ['another code', 40400, []],
    ['no code', undefined, []],
  ])('with code %s shows %j, stores nothing and enables the button', async (_what, code, toasts) => {
    const w = setup()
    await submit(w)
    await w.http.last('login').respond({ success: 'false', code, msg: '用户名或密码错误' })
    w.clock.advance(1000)
    expect(toastsOf(w)).toEqual(toasts)
    expect(w.screen.data.disablelogin).toBe(false)
    expect(w.ui.loadingText()).toBeNull()
    expect(w.store.getUUid()).toBeUndefined()
    expect(w.store.getAccess_Key()).toBeUndefined()
    expect(w.http.to('userinfo')).toEqual([])
    expect(w.nav.calls).toEqual([])
  })

  it.each([
    ['a number', 30000],
    ['text', '30000'],
  ])(
    'with code 30000 as %s signs out, opens the login screen in its place and asks to sign in again',
    async (_what, code) => {
      const w = setup({ stored: signedInBefore })
      await submit(w)
      await w.http.last('login').respond({ success: 'false', code, msg: 'x' })
      // After a sign-out the key reads null, whereas in a store that never held one it reads
      // undefined.
      expect(w.store.getAccess_Key()).toBeNull()
      expect(w.store.getUUid()).toBeUndefined()
      expect(w.store.getUserInfo()).toBeUndefined()
      expect(w.nav.calls).toEqual([
        { method: 'switchTab', address: '/pages/Second-hand-house/Second-hand-house' },
        { method: 'replace', address: '/pages/login/login' },
      ])
      w.clock.advance(500)
      expect(w.ui.toasts()).toEqual([
        expect.objectContaining({ text: '请重新登录', icon: 'none', duration: undefined }),
      ])
    },
  )

  it('does not take a boolean true for success', async () => {
    const w = setup()
    await submit(w)
    // Only the text 'true' counts as success; a boolean goes down the same path as a refusal.
    await w.http.last('login').respond({ success: true, username: 'demo_user', data: 'key-1' })
    expect(w.store.getAccess_Key()).toBeUndefined()
    expect(w.http.to('userinfo')).toEqual([])
    // The button is freed before the body is judged, so a strange answer cannot leave it stuck.
    expect(w.screen.data.disablelogin).toBe(false)
  })

  it('reports a transport failure of A for 500 ms and enables the button', async () => {
    const w = setup()
    await submit(w)
    await w.http.last('login').fail()
    expect(w.ui.toasts()).toEqual([expect.objectContaining({ text: '网络出现问题', icon: 'none', duration: 500 })])
    expect(w.screen.data.disablelogin).toBe(false)
    expect(w.ui.loadingText()).toBeNull()
  })
})

describe('a failed user-record request', () => {
  it('does not take a boolean true for success', async () => {
    const w = setup()
    await passStepA(w)
    await w.http.last('userinfo').respond({ success: true, data: JSON.stringify(userRecord) })
    expect(w.store.getUserInfo()).toBeUndefined()
    expect(w.nav.calls).toEqual([])
  })

  it('with code 20000 shows the message and keeps the stored sign-in without a user record', async () => {
    const w = setup()
    await passStepA(w)
    await w.http.last('userinfo').respond({ success: 'false', code: 20000, msg: '用户不存在' })
    expect(toastsOf(w)).toEqual([{ text: '用户不存在', duration: 500 }])
    // Only the user record is missing: the key and account were written between the two requests,
    // and code 20000 does not take them back.
    expect(w.store.getAccess_Key()).toBe('key-123')
    expect(w.store.getUUid()).toEqual({ username: 'demo_user', usertype: 1 })
    expect(w.store.getUserInfo()).toBeUndefined()
    expect(w.ui.loadingText()).toBeNull()
  })

  it('with code 30000 clears the sign-in just stored and opens the login screen again', async () => {
    const w = setup()
    await passStepA(w)
    await w.http.last('userinfo').respond({ success: 'false', code: '30000', msg: '登录已过期' })
    expect(w.store.isSignedIn()).toBe(false)
    expect(w.store.getUUid()).toBeUndefined()
    expect(w.nav.calls.at(-1)).toEqual({ method: 'replace', address: '/pages/login/login' })
    w.clock.advance(500)
    expect(w.ui.toastTexts()).toEqual(['请重新登录'])
  })

  it('reports a transport failure for the standard duration and keeps the stored sign-in', async () => {
    const w = setup()
    await passStepA(w)
    await w.http.last('userinfo').fail()
    expect(w.ui.toasts()).toEqual([
      expect.objectContaining({ text: '网络出现问题', icon: 'none', duration: undefined }),
    ])
    expect(w.store.isSignedIn()).toBe(true)
    expect(w.ui.loadingText()).toBeNull()
  })
})

describe('the password input and links', () => {
  it('shows the clear icon while the password has text and empties it on a tap', () => {
    const { screen } = setup()
    // Despite its name, clearInput takes the current text: it keeps it and shows the icon while it
    // is not empty.
    screen.clearInput('s')
    expect(screen.data).toMatchObject({ inputClearValue: 's', showClearIcon: true })
    screen.clearInput('')
    expect(screen.data.showClearIcon).toBe(false)
    screen.clearInput('secret')
    screen.clearIcon()
    expect(screen.data).toMatchObject({ inputClearValue: '', showClearIcon: false })
  })

  it('unmasks and masks the password with the eye', () => {
    const { screen } = setup()
    // True goes with the masked password: the first tap, which unmasks, turns it to false.
    expect(screen.data.showPassword).toBe(true)
    screen.changePassword()
    expect(screen.data.showPassword).toBe(false)
    screen.changePassword()
    expect(screen.data.showPassword).toBe(true)
  })

  it('opens the register screen on top', () => {
    const w = setup()
    w.screen.reg()
    expect(w.nav.calls).toEqual([{ method: 'push', address: '/pages/register/register' }])
  })

  it('opens the forgotten-password screen on top', () => {
    const w = setup()
    w.screen.forgot()
    expect(w.nav.calls).toEqual([{ method: 'push', address: '/pages/resetPassword/resetPassword' }])
  })
})

describe('secrets', () => {
  afterEach(() => vi.restoreAllMocks())

  it('writes neither the password nor the access key to the console during a sign-in', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    )
    const w = setup()
    await submit(w, { txtUser: 'demo_user', passwd: 'pass-word-77' })
    await w.http.last('login').respond({ success: 'true', username: 'demo_user', data: 'access-key-77' })
    await w.http.last('userinfo').respond({ success: 'false', code: 30000 })
    w.clock.advance(1000)
    // Joins the arguments of the calls to the five methods into one text, so each secret is looked
    // for in one place.
    const printed = spies.flatMap((spy) => spy.mock.calls.map((args) => args.map(String).join(' '))).join('\n')
    expect(printed).not.toContain('pass-word-77')
    expect(printed).not.toContain('access-key-77')
  })
})
