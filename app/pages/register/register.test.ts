/*
 * Drives the registration screen against a fake platform whose clock, network, toasts, navigation
 * and storage the tests can steer and inspect. A request stays open until a test calls respond or
 * fail on it, so the state between a tap and its answer can be checked. The helpers start an
 * action without waiting for its end and then flush, after which the request can be looked up;
 * codeSent builds on askCode and leaves a countdown running. Countdown labels change as a test
 * advances the clock by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flush } from '../../platform/fake'
import { fakePlatform } from '../../testing/fake-platform'
import { createRegister, type RegisterForm } from './register'

/**
 * Every call builds a new platform and screen, so timers, toasts and requests of one test don't
 * reach the next.
 */
function setup() {
  const f = fakePlatform()
  return { ...f, screen: createRegister(f.deps) }
}

type World = ReturnType<typeof setup>

/**
 * Passes every check as it stands. The overrides are spread last, so an explicit undefined
 * replaces the default; that is how the case without an agreement list is made.
 */
const form = (over: Partial<RegisterForm> = {}): RegisterForm => ({
  pn: '13800000000',
  yzm: '123456',
  passwd: 'secret-1',
  isagree: ['1'],
  ...over,
})

/**
 * Sets the number on the screen's state, where the SMS code part reads it; the submitted form
 * carries its own copy in pn.
 */
async function askCode(w: World, pn = '13800000000') {
  w.screen.data.pn = pn
  void w.screen.getVCode()
  await flush()
}

/**
 * Ends with the request answered and, on a first send, the countdown at 120 with its timer
 * pending.
 */
async function codeSent(w: World) {
  await askCode(w)
  await w.http.last('validateCode').respond({ success: 'true', msg: '' })
}

/**
 * loginNow settles only once its request is answered, so awaiting it here would hang the tests
 * that respond afterwards. The flush lets it run as far as the send.
 */
async function submit(w: World, values: RegisterForm = form()) {
  void w.screen.loginNow(values)
  await flush()
}

/**
 * Keeps just text and duration, so a comparison covers the number and order of toasts without
 * naming their other fields.
 */
const toastsOf = (w: World) => w.ui.toasts().map(({ text, duration }) => ({ text, duration }))

describe('asking for an SMS code', () => {
  it.each([
    ['ten digits', '1380000000'],
    ['twelve digits', '138000000001'],
    ['a first digit other than 1', '23800000000'],
    ['nothing', ''],
  ])('refuses a phone number of %s', async (_what, pn) => {
    const w = setup()
    await askCode(w, pn)
    // The number is checked before anything is sent, so a refusal leaves the request list empty.
    expect(w.http.requests).toEqual([])
    expect(toastsOf(w)).toEqual([{ text: '请填写正确的手机号', duration: 500 }])
  })

  it('sends the phone number and user type 1 without a waiting indicator, then starts the countdown', async () => {
    const w = setup()
    await askCode(w)
    const sent = w.http.last('validateCode')
    // The screen passes current + 1 as the user type; current starts at 0, and the sent field is
    // compared as the text "1".
    expect(sent.fields).toEqual([
      ['txtUser', '13800000000'],
      ['userType', '1'],
    ])
    expect(w.ui.events.filter((e) => e.kind === 'loading')).toEqual([])
    // The label still invites a tap here: it changes on a successful answer, not on sending.
    expect(w.screen.data.vcodeBtnName).toBe('获取验证码')
    await sent.respond({ success: 'true', msg: '' })
    expect(w.screen.data.vcodeBtnName).toBe('发送中...')
    expect(w.screen.data.countNum).toBe(120)
    expect(w.ui.toasts()).toEqual([
      expect.objectContaining({ text: '短信已发送，请注意查收', icon: 'none', duration: undefined }),
    ])
  })

  // After n full seconds the label shows 120 - n: 119 at 1 s, 1 at 119 s, 0 at 120 s. The zero
  // stays for its own second, so the button is released at 121 s. Checking 1 ms before and at each
  // boundary pins the tick to whole seconds.
  it('counts down from 119 to 0 and shows "0秒重发" for one second before "重新发送"', async () => {
    const w = setup()
    await codeSent(w)
    w.clock.advance(999)
    expect(w.screen.data.vcodeBtnName).toBe('发送中...')
    w.clock.advance(1)
    expect(w.screen.data.vcodeBtnName).toBe('119秒重发')
    w.clock.advance(118_000)
    expect(w.screen.data.vcodeBtnName).toBe('1秒重发')
    w.clock.advance(1000)
    expect(w.screen.data.vcodeBtnName).toBe('0秒重发')
    w.clock.advance(999)
    expect(w.screen.data.vcodeBtnName).toBe('0秒重发')
    w.clock.advance(1)
    expect(w.screen.data.vcodeBtnName).toBe('重新发送')
    // The last tick must also end the timer, otherwise it would go on running behind a finished
    // countdown.
    expect(w.clock.pendingCount()).toBe(0)
  })

  // This screen sets duringCountdown to "sends", so the tap reaches the server. Ten seconds in,
  // the label is at 110 and stays there after the second success, which also adds no second toast.
  it('sends again when tapped during the countdown, without restarting it', async () => {
    const w = setup()
    await codeSent(w)
    w.clock.advance(10_000)
    await askCode(w)
    expect(w.http.to('validateCode')).toHaveLength(2)
    await w.http.last('validateCode').respond({ success: 'true', msg: '' })
    expect(w.screen.data.vcodeBtnName).toBe('110秒重发')
    expect(w.ui.toastTexts()).toEqual(['短信已发送，请注意查收'])
    // One pending timer shows that the second success didn't start another beside the first.
    expect(w.clock.pendingCount()).toBe(1)
    w.clock.advance(1000)
    expect(w.screen.data.vcodeBtnName).toBe('109秒重发')
  })

  // Taps while a request is on its way are one tap: a second request would only be refused ("请120秒后再试")
  // beside the first one's "短信已发送".
  it.each([
    ['sent', { success: 'true', msg: '' }, ['短信已发送，请注意查收'], '发送中...'],
    ['refused', { success: 'false', code: 20000, msg: '请120秒后再试' }, ['请120秒后再试'], '获取验证码'],
  ])('sends one request for taps made before the answer; %s, it gives one toast', async (_w, body, texts, label) => {
    // The three taps all come before any answer, so the second and third must be dropped while the
    // first request is open.
    const w = setup()
    await askCode(w)
    await askCode(w)
    await askCode(w)
    expect(w.http.to('validateCode')).toHaveLength(1)
    await w.http.last('validateCode').respond(body)
    expect(w.ui.toastTexts()).toEqual(texts)
    expect(w.screen.data.vcodeBtnName).toBe(label)
    // Only the accepted request starts a countdown, so the label tells how many timers to expect.
    expect(w.clock.pendingCount()).toBe(label === '发送中...' ? 1 : 0)
    // The answer is in: the next tap asks again.
    await askCode(w)
    // Holds in both cases: after the success the countdown is running, and a tap is sent all the
    // same.
    expect(w.http.to('validateCode')).toHaveLength(2)
  })

  // The guard against double taps has to be lifted on a failed request too, or the button would
  // stay dead until the screen is reopened.
  it('takes a tap again after a transport failure', async () => {
    const w = setup()
    await askCode(w)
    await w.http.last('validateCode').fail()
    await askCode(w)
    expect(w.http.to('validateCode')).toHaveLength(2)
  })

  it('starts the countdown again at 120 from "重新发送"', async () => {
    const w = setup()
    await codeSent(w)
    // 120 ticks bring the count to 0 and one more second brings the resend label, hence 121
    // seconds.
    w.clock.advance(121_000)
    expect(w.screen.data.vcodeBtnName).toBe('重新发送')
    await codeSent(w)
    expect(w.screen.data.vcodeBtnName).toBe('发送中...')
    w.clock.advance(1000)
    expect(w.screen.data.vcodeBtnName).toBe('119秒重发')
  })

  // Success is the text "true"; a boolean true counts as a refusal, so its message is shown and no
  // countdown starts.
  it.each([
    ['a refusal', { success: 'false', msg: '发送过于频繁' }],
    ['a boolean true', { success: true, msg: '发送过于频繁' }],
  ])('shows the message of %s and leaves the button as it was', async (_what, answer) => {
    const w = setup()
    await askCode(w)
    await w.http.last('validateCode').respond(answer)
    expect(w.ui.toasts()).toEqual([
      expect.objectContaining({ text: '发送过于频繁', icon: 'none', duration: undefined }),
    ])
    expect(w.screen.data.vcodeBtnName).toBe('获取验证码')
    expect(w.clock.pendingCount()).toBe(0)
  })

  it('shows nothing on a transport failure', async () => {
    const w = setup()
    await askCode(w)
    await w.http.last('validateCode').fail()
    // The whole event list is empty, so neither a toast nor a loading indicator appeared. The
    // screen asks for this silence with tellsNoAnswer set to false.
    expect(w.ui.events).toEqual([])
    expect(w.screen.data.vcodeBtnName).toBe('获取验证码')
  })

  it('leaves no timer running once the screen is closed', async () => {
    const w = setup()
    await codeSent(w)
    w.clock.advance(5000)
    w.screen.onUnload()
    expect(w.clock.pendingCount()).toBe(0)
    w.clock.advance(5000)
    // Frozen at the value of the fifth second, 120 - 5, although five more seconds have passed
    // since closing.
    expect(w.screen.data.vcodeBtnName).toBe('115秒重发')
  })

  // Closing finds no timer to stop here, because the request is still open; the late success
  // itself must notice that the screen is gone.
  it('starts no countdown for an answer that arrives after the screen closed', async () => {
    const w = setup()
    await askCode(w)
    w.screen.onUnload()
    await w.http.last('validateCode').respond({ success: 'true' })
    expect(w.clock.pendingCount()).toBe(0)
  })
})

// The agreement tick is judged before the checker's result, so a form with no tick and a wrong
// number gets the agreement message. Among the fields the first failure wins: a bad code together
// with a bad password reports the code.
describe('the register form check', () => {
  it.each([
    ['a ten-digit phone number', form({ pn: '1380000000' }), '请填写正确的手机号'],
    ['a phone number starting with 2', form({ pn: '23800000000' }), '请填写正确的手机号'],
    ['a 3-character SMS code', form({ yzm: '123' }), '请正确填写短信验证码'],
    ['a 7-character SMS code', form({ yzm: '1234567' }), '请正确填写短信验证码'],
    ['a 5-character password', form({ passwd: '12345' }), '请正确的密码'],
    ['a 17-character password', form({ passwd: 'a'.repeat(17) }), '请正确的密码'],
    ['a bad code and a bad password', form({ yzm: '1', passwd: '1' }), '请正确填写短信验证码'],
    ['no tick, though the phone number is wrong too', form({ pn: '123', isagree: [] }), '请同意服务条款'],
    ['no tick', form({ isagree: [] }), '请同意服务条款'],
    ['no agreement list at all', form({ isagree: undefined }), '请同意服务条款'],
  ])('refuses %s with "%s" and sends nothing', async (_what, values, message) => {
    const w = setup()
    await submit(w, values)
    expect(toastsOf(w)).toEqual([{ text: message, duration: 500 }])
    expect(w.http.requests).toEqual([])
    // The check returns before the button is disabled, so the user can correct the form and submit
    // again.
    expect(w.screen.data.disablereg).toBe(false)
  })

  // Both ends of the ranges are inclusive: codes of 4 to 6 characters and passwords of 6 to 16.
  // The refused lengths 3, 7, 5 and 17 above lie just outside them.
  it.each([
    ['a 4-character SMS code and a 6-character password', form({ yzm: '1234', passwd: '123456' })],
    ['a 6-character SMS code and a 16-character password', form({ yzm: '123456', passwd: 'p'.repeat(16) })],
  ])('accepts %s', async (_what, values) => {
    const w = setup()
    await submit(w, values)
    expect(w.http.to('register')).toHaveLength(1)
  })
})

describe('registering', () => {
  it('sends phone, SMS code, password and user type 1 in that order, with the button disabled', async () => {
    const w = setup()
    await submit(w)
    const sent = w.http.last('register')
    // The comparison is by position, so reordering the fields in the send call fails this test.
    expect(sent.fields).toEqual([
      ['txtUser', '13800000000'],
      ['codetxt', '123456'],
      ['password', 'secret-1'],
      ['userType', '1'],
    ])
    expect(w.screen.data.disablereg).toBe(true)
    expect(w.ui.loadingText()).toBe('请稍后')
    // The second submit returns at once because disablereg is still set, which keeps one account
    // from being requested twice.
    await submit(w)
    expect(w.http.to('register')).toHaveLength(1)
  })

  it('shows the message and opens the login screen on top after a success, storing nothing', async () => {
    const w = setup()
    await submit(w)
    await w.http.last('register').respond({ success: 'true', msg: '注册成功' })
    expect(w.ui.loadingText()).toBeNull()
    expect(w.screen.data.disablereg).toBe(false)
    expect(w.ui.toasts()).toEqual([expect.objectContaining({ text: '注册成功', icon: 'none', duration: undefined })])
    expect(w.nav.calls).toEqual([{ method: 'push', address: '/pages/login/login' }])
    // Registering doesn't sign the user in: no storage access is logged, and the login screen is
    // pushed for that.
    expect(w.storage.log).toEqual([])
  })

  // The first toast is the server's message, shown by loginNow with the standard duration. The
  // second, of 500 ms, comes from the shared failure handling: 20000 repeats the message, 20001
  // gives a fixed text and 12345 adds nothing. A code sent as text is treated like the number.
  it.each([
    [
      '20000',
      20000,
      [
        { text: '验证码错误', duration: undefined },
        { text: '验证码错误', duration: 500 },
      ],
    ],
    [
      '20000 as text',
      '20000',
      [
        { text: '验证码错误', duration: undefined },
        { text: '验证码错误', duration: 500 },
      ],
    ],
    [
      '20001',
      20001,
      [
        { text: '验证码错误', duration: undefined },
        { text: '未知错误', duration: 500 },
      ],
    ],
    ['another code', 12345, [{ text: '验证码错误', duration: undefined }]],
  ])('after a refusal with code %s shows %j and stays', async (_what, code, toasts) => {
    const w = setup()
    await submit(w)
    await w.http.last('register').respond({ success: 'false', code, msg: '验证码错误' })
    // Moves time on before counting, so that a toast set off by a timer would be included.
    w.clock.advance(1000)
    expect(toastsOf(w)).toEqual(toasts)
    expect(w.nav.calls).toEqual([])
    expect(w.screen.data.disablereg).toBe(false)
  })

  it('does not take a boolean true for success', async () => {
    const w = setup()
    await submit(w)
    await w.http.last('register').respond({ success: true, msg: '注册成功' })
    expect(w.nav.calls).toEqual([])
  })

  // Starts from a stored sign-in, since otherwise the null access key would prove nothing. The
  // login screen replaces the current one here, unlike the push after a success.
  it('after code 30000 signs out, opens the login screen in its place and asks to sign in again', async () => {
    const f = fakePlatform({ stored: { access_key: 'k', uuid: { username: 'u', usertype: 1 } } })
    const w = { ...f, screen: createRegister(f.deps) }
    await submit(w)
    await w.http.last('register').respond({ success: 'false', code: 30000, msg: '请重新登录后再试' })
    expect(w.store.getAccess_Key()).toBeNull()
    expect(w.nav.calls.at(-1)).toEqual({ method: 'replace', address: '/pages/login/login' })
    // The server's message comes first; the request to sign in again is expected once these 500 ms
    // have passed.
    w.clock.advance(500)
    expect(w.ui.toastTexts()).toEqual(['请重新登录后再试', '请重新登录'])
  })

  // Both the indicator and the disabled button must be undone on the failure path as well, or the
  // form would stay locked.
  it('reports a transport failure for the standard duration and enables the button', async () => {
    const w = setup()
    await submit(w)
    await w.http.last('register').fail()
    expect(w.ui.loadingText()).toBeNull()
    expect(w.screen.data.disablereg).toBe(false)
    expect(w.ui.toasts()).toEqual([
      expect.objectContaining({ text: '网络出现问题', icon: 'none', duration: undefined }),
    ])
  })
})

describe('the password input and agreement link', () => {
  // The clear icon follows the text: "abc" brings it up and clearing removes it. One flip gives
  // false, so showPassword starts as true.
  it('shows the clear icon exactly while the password has text, and flips the mask with the eye', () => {
    const { screen } = setup()
    screen.clearInput('abc')
    expect(screen.data.showClearIcon).toBe(true)
    screen.clearIcon()
    expect(screen.data).toMatchObject({ inputClearValue: '', showClearIcon: false })
    screen.changePassword()
    expect(screen.data.showPassword).toBe(false)
  })

  it('opens the user agreement on top', () => {
    const w = setup()
    w.screen.showlicence()
    expect(w.nav.calls).toEqual([{ method: 'push', address: '/pages/agreement/agreement' }])
  })
})

describe('secrets', () => {
  // The console methods are shared by the whole process, so the spies are taken off after the
  // test.
  afterEach(() => vi.restoreAllMocks())

  it('writes neither the SMS code nor the password to the console', async () => {
    // The empty implementations keep the output quiet while the spies record every argument.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    )
    const w = setup()
    await codeSent(w)
    // Values that differ from the form's defaults, so a match in the output can only stem from
    // this submit.
    await submit(w, form({ yzm: '864209', passwd: 'pass-word-88' }))
    await w.http.last('register').respond({ success: 'false', code: 20000, msg: '验证码错误' })
    // Joins the arguments of all calls on all five methods into one text to search.
    const printed = spies.flatMap((spy) => spy.mock.calls.map((args) => args.map(String).join(' '))).join('\n')
    expect(printed).not.toContain('864209')
    expect(printed).not.toContain('pass-word-88')
  })
})
