/*
 * Starts real accounts servers, runs the seeding against their databases and checks the outcome
 * both in the accounts table and through the sign-in endpoints. The last test serves one database
 * twice, first in demo mode and then without it, to show that seeded rows and keys lose their use
 * once the mode is off.
 */
import { describe, expect, it } from 'vitest'
import { demoAccounts, seedDemoAccounts } from './demo'
import { demoUsernames } from './identity'
import { accountsServer } from './testing'
import { closesAfterEach, sharedTestDatabase } from '../testing'

describe('demo accounts', () => {
  const kept = closesAfterEach()

  it('creates the private user and the agent once, with the passwords of the settings', async () => {
    const server = kept(
      await accountsServer({ accounts: { demoUserPassword: 'user-pass-9', demoAgentPassword: 'agent-pass-9' } }),
    )
    await seedDemoAccounts(server.context, server.app.log)
    // The second run has to find both accounts and skip them; the exact row list below would fail
    // on a duplicate.
    await seedDemoAccounts(server.context, server.app.log)
    const rows = await server.context.db
      .selectFrom('accounts')
      .select(['username', 'phone', 'kind', 'name'])
      .orderBy('id')
      .execute()
    expect(rows).toEqual([
      { username: 'demo_user', phone: '13800000001', kind: 1, name: '演示用户' },
      { username: 'demo_agent', phone: '13800000002', kind: 2, name: '演示经纪人' },
    ])
    const agent = await server.signIn('demo_agent', 'agent-pass-9', '2')
    // The answer's `data` is JSON held in a string, hence the parse. An agent starts at 2 and 0
    // (`initialProfileState`), which opens the first step of the profile form.
    expect(JSON.parse(String((await server.post('userinfo', agent)).body.data))).toMatchObject({
      UserType: '2',
      SHTF: 2,
      RZTF: 0,
    })
    await server.signIn('13800000001', 'user-pass-9', '1')
    // Once the settings give a password, the default one must stop working.
    expect(
      (await server.post('login', { txtUser: 'demo_user', password: 'lomeri-demo-1', userType: '1' })).body.success,
    ).toBe('false')
  })

  it('uses the documented default passwords', async () => {
    const server = kept(await accountsServer())
    await seedDemoAccounts(server.context, server.app.log)
    await server.signIn('demo_user', 'lomeri-demo-1', '1')
    await server.signIn('demo_agent', 'lomeri-agent-1', '2')
  })

  it('creates nothing outside demo mode', async () => {
    const server = kept(await accountsServer({ demo: false }))
    await seedDemoAccounts(server.context, server.app.log)
    expect(await server.context.db.selectFrom('accounts').select('id').execute()).toEqual([])
  })

  it('work only in demo mode: the same data served without it signs none in and sends no code to the outbox', async () => {
    const database = sharedTestDatabase()
    kept({ close: () => database.drop() })
    const demo = kept(await accountsServer(database.settings))
    await seedDemoAccounts(demo.context, demo.app.log)
    // The key from this sign-in is kept, to be tried on the second server.
    const signedIn = await demo.signIn('demo_user', 'lomeri-demo-1', '1')
    await demo.close()

    // The seeded list and the name set are written separately. `isUsable` looks only at the set,
    // so an account missing from it would stay usable outside demo mode.
    expect(new Set(demoAccounts.map((account) => account.username))).toEqual(demoUsernames)
    const plain = kept(await accountsServer({ ...database.settings, demo: false }))
    await plain.addAccount({ username: 'real_user', password: 'real-pass-1' })
    expect(
      (await plain.post('login', { txtUser: 'demo_user', password: 'lomeri-demo-1', userType: '1' })).body,
    ).toEqual({ success: 'false', code: 20000, msg: '用户名或密码错误' })
    // Signing in by phone must not get round the check, which goes by the row's username.
    expect(
      (await plain.post('login', { txtUser: '13800000002', password: 'lomeri-agent-1', userType: '2' })).body.success,
    ).toBe('false')
    // A key issued earlier is refused as well, because `verify` applies `isUsable` after finding
    // the key's account.
    expect((await plain.post('userinfo', signedIn)).body).toMatchObject({ success: 'false', code: 30000 })
    // The log sender keeps codes in the outbox, which only a demo server shows: outside it there is no sender.
    expect((await plain.post('validateCode', { txtUser: '13712340000', userType: '1' })).body.msg).toBe(
      '短信服务暂未开通',
    )
    expect((await plain.app.inject({ method: 'GET', url: '/dev/sms-outbox' })).statusCode).toBe(404)
    // An ordinary account still signs in here, so the refusals above come from the demo check and
    // not from a server that refuses everyone.
    await plain.signIn('real_user', 'real-pass-1', '1')
  })
})
