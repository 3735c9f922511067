import { describe, expect, it } from 'vitest'
import { seedDemoAccounts } from './demo'
import { accountsServer } from './testing'

describe('demo accounts', () => {
  it('creates the private user and the agent once, with the passwords of the settings', async () => {
    const server = await accountsServer({
      accounts: { demoUserPassword: 'user-pass-9', demoAgentPassword: 'agent-pass-9' },
    })
    await seedDemoAccounts(server.context, server.app.log)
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
    expect(JSON.parse(String((await server.post('userinfo', agent)).body.data))).toMatchObject({
      UserType: '2',
      SHTF: 2,
      RZTF: 0,
    })
    await server.signIn('13800000001', 'user-pass-9', '1')
    expect(
      (await server.post('login', { txtUser: 'demo_user', password: 'lomeri-demo-1', userType: '1' })).body.success,
    ).toBe('false')
    await server.close()
  })

  it('uses the documented default passwords', async () => {
    const server = await accountsServer()
    await seedDemoAccounts(server.context, server.app.log)
    await server.signIn('demo_user', 'lomeri-demo-1', '1')
    await server.signIn('demo_agent', 'lomeri-agent-1', '2')
    await server.close()
  })

  it('creates nothing outside demo mode', async () => {
    const server = await accountsServer({ demo: false })
    await seedDemoAccounts(server.context, server.app.log)
    expect(await server.context.db.selectFrom('accounts').select('id').execute()).toEqual([])
    await server.close()
  })
})
