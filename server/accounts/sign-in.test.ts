import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createIdentityGuard, signInExpiredAnswer } from './identity'
import { accountDelay, accountDelayMs, signInLimits } from './routes'
import { accountsServer, type AccountsServer } from './testing'
import { closesAfterEach } from '../testing'

const wrong = { success: 'false', code: 20000, msg: '用户名或密码错误' }
const tooMany = { success: 'false', code: 20000, msg: '尝试次数过多，请稍后再试' }
const expired = { success: 'false', code: 30000, msg: '登录已失效' }
const day = 86400 * 1000

let server: AccountsServer

beforeEach(async () => {
  server = await accountsServer({ publicBaseUrl: 'https://lomeri.test' })
  await server.addAccount({ username: 'wang_li', phone: '13900000011', password: 'secret-11', name: '王丽' })
  await server.addAccount({
    username: 'agent_zhao',
    phone: '13900000022',
    kind: 2,
    password: 'secret-22',
    name: '赵经纪',
  })
})
afterEach(() => server.close())
const kept = closesAfterEach()

describe('login', () => {
  it.each([
    ['the user name', 'wang_li', 'secret-11', '1', 'wang_li'],
    ['the phone number', '13900000011', 'secret-11', '1', 'wang_li'],
    ["an agent's phone number", '13900000022', 'secret-22', '2', 'agent_zhao'],
  ])(
    'signs in by %s and answers the account name with a new access key',
    async (_by, txtUser, password, userType, username) => {
      const { status, body } = await server.post('login', { txtUser, password, userType })
      expect(status).toBe(200)
      expect(body).toEqual({
        success: 'true',
        username,
        data: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        msg: '登录成功',
      })
    },
  )

  it.each([
    ['a wrong password', 'wang_li', 'secret-12', '1'],
    ['an unknown user', 'nobody_here', 'secret-11', '1'],
    ['the agent kind for a private user', 'wang_li', 'secret-11', '2'],
    ['the private kind for an agent', 'agent_zhao', 'secret-22', '1'],
    ['a kind that does not exist', 'wang_li', 'secret-11', '3'],
    ['no kind at all', 'wang_li', 'secret-11', ''],
  ])('gives the same refusal for %s', async (_case, txtUser, password, userType) => {
    const { status, body } = await server.post('login', { txtUser, password, userType })
    expect(status).toBe(200)
    expect(body).toEqual(wrong)
  })

  it.each([['ab'], ['name@mail.com'], ['a'.repeat(21)]])(
    'refuses the account text %s as the login form does',
    async (txtUser) => {
      expect((await server.post('login', { txtUser, password: 'x', userType: '1' })).body).toEqual({
        success: 'false',
        code: 20000,
        msg: '请填写正确的用户名',
      })
    },
  )

  it('answers a broken request with a result record, not an error status', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/login.ashx',
      headers: { 'content-type': 'application/json' },
      payload: '{"txtUser":',
    })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toMatchObject({ success: 'false', code: 20001 })
  })
})

describe('the user record', () => {
  it.each([
    [
      'private user',
      'wang_li',
      'secret-11',
      '1',
      { Name: '王丽', UserType: '1', Tel: '13900000011', SHTF: 0, RZTF: 0 },
    ],
    ['agent', 'agent_zhao', 'secret-22', '2', { Name: '赵经纪', UserType: '2', Tel: '13900000022', SHTF: 2, RZTF: 0 }],
  ])('of a %s carries exactly the record fields', async (_kind, user, password, userType, expected) => {
    const identity = await server.signIn(user, password, userType)
    const { status, body } = await server.post('userinfo', identity)
    expect(status).toBe(200)
    expect(body.success).toBe('true')
    expect(JSON.parse(String(body.data))).toEqual({
      ...expected,
      HeadPic: 'https://lomeri.test/static/images/my.png',
      Lxr: '',
    })
  })

  it('stays valid until the access key lifetime has passed, then answers 30000', async () => {
    const identity = await server.signIn('wang_li', 'secret-11')
    server.advance(30 * day - 1)
    expect((await server.post('userinfo', identity)).body.success).toBe('true')
    server.advance(1)
    expect((await server.post('userinfo', identity)).body).toEqual(expired)
  })

  it('follows the lifetime setting', async () => {
    const short = kept(await accountsServer({ accounts: { accessKeyTtlMs: 60_000 } }))
    await short.addAccount({ username: 'wang_li', password: 'secret-11' })
    const identity = await short.signIn('wang_li', 'secret-11')
    short.advance(60_000)
    expect((await short.post('userinfo', identity)).body).toEqual(expired)
  })

  it.each([
    ['an unknown key', { token: 'A'.repeat(43) }],
    ['a key of another shape', { token: 'not-a-key' }],
    ['no key', { token: '' }],
    ['another account name', { txtUser: 'agent_zhao' }],
    ['another account kind', { userType: '2' }],
  ])('answers 30000 for %s', async (_case, change) => {
    const identity = await server.signIn('wang_li', 'secret-11')
    expect((await server.post('userinfo', { ...identity, ...change })).body).toEqual(expired)
  })

  it("answers 30000 for another account's valid key", async () => {
    const mine = await server.signIn('wang_li', 'secret-11')
    const theirs = await server.signIn('agent_zhao', 'secret-22', '2')
    expect((await server.post('userinfo', { ...mine, token: theirs.token })).body).toEqual(expired)
  })

  it('keeps earlier keys of the account valid after a new sign-in (several phones)', async () => {
    const first = await server.signIn('wang_li', 'secret-11')
    const second = await server.signIn('13900000011', 'secret-11')
    expect(second.token).not.toBe(first.token)
    for (const identity of [first, second]) expect((await server.post('userinfo', identity)).body.success).toBe('true')
  })

  it('does not pretend to carry out a profile action it does not handle', async () => {
    const identity = await server.signIn('agent_zhao', 'secret-22', '2')
    const { body } = await server.post('userinfo', { ...identity, action: 'reginfo', realname: '赵六' })
    expect(body).toMatchObject({ success: 'false', code: 20000 })
  })

  it('answers 30000 for an unknown key before looking at any action', async () => {
    expect(
      (await server.post('userinfo', { token: 'B'.repeat(43), txtUser: 'wang_li', userType: '1', action: 'reginfo' }))
        .body,
    ).toEqual(expired)
  })
})

describe('the identity guard', () => {
  it('gives the account of a valid sign-in and null otherwise', async () => {
    const guard = createIdentityGuard(server.context)
    const identity = await server.signIn('agent_zhao', 'secret-22', '2')
    expect((await guard.verify(identity))?.account).toMatchObject({ username: 'agent_zhao', kind: 2 })
    expect(await guard.verify({ ...identity, userType: '1' })).toBeNull()
    server.advance(31 * day)
    expect(await guard.verify(identity)).toBeNull()
    expect(signInExpiredAnswer).toEqual(expired)
  })
})

describe('sign-in attempts', () => {
  const login = (txtUser: string, password: string, from: string, userType = '1') =>
    server.post('login', { txtUser, password, userType }, from).then((answer) => answer.body)

  it("does not let a stranger's wrong passwords, from any number of addresses, refuse the owner's", async () => {
    for (let i = 0; i < 30; i++) expect(await login('wang_li', 'guess-' + i, `10.0.${i >> 2}.${i}`)).toEqual(wrong)
    // By phone number it is the same account; the owner's own address was never refused.
    expect((await login('13900000011', 'secret-11', '10.9.9.9')).success).toBe('true')
  })

  it('slows an account with a growing delay after a few failures, capped, and forgets it on a sign-in', async () => {
    for (let i = 0; i < 12; i++) await login('wang_li', 'guess', `10.1.0.${i}`)
    expect(server.waits).toEqual([500, 1000, 2000, 4000, 8000, 8000, 8000, 8000, 8000])
    expect(server.waits.every((ms, i) => ms === accountDelayMs(i + accountDelay.freeFailures))).toBe(true)
    expect((await login('wang_li', 'secret-11', '10.2.0.1')).success).toBe('true')
    server.waits.length = 0
    await login('wang_li', 'guess', '10.2.0.1')
    expect(server.waits).toEqual([])
    // Another account is not slowed by these failures.
    expect((await login('agent_zhao', 'secret-22', '10.2.0.1', '2')).success).toBe('true')
    expect(server.waits).toEqual([])
  })

  it('locks the pair of account and address after five wrong passwords, until the window has passed', async () => {
    for (let i = 0; i < signInLimits.perPair; i++) expect(await login('wang_li', 'bad', '192.0.2.1')).toEqual(wrong)
    expect(await login('wang_li', 'secret-11', '192.0.2.1')).toEqual(tooMany)
    // The same address may still sign in to another account, and the account from another address.
    expect((await login('agent_zhao', 'secret-22', '192.0.2.1', '2')).success).toBe('true')
    expect((await login('wang_li', 'secret-11', '192.0.2.2')).success).toBe('true')
    expect(await login('wang_li', 'secret-11', '192.0.2.1')).toEqual(tooMany)
    server.advance(signInLimits.windowMs)
    expect((await login('wang_li', 'secret-11', '192.0.2.1')).success).toBe('true')
  })

  it('forgets the failures of a pair once it signs in', async () => {
    for (let i = 0; i < signInLimits.perPair - 1; i++) await login('wang_li', 'bad', '192.0.2.3')
    expect((await login('wang_li', 'secret-11', '192.0.2.3')).success).toBe('true')
    for (let i = 0; i < signInLimits.perPair - 1; i++) expect(await login('wang_li', 'bad', '192.0.2.3')).toEqual(wrong)
  })

  it('stops one address after twenty failures over any accounts, while other addresses go on', async () => {
    for (let i = 0; i < signInLimits.perAddress; i++) {
      expect(await login(`unknown_${i}`, 'x', '192.0.2.7')).toEqual(wrong)
    }
    expect(await login('wang_li', 'secret-11', '192.0.2.7')).toEqual(tooMany)
    expect((await login('wang_li', 'secret-11', '192.0.2.8')).success).toBe('true')
    server.advance(signInLimits.windowMs - 1)
    expect(await login('wang_li', 'secret-11', '192.0.2.7')).toEqual(tooMany)
    server.advance(1)
    expect((await login('wang_li', 'secret-11', '192.0.2.7')).success).toBe('true')
  })

  it('holds the limits when many attempts arrive at once', async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => login('wang_li', 'bad-' + i, '192.0.2.9')))
    expect(answers.filter((body) => body.msg === wrong.msg)).toHaveLength(signInLimits.perPair)
    expect(answers.filter((body) => body.msg === tooMany.msg)).toHaveLength(12 - signInLimits.perPair)
  })
})
