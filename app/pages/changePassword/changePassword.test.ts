/*
 * Submits the password form on a fake platform with a signed-in account stored, then checks the
 * request, the toasts, the navigation and the kept key. Refused input must send nothing, and a
 * server failure must free the form again.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../platform/fake'
import { fakePlatform } from '../../testing/fake-platform'
import { createChangePassword } from './changePassword'

const signedIn = { access_key: 'key-1', uuid: { username: '13712345678', usertype: 1 }, userinfo: { Name: 'x' } }

function setup() {
  const f = fakePlatform({ stored: signedIn })
  return { ...f, screen: createChangePassword(f.deps) }
}

describe('changing the password', () => {
  // `12345` has five characters, one short of the minimum.
  it.each([
    [{ oldpassword: '', passwd: 'new-pass-1' }, '请输入原密码'],
    [{ oldpassword: 'old-pass-1', passwd: '12345' }, '密码由6-16位字符组成'],
  ])('refuses %j with "%s" and sends nothing', async (values, text) => {
    const w = setup()
    await w.screen.changeNow(values)
    expect(w.http.requests).toEqual([])
    expect(w.ui.toastTexts()).toEqual([text])
  })

  it('sends the identity fields, the old and the new password, then goes back signed in', async () => {
    const w = setup()
    // Neither call is awaited, since each would wait for an answer not yet given. The second finds
    // `disablechange` set and returns, which leaves one request.
    void w.screen.changeNow({ oldpassword: 'old-pass-1', passwd: 'new-pass-1' })
    void w.screen.changeNow({ oldpassword: 'old-pass-1', passwd: 'new-pass-1' })
    await flush()
    const sent = w.http.last('password_change')
    expect(w.http.to('password_change')).toHaveLength(1)
    expect(sent.names).toEqual(['txtUser', 'userType', 'vtime', 'token', 'oldpassword', 'password'])
    expect(sent.values).toMatchObject({ txtUser: '13712345678', oldpassword: 'old-pass-1', password: 'new-pass-1' })
    await sent.respond({ success: 'true', msg: '密码已修改' })
    expect(w.ui.toastTexts()).toEqual(['密码已修改'])
    expect(w.nav.calls).toEqual([{ method: 'back' }])
    // Success does not touch the stored key, so this phone stays signed in.
    expect(w.store.getAccess_Key()).toBe('key-1')
  })

  // Code 20000 shows the server's message and keeps the key. Code 30000 drops the key and leads to
  // the login screen over the entry tab, with no toast.
  it.each([
    [{ success: 'false', code: 20000, msg: '原密码错误' }, ['原密码错误'], [], 'key-1'],
    [
      { success: 'false', code: 30000, msg: '登录已失效' },
      [],
      [
        { method: 'switchTab', address: '/pages/Second-hand-house/Second-hand-house' },
        { method: 'replace', address: '/pages/login/login' },
      ],
      null,
    ],
  ])('on %j shows %j, leads to %j and keeps the key %s', async (answer, toasts, calls, key) => {
    const w = setup()
    void w.screen.changeNow({ oldpassword: 'old-pass-1', passwd: 'new-pass-1' })
    await flush()
    await w.http.last('password_change').respond(answer)
    expect(w.ui.toastTexts()).toEqual(toasts)
    expect(w.nav.calls).toEqual(calls)
    expect(w.store.getAccess_Key()).toBe(key)
    expect(w.screen.data.disablechange).toBe(false)
  })
})
