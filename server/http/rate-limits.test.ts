/*
 * Checks through whole servers that sign-in and route limits live in the database, and which
 * address a sign-in is counted under behind a proxy. Most tests use up a limit with failing
 * requests, then send one more and look at the answer. The last two tables need no server and
 * check how the proxy setting is read.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { accountsServer, type AccountsServer } from '../accounts/testing'
import { signInLimits } from '../accounts/routes'
import { loadSettings, SettingsError } from '../config'
import { closesAfterEach, sharedTestDatabase } from '../testing'
import { endpointPaths } from '../../protocol/endpoints'
import { feedbackRate, guestPath } from '../web-pages/guest'

const form = 'application/x-www-form-urlencoded'

/**
 * Dropped only after the last test, since a test may open several servers on one database.
 */
const shared: Array<{ drop(): Promise<void> }> = []
afterAll(async () => {
  for (const database of shared) await database.drop()
})
/** Settings naming a database several servers share, one after another or side by side. */
function sharedDatabase() {
  const database = sharedTestDatabase()
  shared.push(database)
  return database.settings
}

const kept = closesAfterEach()

const tooMany = '尝试次数过多，请稍后再试'

async function withAccount(server: AccountsServer) {
  // A second server on the same database finds the account already there, so it is added only
  // once.
  if (!(await server.repository.findByUsername('wang_li')))
    await server.addAccount({ username: 'wang_li', password: 'secret-11' })
  return server
}

function login(server: AccountsServer, password: string, headers: Record<string, string> = {}) {
  return server.app
    .inject({
      method: 'POST',
      url: endpointPaths.login,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams({ txtUser: 'wang_li', password, userType: '1' }).toString(),
      remoteAddress: '127.0.0.1',
    })
    .then((response) => response.json() as { success: string; msg?: string })
}

describe('rate limits kept in the database', () => {
  it('survive a restart of the server', async () => {
    const database = sharedDatabase()
    const first = await withAccount(kept(await accountsServer(database)))
    for (let i = 0; i < signInLimits.perPair; i++) await login(first, 'bad')
    // Closed before the second server starts, so a count kept in the first one's memory could not
    // reach it. The next sign-in uses the right password, which leaves the limit as the reason for
    // a refusal.
    await first.close()
    const second = await withAccount(kept(await accountsServer(database)))
    expect((await login(second, 'secret-11')).msg).toBe(tooMany)
  })

  it('are shared by two servers over one database, as worker processes are', async () => {
    const database = sharedDatabase()
    const one = await withAccount(kept(await accountsServer(database)))
    const two = await withAccount(kept(await accountsServer(database)))
    // Failures alternate, so neither server sees enough of them alone: were the limit 5, `two`
    // would get three and `one` two.
    for (let i = 0; i < signInLimits.perPair; i++) await login(i % 2 ? one : two, 'bad')
    expect((await login(one, 'secret-11')).msg).toBe(tooMany)
    expect((await login(two, 'secret-11')).msg).toBe(tooMany)
  })
})

describe('route rate limits of the rate-limit plugin', () => {
  it('count in the database too, so two servers over one database share them', async () => {
    const database = sharedDatabase()
    const servers = [kept(await accountsServer(database)), kept(await accountsServer(database))]
    const post = (i: number) =>
      servers[i % 2]!.app.inject({ method: 'POST', url: guestPath, headers: { 'content-type': form }, payload: '' })
    // The form is empty, so what the route answers is left open; it just must not be 429 until
    // `max` requests, spread over both servers, have been counted.
    for (let i = 0; i < feedbackRate.max; i++) expect((await post(i)).statusCode).not.toBe(429)
    expect((await post(0)).statusCode).toBe(429)
    expect((await post(1)).statusCode).toBe(429)
  })
})

describe('the client address behind a proxy', () => {
  const failFromFive = async (server: AccountsServer) => {
    for (let i = 0; i < signInLimits.perPair; i++) await login(server, 'bad', { 'x-forwarded-for': `198.51.100.${i}` })
    return login(server, 'secret-11', { 'x-forwarded-for': '198.51.100.200' })
  }

  it('ignores X-Forwarded-For by default: a client cannot pick its own address', async () => {
    const server = await withAccount(kept(await accountsServer()))
    expect((await failFromFive(server)).msg).toBe(tooMany)
  })

  // Each row is an argument list, hence the extra brackets: the first passes a list of proxy
  // addresses, the second the number 1, a count of proxy hops.
  it.each([[['127.0.0.1']], [1]])('takes the address a trusted proxy forwards (%j)', async (trustProxy) => {
    const server = await withAccount(kept(await accountsServer({ trustProxy })))
    expect((await failFromFive(server)).success).toBe('true')
  })

  it.each([
    [undefined, false],
    ['', false],
    ['off', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
  ])('reads LOMERI_TRUST_PROXY=%j as %j', (raw, expected) => {
    expect(loadSettings({ LOMERI_TRUST_PROXY: raw }).trustProxy).toEqual(expected)
  })

  // Each fails differently: not an address, a prefix longer than IPv4's 32 bits, an octet above
  // 255, and a bare number that is refused although 1 and 2 are accepted as hop counts.
  it.each([['yes please'], ['10.0.0.0/33'], ['300.1.1.1'], ['99']])('refuses LOMERI_TRUST_PROXY=%j', (raw) => {
    expect(() => loadSettings({ LOMERI_TRUST_PROXY: raw })).toThrow(SettingsError)
  })
})
