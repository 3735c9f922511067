import formbody from '@fastify/formbody'
import Fastify from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testSettings } from '../config'
import { buildApp } from '../app'
import { engineDatabase, openDatabaseOf } from '../db/database'
import { endpointPaths } from '../../protocol/endpoints'
import { smsOutboxPath, type SmsOutboxEntry } from '../../protocol/accounts'
import { createSmsOutbox } from './sms'
import * as passwords from './passwords'
import { accountsPlugin, registerLimits, smsCodeMaxWrongAttempts, smsLimits } from './routes'
import { accountsServer, type AccountsServer } from './testing'
import { localPictureStorage } from '../storage/pictures'
import { migrations } from '../migrations'
import { closesAfterEach } from '../testing'

// Counts the password hashes the server computes.
vi.mock('./passwords', async (original) => {
  const real = await original<typeof import('./passwords')>()
  return { ...real, hashPassword: vi.fn(real.hashPassword) }
})

// Codes drawn in turn, so two codes sent one after the other always differ.
vi.mock('./sms', async (original) => {
  const real = await original<typeof import('./sms')>()
  let drawn = 0
  return { ...real, newSmsCode: vi.fn(() => String((++drawn * 7919) % 1_000_000).padStart(6, '0')) }
})

const phone = '13712345678'
const minute = 60 * 1000
const refusal = (msg: string) => ({ success: 'false', code: 20000, msg })

let server: AccountsServer

beforeEach(async () => {
  server = await accountsServer()
})
afterEach(() => server.close())
const kept = closesAfterEach()

function register(fields: Partial<Record<'txtUser' | 'codetxt' | 'password', string>>, from?: string) {
  return server.post(
    'register',
    { txtUser: phone, codetxt: '000000', password: 'new-pass-1', userType: '1', ...fields },
    from,
  )
}

describe('sending an SMS code', () => {
  it('sends a 6-digit code to the demo outbox and says so', async () => {
    const { status, body } = await server.post('validateCode', { txtUser: phone, userType: '1' })
    expect(status).toBe(200)
    expect(body).toEqual({ success: 'true', msg: '短信已发送' })
    const entries = await server.outbox(phone)
    expect(entries).toEqual([{ phone, code: expect.stringMatching(/^[0-9]{6}$/), sentAt: server.context.now() }])
  })

  it('stores the code hashed only', async () => {
    const code = await server.codeFor(phone)
    const row = await server.repository.smsCode(phone)
    expect(row?.code_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(row)).not.toContain(code)
  })

  it.each([['1371234567'], ['137123456789'], ['23712345678'], ['']])('refuses the number "%s"', async (txtUser) => {
    expect((await server.post('validateCode', { txtUser, userType: '1' })).body).toEqual(refusal('请填写正确的手机号'))
    expect(await server.outbox()).toEqual([])
  })

  it.each([
    ['phone number', { username: 'someone', phone }],
    ['user name', { username: phone, phone: null }],
  ])('refuses a number already registered as a %s', async (_as, account) => {
    await server.addAccount({ ...account, password: 'whatever' })
    expect((await server.post('validateCode', { txtUser: phone, userType: '1' })).body).toEqual(
      refusal('该手机号已注册'),
    )
  })

  it('sends at most one code per number every 120 seconds, as the app counts down, and the new code replaces the old', async () => {
    const first = await server.codeFor(phone)
    server.advance(120_000 - 1)
    expect((await server.post('validateCode', { txtUser: phone, userType: '1' })).body).toEqual(
      refusal('请120秒后再试'),
    )
    server.advance(1)
    const second = await server.codeFor(phone)
    expect((await server.outbox(phone)).map((entry) => entry.code)).toEqual([second, first])
    expect(second).not.toBe(first)
    expect((await register({ codetxt: first })).body).toEqual(refusal('验证码错误'))
    expect((await register({ codetxt: second })).body).toEqual({ success: 'true', msg: '注册成功' })
  })

  it('sends at most ten codes per address per hour', async () => {
    for (let i = 0; i < smsLimits.perAddress; i++) await server.codeFor(`1370000000${i}`, '198.51.100.4')
    expect((await server.post('validateCode', { txtUser: '13711111111', userType: '1' }, '198.51.100.4')).body).toEqual(
      refusal('请求过于频繁，请稍后再试'),
    )
    await server.codeFor('13711111111', '198.51.100.5')
    server.advance(smsLimits.windowMs)
    await server.codeFor('13722222222', '198.51.100.4')
  })

  it('says that SMS is not available when no sender is configured', async () => {
    const silent = kept(await accountsServer({ demo: false, accounts: { sms: { sender: '' } } }))
    expect((await silent.post('validateCode', { txtUser: phone, userType: '1' })).body).toEqual(
      refusal('短信服务暂未开通'),
    )
  })

  it('forgets the code and says so when the sender fails', async () => {
    const settings = testSettings()
    const database = kept(await openDatabaseOf(settings, migrations))
    const app = Fastify()
    kept({ close: () => app.close() })
    await app.register(formbody)
    const pictures = localPictureStorage(settings.picturesDir)
    const context = {
      settings,
      db: database.db,
      database: engineDatabase(database),
      pictures,
      now: () => 1_000_000,
    }
    await app.register(accountsPlugin, {
      context,
      smsSender: { send: () => Promise.reject(new Error('gateway down')) },
    })
    const response = await app.inject({
      method: 'POST',
      url: '/mobile_validateCode.ashx',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `txtUser=${phone}&userType=1`,
    })
    expect(response.json()).toEqual(refusal('短信发送失败，请稍后再试'))
    const row = await database.db.selectFrom('sms_codes').selectAll().executeTakeFirst()
    expect(row).toBeUndefined()
  })
})

describe('the demo outbox', () => {
  it('lists the codes newest first, for one number when asked', async () => {
    await server.codeFor('13700000001')
    server.advance(1000)
    await server.codeFor('13700000002')
    expect((await server.outbox()).map((entry) => entry.phone)).toEqual(['13700000002', '13700000001'])
    expect((await server.outbox('13700000001')).map((entry) => entry.phone)).toEqual(['13700000001'])
  })

  it('shows a code whichever server on the database sent it, and keeps the newest 200', async () => {
    const settings = testSettings({ demo: true, accounts: { sms: { sender: 'outbox' } } })
    const database = await openDatabaseOf(settings, migrations)
    const servers = [await buildApp({ settings, database }), await buildApp({ settings, database })]
    const ask = (at: number, query = '') =>
      servers[at]!.app.inject({ method: 'GET', url: smsOutboxPath + query }).then((r) => r.json() as SmsOutboxEntry[])
    try {
      const sent = await servers[0]!.app.inject({
        method: 'POST',
        url: endpointPaths.validateCode,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `txtUser=${phone}&userType=1`,
      })
      expect(sent.json()).toMatchObject({ success: 'true' })
      const [fromOther] = await ask(1, `?phone=${phone}`)
      expect(fromOther).toMatchObject({ phone, code: expect.stringMatching(/^\d{6}$/) })
      expect(await ask(0)).toEqual(await ask(1))

      const outbox = createSmsOutbox(servers[1]!.context.database)
      for (let n = 0; n < 201; n++)
        await outbox.add({ phone: `1390000${String(n).padStart(4, '0')}`, code: '1', sentAt: n })
      const kept = await ask(0)
      expect(kept).toHaveLength(200)
      expect(kept[0]!.phone).toBe('13900000200')
      expect(kept.at(-1)!.phone).toBe('13900000001')
      expect(await ask(0, `?phone=${phone}`)).toEqual([])
    } finally {
      for (const { app } of servers) await app.close()
      await database.close()
    }
  })

  it('does not exist outside demo mode', async () => {
    const live = kept(await accountsServer({ demo: false }))
    await live.post('validateCode', { txtUser: phone, userType: '1' })
    const response = await live.app.inject({ method: 'GET', url: '/dev/sms-outbox' })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toEqual({ error: 'not found' })
  })
})

describe('registering', () => {
  it('creates a private user named by the masked number, who can then sign in by phone', async () => {
    const code = await server.codeFor(phone)
    expect((await register({ codetxt: code })).body).toEqual({ success: 'true', msg: '注册成功' })
    const identity = await server.signIn(phone, 'new-pass-1', '1')
    expect(identity.txtUser).toBe(phone)
    const record = JSON.parse(String((await server.post('userinfo', identity)).body.data))
    expect(record).toMatchObject({ Name: '137****5678', UserType: '1', Tel: phone, SHTF: 0, RZTF: 0 })
    expect((await server.post('login', { txtUser: phone, password: 'new-pass-1', userType: '2' })).body.success).toBe(
      'false',
    )
  })

  it.each([
    ['a phone number of ten digits', { txtUser: '1371234567' }, '请填写正确的手机号'],
    ['a code of three characters', { codetxt: '123' }, '请正确填写短信验证码'],
    ['a code of seven characters', { codetxt: '1234567' }, '请正确填写短信验证码'],
    ['a password of five characters', { password: '12345' }, '请正确的密码'],
    ['a password of seventeen characters', { password: 'a'.repeat(17) }, '请正确的密码'],
  ])('refuses %s with the form rule message', async (_case, fields, msg) => {
    await server.codeFor(phone)
    expect((await register(fields)).body).toEqual(refusal(msg))
  })

  it('refuses a wrong code, and voids the code after five wrong tries', async () => {
    const code = await server.codeFor(phone)
    const wrongCode = code === '111111' ? '222222' : '111111'
    for (let i = 0; i < smsCodeMaxWrongAttempts; i++)
      expect((await register({ codetxt: wrongCode })).body).toEqual(refusal('验证码错误'))
    expect((await register({ codetxt: code })).body).toEqual(refusal('验证码已失效，请重新获取'))
    expect(await server.repository.isPhoneTaken(phone)).toBe(false)
  })

  it('takes a right code after fewer than five wrong tries', async () => {
    const code = await server.codeFor(phone)
    const wrongCode = code === '111111' ? '222222' : '111111'
    for (let i = 0; i < smsCodeMaxWrongAttempts - 1; i++) await register({ codetxt: wrongCode })
    expect((await register({ codetxt: code })).body.success).toBe('true')
  })

  it('refuses a code after its five minutes', async () => {
    const code = await server.codeFor(phone)
    server.advance(5 * minute)
    expect((await register({ codetxt: code })).body).toEqual(refusal('验证码已失效，请重新获取'))
  })

  it('refuses a code for a number that was never sent one', async () => {
    const code = await server.codeFor('13700000009')
    expect((await register({ codetxt: code })).body).toEqual(refusal('验证码已失效，请重新获取'))
  })

  it('does not take the same code twice', async () => {
    const code = await server.codeFor(phone)
    expect((await register({ codetxt: code })).body.success).toBe('true')
    expect((await register({ codetxt: code, password: 'other-pass' })).body).toEqual(
      refusal('验证码已失效，请重新获取'),
    )
    expect((await server.post('login', { txtUser: phone, password: 'new-pass-1', userType: '1' })).body.success).toBe(
      'true',
    )
  })

  it('refuses a number that was registered after its code was sent', async () => {
    const code = await server.codeFor(phone)
    await server.addAccount({ username: 'quick_one', phone, password: 'first-pass' })
    expect((await register({ codetxt: code })).body).toEqual(refusal('该手机号已注册'))
  })

  it.each([
    ['a wrong code', (code: string) => (code === '111111' ? '222222' : '111111')],
    ['a code of another number', () => '123456'],
  ])('checks the code before hashing the password: %s costs no scrypt', async (_case, codeOf) => {
    const code = await server.codeFor(phone)
    vi.mocked(passwords.hashPassword).mockClear()
    for (let i = 0; i < 3; i++) expect((await register({ codetxt: codeOf(code) })).body.success).toBe('false')
    expect(await register({ txtUser: '13700000001', codetxt: code })).toMatchObject({ body: { success: 'false' } })
    expect(passwords.hashPassword).not.toHaveBeenCalled()
  })

  it.each([2, 8])('takes a code once when %i registrations with it arrive together', async (count) => {
    const code = await server.codeFor(phone)
    const answers = await Promise.all(
      Array.from({ length: count }, (_, i) => register({ codetxt: code, password: `other-pass-${i}` })),
    )
    // One account; every other request is told the code is used, none that something went wrong.
    expect(answers.map((answer) => answer.body.msg).sort()).toEqual(
      ['注册成功', ...Array<string>(count - 1).fill('验证码已失效，请重新获取')].sort(),
    )
  })

  it('takes at most twenty registrations per address per hour, answering the rest only after a wait', async () => {
    for (let i = 0; i < registerLimits.perAddress; i++)
      expect((await register({ codetxt: '000000' }, '203.0.113.9')).body.msg).not.toBe('请求过于频繁，请稍后再试')
    expect(server.waits).toEqual([])
    expect((await register({ codetxt: '000000' }, '203.0.113.9')).body).toEqual(refusal('请求过于频繁，请稍后再试'))
    // A flood from one address is answered slowly, so that it takes little of the server.
    expect(server.waits).toEqual([1000])
    const code = await server.codeFor(phone, '203.0.113.10')
    expect((await register({ codetxt: code }, '203.0.113.10')).body.success).toBe('true')
    server.advance(registerLimits.windowMs)
    expect((await register({ codetxt: '000000' }, '203.0.113.9')).body).toEqual(refusal('验证码已失效，请重新获取'))
  })
})
