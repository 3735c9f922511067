/*
 * Checks the forgotten-password screen from the code request to the return to the login screen,
 * using a fake platform with a hand-driven clock and requests that stay open until answered. The
 * first group covers the SMS code, whose settings here differ from registration: taps during the
 * countdown are ignored and a missing answer is reported. The second covers resetNow and what it
 * does when the screen closes before the answer.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../platform/fake'
import { fakePlatform } from '../../testing/fake-platform'
import { createResetPassword, type ResetForm } from './resetPassword'

function setup() {
  const f = fakePlatform()
  return { ...f, screen: createResetPassword(f.deps) }
}
type World = ReturnType<typeof setup>

/**
 * Passes every rule; the refusal cases each spoil one field of it.
 */
const good: ResetForm = { pn: '13712345678', yzm: '123456', passwd: 'new-pass-1' }

/**
 * Leaves the request unanswered, so the caller decides how it ends.
 */
async function askCode(w: World, pn = '13712345678') {
  w.screen.data.pn = pn
  void w.screen.getVCode()
  await flush()
}

describe('the reset code', () => {
  it('asks for a reset code for the number, and counts down once it is sent', async () => {
    const w = setup()
    await askCode(w)
    // The purpose field tells this code request apart from the one made for registration.
    expect(w.http.last('validateCode').fields).toEqual([
      ['txtUser', '13712345678'],
      ['userType', '1'],
      ['purpose', 'reset'],
    ])
    await w.http.last('validateCode').respond({ success: 'true', msg: '短信已发送' })
    expect(w.screen.data.vcodeBtnName).toBe('发送中...')
    expect(w.ui.toastTexts()).toEqual(['短信已发送，请注意查收'])
    w.clock.advance(2000)
    // Two seconds after the success: 120 - 2.
    expect(w.screen.data.vcodeBtnName).toBe('118秒重发')
    // A tap during the countdown would only be refused by the server.
    await askCode(w)
    // Still the first request: the tap was dropped on the client.
    expect(w.http.to('validateCode')).toHaveLength(1)
  })

  // Both endings give exactly one toast and no countdown, so the user can tap again at once.
  it.each([
    [
      'a refusal',
      (w: World) => w.http.last('validateCode').respond({ success: 'false', code: 20000, msg: '请120秒后再试' }),
      '请120秒后再试',
    ],
    ['no answer', (w: World) => w.http.last('validateCode').fail(), '网络出现问题'],
  ])('says so on %s and leaves the button as it was', async (_case, answer, text) => {
    const w = setup()
    await askCode(w)
    await answer(w)
    expect(w.ui.toastTexts()).toEqual([text])
    expect(w.screen.data.vcodeBtnName).toBe('获取验证码')
  })

  it('refuses a wrong number without sending anything', async () => {
    const w = setup()
    await askCode(w, '1371234567')
    expect(w.http.requests).toEqual([])
    expect(w.ui.toastTexts()).toEqual(['请填写正确的手机号'])
  })

  // The close must reach the SMS code part, since a timer started now would have no screen to end
  // it.
  it('starts no countdown for an answer that comes after the screen closed', async () => {
    const w = setup()
    await askCode(w)
    w.screen.onUnload()
    await w.http.last('validateCode').respond({ success: 'true', msg: '短信已发送' })
    expect(w.clock.pendingCount()).toBe(0)
  })
})

describe('setting the new password', () => {
  // Lengths 5 and 17 lie just outside the accepted 6 to 16 characters.
  it.each([
    [{ pn: '23712345678' }, '请填写正确的手机号'],
    [{ yzm: '123' }, '请正确填写短信验证码'],
    [{ passwd: '12345' }, '密码由6-16位字符组成'],
    [{ passwd: 'a'.repeat(17) }, '密码由6-16位字符组成'],
  ])('refuses %j with "%s" and sends nothing', async (change, text) => {
    const w = setup()
    // Can be awaited directly, because a refused form returns before any request is made.
    await w.screen.resetNow({ ...good, ...change })
    expect(w.http.requests).toEqual([])
    expect(w.ui.toastTexts()).toEqual([text])
  })

  it('sends the number, the code and the new password once however often it is tapped, then goes back to sign in', async () => {
    const w = setup()
    void w.screen.resetNow(good)
    // The first call sets disablereset before its first await, so this one returns even without a
    // flush in between.
    void w.screen.resetNow(good)
    await flush()
    expect(w.http.to('password_reset')).toHaveLength(1)
    expect(w.http.last('password_reset').fields).toEqual([
      ['phone', '13712345678'],
      ['code', '123456'],
      ['password', 'new-pass-1'],
    ])
    expect(w.ui.loadingText()).toBe('请稍后')
    await w.http.last('password_reset').respond({ success: 'true', msg: '密码已重置，请用新密码登录' })
    expect(w.ui.loadingText()).toBeNull()
    expect(w.ui.toastTexts()).toEqual(['密码已重置，请用新密码登录'])
    // Goes back instead of pushing a login screen, as that screen already lies underneath.
    expect(w.nav.calls).toEqual([{ method: 'back' }])
  })

  it('shows a refusal and stays, the button enabled again', async () => {
    const w = setup()
    void w.screen.resetNow(good)
    await flush()
    await w.http.last('password_reset').respond({ success: 'false', code: 20000, msg: '验证码错误' })
    // One toast only: resetNow leaves a refusal's message to the shared failure handling and
    // doesn't show it itself.
    expect(w.ui.toastTexts()).toEqual(['验证码错误'])
    expect(w.nav.calls).toEqual([])
    expect(w.screen.data.disablereset).toBe(false)
  })

  // A back call now would close whichever screen the user has reached since, so the unloaded flag
  // suppresses it.
  it('does not go back for a screen left meanwhile', async () => {
    const w = setup()
    void w.screen.resetNow(good)
    await flush()
    w.screen.onUnload()
    await w.http.last('password_reset').respond({ success: 'true', msg: '密码已重置，请用新密码登录' })
    expect(w.nav.calls).toEqual([])
  })
})
