import { describe, expect, it } from 'vitest'
import { seedDemoAccounts } from './demo'
import { accountsServer } from './testing'
import { closesAfterEach } from '../testing'

describe('the server log', () => {
  // Closed in the test, which reads the log the server wrote up to its end; after it too, should the test fail first.
  const closes = closesAfterEach()
  it('holds no password, SMS code or access key through a whole register, sign-in and user record round', async () => {
    const lines: string[] = []
    const server = closes(await accountsServer({}, { write: (line) => void lines.push(line) }))
    await seedDemoAccounts(server.context, server.app.log)
    const phone = '13655550001'
    const password = 'round-trip-pass'

    const code = await server.codeFor(phone)
    await server.post('register', {
      txtUser: phone,
      codetxt: code === '999999' ? '888888' : '999999',
      password,
      userType: '1',
    })
    expect(
      (await server.post('register', { txtUser: phone, codetxt: code, password, userType: '1' })).body.success,
    ).toBe('true')
    await server.post('login', { txtUser: phone, password: 'wrong-' + password, userType: '1' })
    const identity = await server.signIn(phone, password, '1')
    expect((await server.post('userinfo', identity)).body.success).toBe('true')
    await server.post('userinfo', { ...identity, token: identity.token.slice(1) + 'x' })
    const demo = await server.signIn('demo_user', 'lomeri-demo-1', '1')
    await server.close()

    const log = lines.join('')
    expect(log).toContain('request completed')
    expect(log).toContain('136****0001')
    for (const secret of [password, identity.token, demo.token, 'lomeri-demo-1', 'lomeri-agent-1'])
      expect(log).not.toContain(secret)
    // Six digits also occur inside timestamps and ports; a logged code stands on its own.
    expect(log).not.toMatch(new RegExp(`(?<![0-9])${code}(?![0-9])`))
  })
})
