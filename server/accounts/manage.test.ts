/*
 * Drives the reset-code, password-reset and password-change endpoints through HTTP requests, each
 * test on a server built anew with one account whose username is its own phone number. Small
 * helpers post the forms, and the tests compare whole answers, then check what really changed by
 * signing in, asking for the account's record or reading the stored code. Time in these tests is
 * the server's own clock, moved by hand, so intervals and expiry are tested to the millisecond.
 * Codes must be asked for before they are used, and what is sent or logged after an answer has to
 * be polled for.
 */
import formbody from '@fastify/formbody'
import Fastify from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testSettings } from '../config'
import { engineDatabase, openDatabaseOf } from '../db/database'
import { statement } from '../db/statements'
import { migrations } from '../migrations'
import { localPictureStorage } from '../storage/pictures'
import { closesAfterEach } from '../testing'
import { accountsPlugin } from './routes'
import { createAccountStore } from './store'
import { signInLimits } from './limits'
import { smsCodeMaxWrongAttempts } from './manage'
import { aNewAccount, accountsServer, type AccountsServer } from './testing'

const phone = '13712345678'
const stranger = '13787654321'
const minute = 60 * 1000
/**
 * An ordinary refusal carries 20000 and a text for the person. An identity that no longer holds
 * answers 30000 instead, so the two are never interchangeable in an expectation.
 */
const refusal = (msg: string) => ({ success: 'false', code: 20000, msg })
const expired = { success: 'false', code: 30000, msg: '登录已失效' }

let server: AccountsServer

beforeEach(async () => {
  server = await accountsServer()
  await server.addAccount({ username: phone, phone, password: 'old-pass-1' })
})
afterEach(() => server.close())
const kept = closesAfterEach()

const askReset = (txtUser: string) => server.post('validateCode', { txtUser, userType: '1', purpose: 'reset' })
/**
 * The fields given replace the defaults, so a case names only what it changes. Without a code it
 * sends '000000', which reaches the code check because it has a valid form.
 */
const reset = (fields: Partial<Record<'phone' | 'code' | 'password', string>>) =>
  server.post('password_reset', { phone, code: '000000', password: 'new-pass-1', ...fields })
const userInfo = async (identity: Record<string, string>) => (await server.post('userinfo', identity)).body
/**
 * Gives the texts 'true' or 'false' as the endpoint answers them, not a boolean; used as a
 * condition, both would count as true.
 */
const signInWith = async (password: string) =>
  (await server.post('login', { txtUser: phone, password, userType: '1' })).body.success
const codeRow = (number: string) => server.repository.smsCode(number)

describe('asking for a reset code', () => {
  it('sends one only to a registered number, and answers any number the same', async () => {
    expect((await askReset(phone)).body).toEqual({ success: 'true', msg: '短信已发送' })
    expect((await askReset(stranger)).body).toEqual({ success: 'true', msg: '短信已发送' })
    // The code is sent by setImmediate after the answer, so the outbox may still be empty here and
    // has to be polled. The list must hold exactly one entry: a second one for the stranger would
    // not match.
    await expect.poll(() => server.outbox()).toEqual([expect.objectContaining({ phone })])
    // The stranger's number holds a code too, which nobody was sent: its wrong codes answer as any number's do.
    expect(await codeRow(stranger)).toMatchObject({ purpose: 'reset', code_hash: expect.any(String) })
  })

  it('keeps the resend interval for registered and other numbers alike', async () => {
    await askReset(phone)
    await askReset(stranger)
    // One millisecond short of the interval: 2 * 60000 - 1 = 119999 ms after the requests, both
    // numbers must still be refused.
    server.advance(2 * minute - 1)
    expect((await askReset(phone)).body).toEqual(refusal('请120秒后再试'))
    expect((await askReset(stranger)).body).toEqual(refusal('请120秒后再试'))
  })

  it('answers as for any number when the sender fails, and logs the masked number only', async () => {
    // This test needs a sender that fails and a log it can read, so it builds its own Fastify app
    // around the plugin instead of using the shared server.
    const settings = testSettings()
    const database = kept(await openDatabaseOf(settings, migrations))
    await createAccountStore(database.db).createAccount(aNewAccount({ username: phone, phone }))
    const lines: string[] = []
    // The stream collects each log line as text. The void drops the new length that push returns,
    // so write gives nothing back.
    const app = Fastify({ logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } } })
    kept({ close: () => app.close() })
    // Fastify does not parse URL-encoded bodies by itself; without this plugin the request below
    // would be rejected before its handler.
    await app.register(formbody)
    // The error quotes both a code and the full number, so logging it would break the last two
    // expectations of this test.
    const failing = { send: () => Promise.reject(new Error(`gateway down sending 123456 to ${phone}`)) }
    const context = {
      settings,
      db: database.db,
      database: engineDatabase(database),
      pictures: localPictureStorage(settings.picturesDir),
      now: () => 1_000_000,
    }
    await app.register(accountsPlugin, { context, smsSender: failing })
    const response = await app.inject({
      method: 'POST',
      url: '/mobile_validateCode.ashx',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `txtUser=${phone}&userType=1&purpose=reset`,
    })
    expect(response.json()).toEqual({ success: 'true', msg: '短信已发送' })
    // The send starts and fails only after the answer has left, so the line has to be waited for.
    // Once the poll passes, the find below is sure to succeed.
    await expect.poll(() => lines.some((line) => line.includes('failed to send a reset code'))).toBe(true)
    const failure = lines.find((line) => line.includes('failed to send a reset code'))!
    // The mask keeps the first three and last four digits: 13712345678 becomes 137****5678.
    expect(failure).toContain('137****5678')
    expect(failure).not.toContain(phone)
    expect(failure).not.toContain('123456')
  })

  // Purposes match exactly, capitals included. An empty purpose is refused too, unlike an absent
  // one, which means registration.
  it.each([['unlock'], ['REGISTER'], ['']])('refuses the purpose "%s"', async (purpose) => {
    expect((await server.post('validateCode', { txtUser: phone, userType: '1', purpose })).body).toEqual(
      refusal('不支持的验证码用途'),
    )
  })

  it('still asks for a registration code without a purpose, and refuses a registered number', async () => {
    expect((await server.post('validateCode', { txtUser: phone, userType: '1' })).body).toEqual(
      refusal('该手机号已注册'),
    )
    expect((await server.post('validateCode', { txtUser: stranger, userType: '1' })).body.success).toBe('true')
    expect(await codeRow(stranger)).toMatchObject({ purpose: 'register' })
  })
})

describe('resetting a forgotten password', () => {
  it('sets the new password, ends every sign-in of the account, and the old password no longer signs in', async () => {
    // Two sign-ins of the same account hold separate keys. The reset names no key to keep, so both
    // must end.
    const phoneA = await server.signIn(phone, 'old-pass-1')
    const phoneB = await server.signIn(phone, 'old-pass-1')
    const code = await server.codeFor(phone, undefined, 'reset')
    expect((await reset({ code })).body).toEqual({ success: 'true', msg: '密码已重置，请用新密码登录' })
    expect(await userInfo(phoneA)).toEqual(expired)
    expect(await userInfo(phoneB)).toEqual(expired)
    expect(await signInWith('old-pass-1')).toBe('false')
    expect(await signInWith('new-pass-1')).toBe('true')
  })

  // Each row gives a name, a function for the fields, the expected text and the password that must
  // still sign in afterwards. The fields come from functions because they use the server, which
  // exists only once beforeEach has run.
  it.each([
    [
      'a wrong code',
      async () => ({ code: wrong(await server.codeFor(phone, undefined, 'reset')) }),
      '验证码错误',
      'old-pass-1',
    ],
    [
      'an expired code',
      async () => {
        const code = await server.codeFor(phone, undefined, 'reset')
        // A code is void as soon as its expiry is at or before the present moment, so reaching
        // that moment exactly is enough.
        server.advance(5 * minute)
        return { code }
      },
      '验证码已失效，请重新获取',
      'old-pass-1',
    ],
    ['no code asked for', async () => ({ code: '123456' }), '验证码已失效，请重新获取', 'old-pass-1'],
    [
      'any code for a number with no account, as a wrong one',
      async () => {
        // Asking stores a code for this number as well, so the default '000000' is compared with
        // it and answered as wrong. Without this request there would be no row, and the answer
        // would be the void text.
        await askReset(stranger)
        return { phone: stranger }
      },
      '验证码错误',
      'old-pass-1',
    ],
    [
      'a used code',
      async () => {
        const code = await server.codeFor(phone, undefined, 'reset')
        // This first reset uses up the code and sets new-pass-1. The second try, with
        // third-pass-1, must fail, so new-pass-1 is the password that stays.
        await reset({ code })
        return { code, password: 'third-pass-1' }
      },
      '验证码已失效，请重新获取',
      'new-pass-1',
    ],
    ['a password of five characters', async () => ({ password: '12345' }), '密码由6-16位字符组成', 'old-pass-1'],
    [
      'a password of seventeen characters',
      async () => ({ password: 'a'.repeat(17) }),
      '密码由6-16位字符组成',
      'old-pass-1',
    ],
    ['a wrong phone number', async () => ({ phone: '1371234567' }), '请填写正确的手机号', 'old-pass-1'],
    ['a code of three characters', async () => ({ code: '123' }), '请正确填写短信验证码', 'old-pass-1'],
  ])('refuses %s, and the password stays', async (_case, fields, msg, stays) => {
    expect((await reset(await fields())).body).toEqual(refusal(msg))
    expect(await signInWith(stays)).toBe('true')
  })

  it(`voids the code after ${smsCodeMaxWrongAttempts} wrong tries`, async () => {
    const code = await server.codeFor(phone, undefined, 'reset')
    // The fifth wrong try finds four recorded, and 4 + 1 reaches the limit: it still answers
    // "wrong code" but voids the code. The right code therefore fails on the sixth try.
    for (let i = 0; i < smsCodeMaxWrongAttempts; i++)
      expect((await reset({ code: wrong(code) })).body).toEqual(refusal('验证码错误'))
    expect((await reset({ code })).body).toEqual(refusal('验证码已失效，请重新获取'))
  })

  it.each([
    [
      'a registration code does not reset a password',
      async () => {
        const other = '13600000001'
        const code = await server.codeFor(other)
        // The account is added only after the code was sent, since a registered number is refused
        // a registration code. With the account present, the purpose of the code is what stops the
        // reset.
        await server.addAccount({ username: other, phone: other, password: 'old-pass-1' })
        return reset({ phone: other, code })
      },
    ],
    [
      'a reset code does not register a number',
      async () => {
        const code = await server.codeFor(phone, undefined, 'reset')
        // The account had to exist for the reset code to be sent. It is removed now so that the
        // registration is not refused for a number already taken.
        await statement(server.context.database, 'DELETE FROM accounts WHERE phone = ?').run(phone)
        return server.post('register', { txtUser: phone, codetxt: code, password: 'new-pass-1', userType: '1' })
      },
    ],
  ])('%s', async (_case, attempt) => {
    expect((await attempt()).body).toEqual(refusal('验证码已失效，请重新获取'))
  })
})

describe('changing the password', () => {
  const change = (identity: Record<string, string>, oldpassword: string, password = 'new-pass-1', from?: string) =>
    server.post('password_change', { ...identity, oldpassword, password }, from)

  it('sets the new password, keeps this sign-in and ends every other', async () => {
    const here = await server.signIn(phone, 'old-pass-1')
    const elsewhere = await server.signIn(phone, 'old-pass-1')
    expect((await change(here, 'old-pass-1')).body).toEqual({ success: 'true', msg: '密码已修改' })
    // The handler passes the hash of the key in this request to setPassword as the one to keep, so
    // this sign-in survives while the other ends.
    expect((await userInfo(here)).success).toBe('true')
    expect(await userInfo(elsewhere)).toEqual(expired)
    expect(await signInWith('old-pass-1')).toBe('false')
    expect(await signInWith('new-pass-1')).toBe('true')
  })

  // The whole answer is in the table because the last two rows expect 30000 and the others 20000.
  // The unknown key has 43 characters, the base64url length of 32 bytes, so it has the shape of a
  // real key.
  it.each([
    ['a wrong old password', { oldpassword: 'not-it-1' }, refusal('原密码错误')],
    ['a new password of five characters', { password: '12345' }, refusal('密码由6-16位字符组成')],
    ['an empty new password', { password: '' }, refusal('密码由6-16位字符组成')],
    ['an unknown key', { token: 'A'.repeat(43) }, expired],
    ['a key of another account', { txtUser: 'someone' }, expired],
  ] as [string, Record<string, string>, object][])('refuses %s and changes nothing', async (_case, fields, answer) => {
    // The account must exist, so that the last case pairs a valid key with the name of a real
    // account it does not belong to.
    await server.addAccount({ username: 'someone', password: 'theirs-1' })
    const here = await server.signIn(phone, 'old-pass-1')
    // The case's fields override the identity or the passwords. A default applies only to
    // undefined, so the empty new password is sent as an empty text.
    const { oldpassword = 'old-pass-1', password = 'new-pass-1', ...identity } = { ...here, ...fields }
    expect((await change(identity, oldpassword, password)).body).toEqual(answer)
    expect((await userInfo(here)).success).toBe('true')
    expect(await signInWith('old-pass-1')).toBe('true')
  })

  it('counts wrong old passwords as failed sign-ins, so it tells no password sooner than the login', async () => {
    const here = await server.signIn(phone, 'old-pass-1')
    for (let i = 0; i < signInLimits.perPair; i++)
      expect((await change(here, `guess-${i}-x`)).body).toEqual(refusal('原密码错误'))
    // Even the right password is refused once the pair's limit is used up. The login below is
    // refused as well, because both count against the same account and address.
    expect((await change(here, 'old-pass-1')).body).toEqual(refusal('尝试次数过多，请稍后再试'))
    expect((await server.post('login', { txtUser: phone, password: 'old-pass-1', userType: '1' })).body).toEqual(
      refusal('尝试次数过多，请稍后再试'),
    )
    expect(server.waits.length).toBeGreaterThan(0)
  })
})

/** A code of the same length that is not this one. */
function wrong(code: string): string {
  // Choosing by the code itself ensures a difference: a fixed '000000' would be right whenever
  // that happened to be the code sent.
  return code === '000000' ? '111111' : '000000'
}
