/*
 * Drives the account deletion screen on a fake platform whose storage starts signed in, and checks
 * the dialogs, requests, toasts, navigation and store that result. A case taps the button, lets
 * pending promises run with `flush`, answers the dialog, then answers or fails the
 * `account_delete` request by hand. That order is needed, because the request exists only after
 * the dialog has been confirmed.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../platform/fake'
import { fakePlatform } from '../../testing/fake-platform'
import { createDeleteAccount } from './deleteAccount'

const signedIn = { access_key: 'key-1', uuid: { username: '13712345678', usertype: 1 }, userinfo: { Name: 'x' } }

function setup() {
  const f = fakePlatform({ stored: signedIn })
  return { ...f, screen: createDeleteAccount(f.deps) }
}
type World = ReturnType<typeof setup>

/** Taps the button with the password and answers the dialog. */
async function confirmWith(w: World, ok: boolean) {
  // Left unawaited on purpose: `deleteNow` stays pending until the dialog and then the request are
  // answered, so awaiting it here would hang the case.
  void w.screen.deleteNow({ passwd: 'my-pass-1' })
  await flush()
  await w.ui.dialogs.at(-1)!.answer(ok)
}

describe('deleting the account', () => {
  it('asks for the password before anything else', async () => {
    const w = setup()
    // Awaiting is fine here, since an empty password returns before the dialog is opened.
    await w.screen.deleteNow({ passwd: '' })
    expect(w.ui.dialogs).toEqual([])
    expect(w.ui.toastTexts()).toEqual(['请输入密码'])
  })

  it('says in a dialog what is deleted, opened once however often it is tapped, and cancel sends nothing', async () => {
    const w = setup()
    void w.screen.deleteNow({ passwd: 'my-pass-1' })
    // The first call sets `disabledelete` before it waits for the dialog, so this one returns at
    // its first line.
    void w.screen.deleteNow({ passwd: 'my-pass-1' })
    await flush()
    expect(w.ui.dialogs).toHaveLength(1)
    expect(w.ui.dialogs[0]).toMatchObject({ title: '确认注销账号？', confirmText: '确定注销' })
    expect(w.ui.dialogs[0]!.text).toContain('房源、照片和个人资料将被永久删除')
    await w.ui.dialogs[0]!.answer(false)
    expect(w.http.requests).toEqual([])
    expect(w.screen.data.disabledelete).toBe(false)
  })

  it('sends the identity fields and the password, then signs out and shows the personal center signed out', async () => {
    const w = setup()
    await confirmWith(w, true)
    const sent = w.http.last('account_delete')
    // `names` keeps the order in which the screen lists the pairs, so reordering them there fails
    // this check.
    expect(sent.names).toEqual(['txtUser', 'userType', 'vtime', 'token', 'password'])
    expect(sent.values).toMatchObject({ txtUser: '13712345678', password: 'my-pass-1' })
    await sent.respond({ success: 'true', msg: '账号已注销' })
    expect(w.store.getAccess_Key()).toBeNull()
    expect(w.store.getUserInfo()).toBeUndefined()
    // Signing out closes every pushed screen on the way to the first tab; the personal center is then shown.
    expect(w.nav.calls).toEqual([
      { method: 'switchTab', address: '/pages/Second-hand-house/Second-hand-house' },
      { method: 'switchTab', address: '/pages/my/my' },
    ])
    expect(w.ui.toastTexts()).toEqual(['账号已注销'])
  })

  it.each([
    [{ success: 'false', code: 20000, msg: '密码错误' }, '密码错误'],
    [{ success: 'false', code: 20000, msg: '尝试次数过多，请稍后再试' }, '尝试次数过多，请稍后再试'],
  ])('stays signed in on %j, saying "%s"', async (answer, text) => {
    const w = setup()
    await confirmWith(w, true)
    await w.http.last('account_delete').respond(answer)
    expect(w.store.getAccess_Key()).toBe('key-1')
    expect(w.nav.calls).toEqual([])
    expect(w.ui.toastTexts()).toEqual([text])
    expect(w.screen.data.disabledelete).toBe(false)
  })

  it('says the network failed and stays signed in when no answer comes', async () => {
    const w = setup()
    await confirmWith(w, true)
    // Makes `send` reject, which takes the screen's `catch` path instead of the refusal path
    // tested above.
    await w.http.last('account_delete').fail()
    expect(w.ui.toastTexts()).toEqual(['网络出现问题'])
    expect(w.store.getAccess_Key()).toBe('key-1')
  })
})
