import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createIdentityGuard, signInExpiredAnswer } from './identity'
import { signInLimits } from './routes'
import { accountsServer, type AccountsServer } from './testing'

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
    const short = await accountsServer({ accounts: { accessKeyTtlMs: 60_000 } })
    await short.addAccount({ username: 'wang_li', password: 'secret-11' })
    const identity = await short.signIn('wang_li', 'secret-11')
    short.advance(60_000)
    expect((await short.post('userinfo', identity)).body).toEqual(expired)
    await short.close()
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
  it('stops checking an account after five failures, from any address, until the window has passed', async () => {
    for (let i = 0; i < signInLimits.perAccount; i++) {
      expect(
        (await server.post('login', { txtUser: 'wang_li', password: 'guess-' + i, userType: '1' }, `10.0.0.${i}`)).body,
      ).toEqual(wrong)
    }
    // By phone number it is the same account.
    expect(
      (await server.post('login', { txtUser: '13900000011', password: 'secret-11', userType: '1' }, '10.0.1.1')).body,
    ).toEqual(tooMany)
    expect(
      (await server.post('login', { txtUser: 'agent_zhao', password: 'secret-22', userType: '2' })).body.success,
    ).toBe('true')
    server.advance(signInLimits.windowMs)
    expect(
      (await server.post('login', { txtUser: 'wang_li', password: 'secret-11', userType: '1' })).body.success,
    ).toBe('true')
  })

  it('forgets the failures of an account once it signs in', async () => {
    for (let i = 0; i < signInLimits.perAccount - 1; i++)
      await server.post('login', { txtUser: 'wang_li', password: 'bad', userType: '1' })
    expect(
      (await server.post('login', { txtUser: 'wang_li', password: 'secret-11', userType: '1' })).body.success,
    ).toBe('true')
    for (let i = 0; i < signInLimits.perAccount - 1; i++) {
      expect((await server.post('login', { txtUser: 'wang_li', password: 'bad', userType: '1' })).body).toEqual(wrong)
    }
  })

  it('stops one address after twenty failures over any accounts, while other addresses go on', async () => {
    for (let i = 0; i < signInLimits.perAddress; i++) {
      expect(
        (await server.post('login', { txtUser: `unknown_${i}`, password: 'x', userType: '1' }, '192.0.2.7')).body,
      ).toEqual(wrong)
    }
    expect(
      (await server.post('login', { txtUser: 'wang_li', password: 'secret-11', userType: '1' }, '192.0.2.7')).body,
    ).toEqual(tooMany)
    expect(
      (await server.post('login', { txtUser: 'wang_li', password: 'secret-11', userType: '1' }, '192.0.2.8')).body
        .success,
    ).toBe('true')
    server.advance(signInLimits.windowMs - 1)
    expect(
      (await server.post('login', { txtUser: 'wang_li', password: 'secret-11', userType: '1' }, '192.0.2.7')).body,
    ).toEqual(tooMany)
    server.advance(1)
    expect(
      (await server.post('login', { txtUser: 'wang_li', password: 'secret-11', userType: '1' }, '192.0.2.7')).body
        .success,
    ).toBe('true')
  })
})
