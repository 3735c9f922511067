/*
 * Drives the moderators' console through injected HTTP requests and checks what each one leaves
 * behind in the pages, in the app's own answers and in the database. Every test starts on a new
 * server that has one owner account and one moderator, and most sign in through the form, carry
 * the cookies in a jar and take the page's token for the next decision. The helpers read the
 * shared `server` variable when they are called, so a test may close it and put a differently
 * configured one in its place. Waits, code steps and timestamps follow the server's movable clock
 * instead of real time.
 */
import type { LightMyRequestResponse } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AccountTexts } from '../../protocol/accounts'
import { IdentityState, MyListValue, ProfileState } from '../../protocol/mine'
import { mineServer, type Identity, type MineServer } from '../owner-listings/testing'
import { statement } from '../db/statements'
import { createPlaceStore } from '../places/store'
import { createListingStore } from '../listings/store'
import { ListingStatus } from '../listings/tables'
import { aListing } from '../listings/testing'
import { seedDemoReview } from './demo'
import { createModerators, demoModeratorName } from './moderators'
import { loginTexts, reasonMaxChars } from './pages'
import { agentPageSize, queuePageSize } from './queues'
import { createModeratorAccounts } from './moderator-accounts'
import { createNewsStore } from '../news/store'
import { createAccountStore } from '../accounts/store'
import { aNewAccount } from '../accounts/testing'
import { feedbackPageSize } from './feedback'
import { sessionCookie } from './routes'
import { newTotpSecret, totpCode } from './totp'

/**
 * Reassigned by tests that need other settings. `afterEach` closes whatever it holds at the end,
 * so a test that replaces it must close the earlier server itself.
 */
let server: MineServer
let owner: Identity & { id: number }
const password = 'moderator-pass-1'

// The order matters: the account and the moderator are written to the server just built, and the
// moderator's creation time comes from that server's clock.
beforeEach(async () => {
  server = await mineServer()
  owner = await server.account('owner_1', 1)
  await createModerators(server.context.database).add('mod_1', password, server.now())
})
afterEach(() => server.close())

type Jar = Record<string, string>

const cookieHeader = (jar: Jar) =>
  Object.entries(jar)
    .map(([name, value]) => `${name}=${value}`)
    .join('; ')

/**
 * Changes the jar in place and lets a later cookie replace one of the same name. Attributes such
 * as Path or an expiry are ignored, so a cookie the server clears stays in the jar with whatever
 * value it was sent.
 */
function keep(jar: Jar, response: LightMyRequestResponse): Jar {
  for (const cookie of response.cookies as { name: string; value: string }[]) jar[cookie.name] = cookie.value
  return jar
}

/**
 * Takes the first token on the page, and gives undefined when the page has no form, as after a
 * failed sign-in.
 */
const csrfOf = (page: string) => /name="_csrf" value="([^"]+)"/.exec(page)?.[1]

/**
 * Without a jar the request carries no cookies and the ones it receives are dropped with the
 * default object. `headers` is spread last, so a `cookie` passed there would replace the jar's.
 */
async function get(url: string, jar: Jar = {}, headers: Record<string, string> = {}) {
  const response = await server.app.inject({ method: 'GET', url, headers: { cookie: cookieHeader(jar), ...headers } })
  keep(jar, response)
  return response
}

/**
 * Sends the fields as a browser form would. `remoteAddress` is what the per-address sign-in limits
 * see, so tests pose as different clients by changing it.
 */
async function post(
  url: string,
  fields: Record<string, string>,
  jar: Jar = {},
  headers: Record<string, string> = {},
  remoteAddress = '127.0.0.1',
) {
  const response = await server.app.inject({
    method: 'POST',
    url,
    remoteAddress,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookieHeader(jar), ...headers },
  })
  keep(jar, response)
  return response
}

/** Signs in through the form as a person does; answers the cookie jar and a token of the queue page. */
async function signIn(name = 'mod_1', secret = password) {
  // One jar serves all three requests, because the form's token is accepted only together with
  // what the first GET set. The queue page is requested even after a failed sign-in: `home` is
  // then the 303 back to the form and `csrf` is undefined.
  const jar: Jar = {}
  const form = await get('/admin/login', jar)
  const answer = await post('/admin/login', { _csrf: csrfOf(form.body)!, name, password: secret }, jar)
  const home = await get('/admin/', jar)
  return { jar, answer, home, csrf: csrfOf(home.body) }
}

/** One sign-in through the form from an address; answers its status and page. */
async function tryFrom(address: string, name: string, secret: string, fields: Record<string, string> = {}) {
  // A new jar for each attempt means that only the name and the address can link one attempt to
  // the next. The form itself is fetched from the default address; just the POST comes from
  // `address`. `fields` is spread last and can add a `code`.
  const jar: Jar = {}
  const form = await get('/admin/login', jar)
  const answer = await post(
    '/admin/login',
    { _csrf: csrfOf(form.body)!, name, password: secret, ...fields },
    jar,
    {},
    address,
  )
  return answer
}

/** A statement on the server's database, of either engine. */
const sql = (text: string) => statement(server.context.database, text)
/**
 * Gives undefined when no listing has this number.
 */
const statusOf = async (id: number) => (await createListingStore(server.context.database).findListing(id))?.status
/**
 * Puts a listing straight into the queue without an owner or the app's publishing steps, and
 * answers its number.
 */
const insertPending = async (title: string) =>
  (
    await createListingStore(server.context.database).insertListings([
      aListing({ status: ListingStatus.pending, title, ownerId: null }),
    ])
  )[0]!
/**
 * `Number` evens out the engines, since a database driver may return a count as a number, a bigint
 * or a string.
 */
const auditCount = async () => Number(await sql('SELECT count(*) FROM moderation_audit').value())
/**
 * Ordered by id so that tests can compare the whole sequence of actions.
 */
const auditLines = () => sql('SELECT * FROM moderation_audit ORDER BY id').all()
/**
 * Ids 7 and 70 are the ones the agent's profile names later as `companyID` and `storeID`; the two
 * must be kept in step.
 */
const addCompany = () =>
  createPlaceStore(server.context.database).insertCompanies(
    [{ id: 7, name: '链家地产' }],
    [{ id: 70, companyId: 7, name: '大学东街店', districtCode: 12, address: '' }],
  )

describe('the console refuses', () => {
  it('pages and decisions without a session, an app access key among them', async () => {
    const id = await server.publishSale(owner)
    // A key that the app accepts, sent in the header here and as form fields further down, must
    // count for nothing in the console.
    const appKey = { authorization: `Bearer ${owner.token}` }
    for (const headers of [{}, appKey]) {
      const page = await get('/admin/', {}, headers)
      expect(page.statusCode).toBe(303)
      expect(page.headers.location).toBe('/admin/login')
      expect((await get('/admin/audit', {}, headers)).statusCode).toBe(303)
      // These are the identity fields with which the owner signs its app requests. The decision is
      // refused with 403, while pages redirect to the sign-in form with 303.
      const { txtUser, vtime, token, userType } = owner
      const decision = await post(`/admin/listings/${id}/approve`, { txtUser, vtime, token, userType }, {}, headers)
      expect(decision.statusCode).toBe(403)
    }
    // A made-up session is no session.
    expect((await get('/admin/', { [sessionCookie]: 'a'.repeat(43) })).statusCode).toBe(303)
    // Checked after both rounds, so one decision slipping through under either set of headers
    // would show here.
    expect(await statusOf(id)).toBe(ListingStatus.pending)
    expect(await auditCount()).toBe(0)
  })

  it.each([
    ['no token', () => ({})],
    ['a wrong token', () => ({ _csrf: 'x'.repeat(40) })],
  ])('a decision with a session and %s', async (_, token) => {
    const id = await server.publishSale(owner)
    const { jar } = await signIn()
    // The sign-in has already written an audit line, so the count is compared with this value and
    // not with zero.
    const before = await auditCount()
    const answer = await post(`/admin/listings/${id}/approve`, token(), jar)
    expect(answer.statusCode).toBe(403)
    // The refusal is a page for a person, not the JSON that the app's endpoints answer.
    expect(answer.headers['content-type']).toMatch(/^text\/html/)
    expect(await statusOf(id)).toBe(ListingStatus.pending)
    expect(await auditCount()).toBe(before)
  })

  it('a sign-in without its token, with a wrong password, and the demo moderator outside demo mode', async () => {
    // Name and password are right here, so the 403 can come only from the absent token.
    expect((await post('/admin/login', { name: 'mod_1', password })).statusCode).toBe(403)
    const wrong = await signIn('mod_1', 'not-the-password')
    expect(wrong.answer.statusCode).toBe(401)
    expect(wrong.answer.body).toContain(loginTexts.wrong)
    // The queue still redirects, which shows that the failed sign-in opened no session.
    expect(wrong.home.statusCode).toBe(303)
    // The demo moderator is added with the very password tried next, so the 401 comes from the
    // server not being in demo mode.
    await createModerators(server.context.database).add(demoModeratorName, 'lomeri-review-1', server.now())
    expect((await signIn(demoModeratorName, 'lomeri-review-1')).answer.statusCode).toBe(401)
  })

  it('to let a moderator sign in to the app', async () => {
    // The credentials are valid for the console, yet the app answers as for any wrong sign-in:
    // moderators are not among its accounts.
    const { body } = await server.post('login', { txtUser: 'mod_1', password, userType: 1 })
    expect(body).toMatchObject({ success: 'false', msg: AccountTexts.wrongCredentials })
  })
})

describe('wrong passwords', () => {
  const addresses = ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5', '10.0.0.6']
  /** Guesses at the moderator from each address in turn; answers how many were checked (not refused unheard). */
  async function guesses(rounds: number) {
    // A 401 means the password was compared and found wrong; a 429 means the attempt was turned
    // away before that. Only the first kind is counted.
    let checked = 0
    for (let round = 0; round < rounds; round++)
      for (const address of addresses)
        if ((await tryFrom(address, 'mod_1', `guess-${round}-${address}`)).statusCode === 401) checked++
    return checked
  }

  it('from many addresses are slowed per account: few are checked, however the addresses are spread', async () => {
    // Ten rounds from six addresses make 60 guesses, of which at most 6 may be compared. Each
    // address alone makes just ten, so the limit has to be kept per name.
    expect(await guesses(10)).toBeLessThanOrEqual(6)
    // This address has not been used before, so the 429 is owed to the name alone.
    const refused = await tryFrom('10.0.0.9', 'mod_1', 'one-more-guess')
    expect(refused.statusCode).toBe(429)
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    expect(refused.body).toContain('尝试次数过多')
  })

  it('do not lock out the right password: once the wait has passed it gets in, and the wait starts over', async () => {
    // Twelve guesses, well past the five free ones, leave the name waiting.
    await guesses(2)
    // The wait grows with each further failure, up to a cap, and a refused attempt does not lengthen it.
    expect((await tryFrom('10.0.0.7', 'mod_1', password)).statusCode).toBe(429)
    // Fifteen minutes outlast the wait reached here, so the same request from the same address now
    // succeeds.
    server.advance(15 * 60_000)
    expect((await tryFrom('10.0.0.7', 'mod_1', password)).statusCode).toBe(303)
    // After the success a wrong password is compared again (401) and not turned away.
    expect((await tryFrom('10.0.0.8', 'mod_1', 'wrong-again-1')).statusCode).toBe(401)
  })

  it('wait 1 s after the free ones, then twice as long after each further failure', async () => {
    const attempt = async () => (await tryFrom('10.0.0.1', 'mod_1', 'not-it')).statusCode
    // The fifth failure is still answered 401 but starts the first wait.
    for (let n = 0; n < 5; n++) expect(await attempt()).toBe(401)
    // Each wait is probed on both sides of its end. After the fifth failure an attempt at 999 ms
    // gets 429 and one at 1000 ms gets 401; that sixth failure starts a wait of 2000 ms, and the
    // seventh one of 4000 ms. Had the refused probe lengthened the wait, the attempt 1 ms later
    // would be refused too.
    for (const waitMs of [1000, 2000, 4000]) {
      server.advance(waitMs - 1)
      expect(await attempt()).toBe(429)
      server.advance(1)
      expect(await attempt()).toBe(401)
    }
  })

  it('at texts that can be no name count together, and slow no moderator', async () => {
    // Five different texts use up the five free failures of one common count, as if they were a
    // single name.
    for (const text of ['a', 'x'.repeat(33), 'mod 1', "mod_1' --", '管理员'])
      expect((await tryFrom('10.2.0.1', text, 'guess')).statusCode).toBe(401)
    // A sixth such text is refused although both the text and the address are new. That shows the
    // count is shared, so made-up names need no counters of their own.
    expect((await tryFrom('10.2.0.2', 'y'.repeat(5000), 'guess')).statusCode).toBe(429)
    // From the same address a real moderator gets in at once: the common count touches neither its
    // name nor the address.
    expect((await tryFrom('10.2.0.2', 'mod_1', password)).statusCode).toBe(303)
  })

  it('from one address slow that address, and the right password from it still gets in after the wait', async () => {
    // Ten names are tried once each, so no name reaches its own limit, and all ten guesses are
    // still compared. The address has more free failures than a name has.
    await createModerators(server.context.database).add('mod_2', password, server.now())
    // Guesses at names that do not exist, from one address: that address is slowed, the others are not.
    for (let n = 0; n < 10; n++) expect((await tryFrom('10.1.0.1', `nobody_${n}`, 'guess')).statusCode).toBe(401)
    // `mod_2` has no failures of its own, so this refusal comes from the address; the next line
    // shows the same sign-in passing from another one.
    expect((await tryFrom('10.1.0.1', 'mod_2', password)).statusCode).toBe(429)
    expect((await tryFrom('10.1.0.2', 'mod_2', password)).statusCode).toBe(303)
    // The first wait of an address is also 1000 ms.
    server.advance(1000)
    expect((await tryFrom('10.1.0.1', 'mod_2', password)).statusCode).toBe(303)
  })
})

describe('two-step sign-in', () => {
  // Length of one code period in ms; moving the clock by it makes the next code current.
  const step = 30_000
  async function enrol(name = 'mod_1') {
    const secret = newTotpSecret()
    // Uses the server of the moment, so it also works after a test has replaced it. The result is
    // checked because an enrolment that failed would make later refusals pass for the wrong
    // reason.
    expect(await createModerators(server.context.database).enrolTotp(name, secret)).toBe(true)
    return secret
  }
  const withCode = (code: string) => tryFrom('10.0.0.1', 'mod_1', password, { code })

  it('asks an enrolled moderator for the code of the time, and takes each code once', async () => {
    const secret = await enrol()
    // With the right password but no code the answer is the same as for a wrong password, so it
    // does not reveal that the password was correct.
    const refused = await tryFrom('10.0.0.1', 'mod_1', password)
    expect(refused.statusCode).toBe(401)
    expect(refused.body).toContain(loginTexts.wrong)
    expect((await withCode(totpCode(secret, server.now()))).statusCode).toBe(303)
    // The same code again, or the one before it, is refused: a code seen over a shoulder opens nothing.
    expect((await withCode(totpCode(secret, server.now()))).statusCode).toBe(401)
    // The code of the step before would be accepted on its own, as the table below shows. It is
    // refused here because a code of a later step has already been used.
    expect((await withCode(totpCode(secret, server.now() - step))).statusCode).toBe(401)
    server.advance(step)
    expect((await withCode(totpCode(secret, server.now()))).statusCode).toBe(303)
    // Two successes give two lines; the three refused attempts leave none.
    expect((await auditLines()).map((line) => line.action)).toEqual(['sign-in', 'sign-in'])
  })

  it.each([
    ['the step before', -step, 303],
    ['the step after', step, 303],
    ['two steps before', -2 * step, 401],
    ['two steps after', 2 * step, 401],
  ])('takes a code of %s: %s', async (_, offset, status) => {
    const secret = await enrol()
    // One step either way is tolerated, for clocks that differ a little. With a step of 30 s, a
    // code from 30 s ago passes and one from 60 s ago does not.
    expect((await withCode(totpCode(secret, server.now() + offset))).statusCode).toBe(status)
  })

  it.each(['', '12345', '1234567', 'abcdef', ' '])('refuses the code %j', async (code) => {
    await enrol()
    // An empty code, five or seven digits, letters and a blank are all answered as a wrong code,
    // not as an error.
    expect((await withCode(code)).statusCode).toBe(401)
  })

  it('counts wrong codes as failures of the name', async () => {
    await enrol()
    // The password is right each time, yet five wrong codes use up the free failures just as five
    // wrong passwords do, which limits guessing at codes.
    for (let n = 0; n < 5; n++) expect((await withCode('000000')).statusCode).toBe(401)
    expect((await withCode('000000')).statusCode).toBe(429)
  })

  it('when required, lets no moderator in without it: one who has not enrolled is told to', async () => {
    // Settings are given when a server is built, so the requirement needs a new one, and `mod_1`
    // has to be added to it again.
    await server.close()
    server = await mineServer({ accounts: { moderatorTotp: true } })
    await createModerators(server.context.database).add('mod_1', password, server.now())
    const refused = await tryFrom('10.0.0.1', 'mod_1', password)
    // The 403 sets this case apart from the 401 of wrong credentials. It is given only after the
    // right password, and without a session cookie.
    expect(refused.statusCode).toBe(403)
    expect(refused.body).toContain('npm run admin -- totp mod_1')
    expect(refused.cookies.map((cookie) => cookie.name)).not.toContain(sessionCookie)
    // A wrong password is told as ever, without a word of the enrolment.
    expect((await tryFrom('10.0.0.1', 'mod_1', 'not-the-password')).body).not.toContain('totp')
    const secret = await enrol()
    // Once enrolled, the moderator gets the ordinary 401 for an empty code.
    expect((await withCode('')).statusCode).toBe(401)
    expect((await withCode(totpCode(secret, server.now()))).statusCode).toBe(303)
  })
})

describe('a moderator', () => {
  it('approves a pending listing: it is published for everyone and the decision is audited', async () => {
    const id = await server.publishSale(owner)
    // What an owner typed is shown as text, never as markup.
    await sql('UPDATE listings SET description = ? WHERE id = ?').run('业主自住<img src=x onerror=alert(1)>', id)
    const { jar, answer, home, csrf } = await signIn()
    expect(answer.statusCode).toBe(303)
    // The header may be a single string or a list, hence the `flat`. An exact list also proves
    // that no other cookie is set, and the pattern fixes the attributes that keep the session from
    // scripts and cross-site requests.
    expect([answer.headers['set-cookie']].flat()).toEqual([
      expect.stringMatching(new RegExp(`^${sessionCookie}=[A-Za-z0-9_-]{43}; Path=/; HttpOnly; SameSite=Strict$`)),
    ])
    // The queue shows the listing, its title escaped, with its photo and the private pictures.
    expect(home.body).toContain(`编号 ${id}`)
    expect(home.body).toContain('&#60;img src=x onerror=alert(1)&#62;')
    expect(home.body).not.toContain('<img src=x')
    // Collects the thumbnails in page order; the last one is used below as a private picture.
    const pictures = [...home.body.matchAll(/<img src="(\/uploads\/[0-9a-f]{32}\.thumb\.jpg)"/g)].map((m) => m[1]!)
    expect(pictures).toHaveLength(5)
    for (const picture of pictures) expect((await get(picture, jar)).statusCode).toBe(200)
    // Without the session the private picture is answered 404, as if it did not exist, where
    // console pages redirect to the form.
    expect((await get(pictures[4]!)).statusCode).toBe(404)

    // The minute separates the time of approval from that of publishing, so `AddTime` below can be
    // told to be the former.
    server.advance(60_000)
    const decided = await post(`/admin/listings/${id}/approve`, { _csrf: csrf! }, jar)
    expect(decided.statusCode).toBe(303)
    expect(await server.myIds(owner, 'myselled', { t: MyListValue.sale.published })).toEqual([id])
    const detail = (await server.post('house_content', { id, type: 1 })).body
    expect(detail).toMatchObject({ success: 'true', AddTime: server.now() })
    // Once decided it is gone from the queue, and deciding again changes nothing.
    expect((await get('/admin/?done=listing-approved', jar)).body).toContain('没有待审核的房源')
    // The token and session are still valid, so the 409 is about the listing, which is no longer
    // pending.
    expect((await post(`/admin/listings/${id}/refuse`, { _csrf: csrf!, reason: '晚了' }, jar)).statusCode).toBe(409)

    // Compared as a whole list: the late refusal above must not have added a line.
    expect(await auditLines()).toEqual([
      expect.objectContaining({ moderator_name: 'mod_1', action: 'sign-in' }),
      expect.objectContaining({
        moderator_name: 'mod_1',
        action: 'approve-listing',
        target_kind: 'listing',
        target_id: id,
        at: server.now(),
      }),
    ])
    expect((await get('/admin/audit', jar)).body).toContain('通过房源')
  })

  it.each([
    ['sale', 'myselled', MyListValue.sale],
    ['rental', 'mylease', MyListValue.rental],
  ] as const)('refuses a %s with a reason its owner reads under the deleted status', async (side, key, t) => {
    // `side` picks how the listing is made, `key` the owner's list endpoint and `t` that
    // endpoint's status values, so both kinds go through the same steps.
    const id = side === 'sale' ? await server.publishSale(owner) : await server.publishRental(owner)
    const { jar, csrf } = await signIn()
    // A reason of blanks, or one longer than the card shows, is asked for again and decides nothing.
    for (const reason of [' ', '长'.repeat(reasonMaxChars + 1)])
      expect((await post(`/admin/listings/${id}/refuse`, { _csrf: csrf!, reason }, jar)).statusCode).toBe(400)
    // Checked before the valid refusal, which would hide a status changed by one of the rejected
    // reasons.
    expect(await statusOf(id)).toBe(ListingStatus.pending)
    // The markup has to arrive unchanged in the app's JSON, while the audit page must show it
    // escaped.
    const reason = '<b>照片</b>不清晰'
    expect((await post(`/admin/listings/${id}/refuse`, { _csrf: csrf!, reason }, jar)).statusCode).toBe(303)
    const { body } = await server.post(key, { ...owner, t: t.deleted })
    expect(body).toEqual([expect.objectContaining({ Id: id, RefuseReason: reason, Expired: 0 })])
    // The listing has moved from the pending list, not been copied to the deleted one.
    expect(await server.myIds(owner, key, { t: t.pending })).toEqual([])
    const audit = await get('/admin/audit', jar)
    expect(audit.body).toContain('&#60;b&#62;照片&#60;/b&#62;不清晰')
    // Put back for review, it waits in the queue again with the reason gone.
    await server.post('house_resubmit', { ...owner, id })
    expect(await statusOf(id)).toBe(ListingStatus.pending)
    expect((await server.post(key, { ...owner, t: t.pending })).body).toEqual([
      expect.objectContaining({ Id: id, RefuseReason: '' }),
    ])
  })

  // For each decision, the states that the agent's record must show afterwards and the reason it
  // carries. The keys are also the last part of the decision's URL and the start of the audit
  // action, so they cannot be renamed freely.
  const decisions = {
    approve: [{ SHTF: ProfileState.complete, RZTF: IdentityState.verified }, undefined],
    refuse: [{ SHTF: ProfileState.personalDone, RZTF: IdentityState.none }, '照片模糊'],
  } as const

  /** Has an agent's identity step reviewed and decided on by a moderator; answers the agent. */
  async function decideOnAnAgent(decision: keyof typeof decisions) {
    const [after, reason] = decisions[decision]
    // The company and store must exist before the profile that refers to them is sent.
    await addCompany()
    const agent = await server.account('agent_1', 2)
    await sql('UPDATE accounts SET profile_state = 2 WHERE id = ?').run(agent.id)
    const profile = { realname: '张三', companyID: '7', storeID: '70', areadrop: '12', diquan: '1201' }
    await server.post('userinfo', { ...agent, ...profile, action: 'reginfo' })
    // The pictures are uploaded first, because the identity step only names them, as a JSON text
    // in one form field.
    const photos = await server.photos(agent, 2, 'idcard')
    const submitted = await server.post('userinfo', {
      ...agent,
      realname: '张三',
      idcard: '110105194912310021',
      idcard_photos: JSON.stringify(photos),
      action: 'realinfo',
    })
    // Checked at once, so that a rejected submission is not mistaken for a fault of the queue.
    expect(submitted.body.success).toBe('true')

    const { jar, home, csrf } = await signIn()
    expect(home.body).toContain('110105194912310021')
    expect(home.body).toContain('大学东街店')
    // The reason is the same text as in `decisions`, against which the record is compared below.
    const fields: Record<string, string> =
      decision === 'refuse' ? { _csrf: csrf!, reason: '照片模糊' } : { _csrf: csrf! }
    expect((await post(`/admin/agents/${agent.id}/${decision}`, fields, jar)).statusCode).toBe(303)
    // `data` is itself JSON text inside the JSON answer, so it needs a second parse.
    const record = JSON.parse(String((await server.post('userinfo', agent)).body.data))
    expect(record).toMatchObject(after)
    // For an approval the expected value is undefined, which means the record has no such key.
    expect(record.RefuseReason).toBe(reason)
    expect((await get('/admin/', jar)).body).toContain('没有待审核的经纪人')
    // The last line is the decision; the moderator's sign-in stands before it.
    expect((await auditLines()).at(-1)).toMatchObject({
      action: `${decision}-agent`,
      target_id: agent.id,
      moderator_name: 'mod_1',
    })
    return agent
  }

  it.each([
    ['approves', 'approve'],
    ['refuses', 'refuse'],
  ] as const)('%s an agent awaiting review', async (_, decision) => {
    await decideOnAnAgent(decision)
  })

  it('has a refused agent that sends its identity step again wait for review without the old reason', async () => {
    // Begins from an agent already refused, whose record therefore carries a reason.
    const agent = await decideOnAnAgent('refuse')
    // Sent again, the identity step waits for review without the old reason, in the answer and afterwards.
    const again = await server.post('userinfo', {
      ...agent,
      realname: '张三',
      idcard: '110105194912310021',
      idcard_photos: JSON.stringify(await server.photos(agent, 2, 'idcard')),
      action: 'realinfo',
    })
    // The first answer shows what the submission returns and the second what was stored, so an old
    // reason left in either is noticed.
    for (const answer of [again, await server.post('userinfo', agent)]) {
      const next = JSON.parse(String(answer.body.data))
      expect([next.RZTF, next.RefuseReason]).toEqual([IdentityState.reviewing, undefined])
    }
  })

  it('signs out: the session opens nothing afterwards, and the sign-out is audited', async () => {
    const { jar, csrf } = await signIn()
    // Copied before signing out, since `post` writes the cookies of the answer into the jar.
    const session = jar[sessionCookie]!
    expect((await post('/admin/logout', { _csrf: csrf! }, jar)).statusCode).toBe(303)
    expect((await get('/admin/', { [sessionCookie]: session })).statusCode).toBe(303)
    expect((await auditLines()).map((line) => line.action)).toEqual(['sign-in', 'sign-out'])
    // Signing out again with the closed session's cookie writes nothing more.
    await post('/admin/logout', { _csrf: csrf! }, { ...jar, [sessionCookie]: session })
    // Still the sign-in and one sign-out.
    expect(await auditCount()).toBe(2)
  })
})

describe('the queue of listings', () => {
  it('pages oldest first and finds a listing by its number', async () => {
    const ids: number[] = []
    // Three more than a page holds, so the second page is short and must be the last.
    for (let i = 0; i < queuePageSize + 3; i++) ids.push(await insertPending(`待审房源${i}`))
    const { jar } = await signIn()
    // Reads the listing numbers from the card labels in the order shown, so the comparisons check
    // order as well as content.
    const shown = (body: string) => [...body.matchAll(/aria-label="房源 (\d+)"/g)].map((m) => Number(m[1]))

    const first = await get('/admin/', jar)
    // The heading counts the whole queue, not the cards on this page.
    expect(first.body).toContain(`待审核房源（${ids.length}）`)
    expect(shown(first.body)).toEqual(ids.slice(0, queuePageSize))
    const next = /href="(\/admin\/\?after=\d+)#listings">下一页/.exec(first.body)?.[1]
    // The link carries the last number shown, and the next page starts after it. Unlike an offset,
    // this skips nothing when listings on the first page are decided in the meantime.
    expect(next).toBe(`/admin/?after=${ids[queuePageSize - 1]}`)
    const second = await get(next!, jar)
    expect(shown(second.body)).toEqual(ids.slice(queuePageSize))
    expect(second.body).not.toContain('下一页')

    const last = ids.at(-1)!
    expect(shown((await get(`/admin/?id=${last}`, jar)).body)).toEqual([last])
    // A number that is not pending, or is no number, finds nothing and breaks nothing.
    for (const [query, text] of [
      ['id=999999', '没有编号为 999999 的待审核房源'],
      ['id=abc', `待审核房源（${ids.length}）`],
      ['after=abc', `待审核房源（${ids.length}）`],
    ]) {
      // A number that is not pending gets a message of its own; text that is no number is ignored,
      // and the full queue is shown.
      const answer = await get(`/admin/?${query}`, jar)
      expect(answer.statusCode).toBe(200)
      expect(answer.body).toContain(text)
    }
  })
})

describe('the queue of agents', () => {
  it('pages past its first page, and a decision comes back to the page it was made on', async () => {
    // Two full pages and one of 20 cards, three in all.
    const count = 2 * agentPageSize + 20
    const accounts = createAccountStore(server.context.db)
    const ids: number[] = []
    for (let i = 0; i < count; i++) {
      // The padding keeps the phone numbers unique and 11 digits long, and the number in the
      // username is the loop index, so the pages can be checked against plain ranges.
      const account = await accounts.createAccount(
        aNewAccount({
          username: `agent_${String(i).padStart(3, '0')}`,
          phone: `1390000${String(i).padStart(4, '0')}`,
          kind: 2,
          profileState: ProfileState.personalDone,
          identityState: IdentityState.reviewing,
        }),
      )
      ids.push(account.id)
    }
    const { jar } = await signIn()
    // Gives the index from the username, not the account's id: `agent_005` becomes 5.
    const shown = (body: string) => [...body.matchAll(/aria-label="经纪人 agent_(\d+)"/g)].map((m) => Number(m[1]))
    // Finds the link by its exact text and turns the escaped ampersand back, since the address is
    // requested as it stands. Undefined means there is no such link.
    const link = (body: string, text: string) =>
      new RegExp(`href="([^"]+)">${text}<`).exec(body)?.[1]?.replaceAll('&#38;', '&')

    const first = await get('/admin/', jar)
    expect(first.body).toContain(`待审核经纪人（${count}）`)
    expect(first.body).toContain('第 1 / 3 页')
    expect(shown(first.body)).toEqual([...Array(agentPageSize).keys()])
    expect(link(first.body, '上一页')).toBeUndefined()
    const second = await get(link(first.body, '下一页')!, jar)
    expect(shown(second.body)).toEqual([...Array(agentPageSize).keys()].map((i) => i + agentPageSize))
    const third = await get(link(second.body, '下一页')!, jar)
    expect(shown(third.body)).toEqual([...Array(20).keys()].map((i) => i + 2 * agentPageSize))
    expect(third.body).toContain('第 3 / 3 页')
    expect(link(third.body, '下一页')).toBeUndefined()
    expect(shown((await get(link(third.body, '上一页')!, jar)).body)).toEqual(shown(second.body))
    // The listings' queue keeps its place when the agents' one turns a page.
    expect(link(first.body, '下一页')).toBe('/admin/?agents=2#agents')
    // Turning the agents' page keeps `after=5`, the listings' position.
    expect(link((await get('/admin/?after=5&agents=2', jar)).body, '下一页')).toBe('/admin/?after=5&agents=3#agents')

    // Decided on the last page, the answer is that page again.
    const csrf = csrfOf(third.body)!
    // The `agents` field tells the server which page the decision was made on; without it the
    // redirect could not lead back there.
    const decided = await post(`/admin/agents/${ids.at(-1)}/approve`, { _csrf: csrf, agents: '3' }, jar)
    expect(decided.headers.location).toBe('/admin/?done=agent-approved&agents=3#agents')
    const after = await get(decided.headers.location!, jar)
    // The 20 cards of the last page have become 19, so page 3 still exists.
    expect(shown(after.body)).toEqual([...Array(19).keys()].map((i) => i + 2 * agentPageSize))
    // A page no longer there (or no page at all) shows the nearest one.
    for (const [query, page] of [
      ['agents=9', '第 3 / 3 页'],
      ['agents=0', '第 1 / 3 页'],
      ['agents=x', '第 1 / 3 页'],
    ]) {
      // Nineteen cards remain on page 3, so 9 is brought down to 3, while 0 and text that is no
      // number give page 1.
      const answer = await get(`/admin/?${query}`, jar)
      expect(answer.statusCode).toBe(200)
      expect(answer.body).toContain(page)
    }
  })
})

describe('the feedback', () => {
  const sendFeedback = (contact: string, body: string, at: number) =>
    createNewsStore(server.context.database).insertFeedback({ contact, body, createdAt: at })
  const shown = (body: string) => [...body.matchAll(/aria-label="反馈 (\d+)"/g)].map((m) => Number(m[1]))

  it('shows what people sent, newest first, a page at a time, to moderators only', async () => {
    const ids: number[] = []
    // Each entry is 1 ms later than the one before, and `unshift` puts it first, so `ids` is in
    // the order the page should have.
    for (let i = 0; i < feedbackPageSize + 3; i++) ids.unshift(await sendFeedback('', `第${i}条反馈`, server.now() + i))
    expect((await get('/admin/feedback')).statusCode).toBe(303)
    const { jar, home } = await signIn()
    expect(home.body).toContain('href="/admin/feedback"')
    const first = await get('/admin/feedback', jar)
    expect(first.body).toContain(`意见反馈（${ids.length}）`)
    expect(shown(first.body)).toEqual(ids.slice(0, feedbackPageSize))
    // The entries were sent with an empty contact, and the page says so in words.
    expect(first.body).toContain('未留')
    // Here the position runs backwards: `before` asks for entries older than the last one shown.
    const next = /href="(\/admin\/feedback\?before=\d+)">更早的反馈/.exec(first.body)?.[1]
    const second = await get(next!, jar)
    expect(shown(second.body)).toEqual(ids.slice(feedbackPageSize))
    expect(second.body).not.toContain('更早的反馈')
    expect(second.body).toContain('href="/admin/feedback">最新反馈')
    // A position that is no number, or is negative, gives the newest page and not an error.
    for (const query of ['before=abc', 'before=-1'])
      expect(shown((await get(`/admin/feedback?${query}`, jar)).body)).toEqual(shown(first.body))
  })

  it('shows what was sent as text, never as markup', async () => {
    // Both fields hold markup, as each is printed in its own place. The second line also checks
    // that a line break survives.
    await sendFeedback('<img src=x onerror=alert(1)>', '<script>alert("反馈")</script>\n第二行 & more', server.now())
    const { jar } = await signIn()
    const page = (await get('/admin/feedback', jar)).body
    expect(page).not.toContain('<script>alert')
    expect(page).not.toContain('<img src=x')
    expect(page).toContain('&#60;script&#62;alert(&#34;反馈&#34;)&#60;/script&#62;\n第二行 &#38; more')
    expect(page).toContain('&#60;img src=x onerror=alert(1)&#62;')
  })

  it('sent through the questions page is what the console shows', async () => {
    // The public form has the same kind of protection: its token and the cookies of the same
    // answer must be sent back together.
    const form = await server.app.inject({ method: 'GET', url: '/guest.aspx' })
    const token = csrfOf(form.body)!
    const cookie = (form.cookies as { name: string; value: string }[]).map((c) => `${c.name}=${c.value}`).join('; ')
    const sent = await server.app.inject({
      method: 'POST',
      url: '/guest.aspx',
      payload: new URLSearchParams({ _csrf: token, contact: '13800001111', text: '房源图片加载太慢了' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    })
    expect(sent.statusCode).toBe(200)
    // The moderator signs in only after the feedback was sent, so the entry has come from the
    // public page without any session.
    const { jar } = await signIn()
    const page = (await get('/admin/feedback', jar)).body
    expect(page).toContain('房源图片加载太慢了')
    expect(page).toContain('13800001111')
  })
})

describe('a disabled moderator', () => {
  it('is told its sign-in is wrong, and its open session ends; enabled again, it signs in', async () => {
    const { jar } = await signIn()
    // The second argument is who acts. Its name appears in the audit in place of a moderator's.
    const manage = createModeratorAccounts(server.context.database, { id: 0, name: 'cli:test' })
    expect(await manage.setDisabled('mod_1', true, server.now())).toBe('done')
    // The cookie has not changed, so the session must be ended or checked again on the server for
    // this to redirect.
    expect((await get('/admin/', jar)).statusCode).toBe(303)
    const refused = await signIn()
    expect(refused.answer.statusCode).toBe(401)
    // The text is the one for a wrong password, so the disabled state is not revealed.
    expect(refused.answer.body).toContain(loginTexts.wrong)
    expect(await manage.setDisabled('mod_1', false, server.now())).toBe('done')
    expect((await signIn()).home.statusCode).toBe(200)
  })

  it('whose password was set anew signs in with the new one only, its old session ended', async () => {
    const { jar } = await signIn()
    const manage = createModeratorAccounts(server.context.database, { id: 0, name: 'cli:test' })
    expect(await manage.setPassword('mod_1', 'a-new-password-9', server.now())).toBe(true)
    expect((await get('/admin/', jar)).statusCode).toBe(303)
    expect((await signIn('mod_1', password)).answer.statusCode).toBe(401)
    expect((await signIn('mod_1', 'a-new-password-9')).home.statusCode).toBe(200)
    // Needs the jar of a new sign-in, because the first session ended with the old password.
    const audit = (await get('/admin/audit', (await signIn('mod_1', 'a-new-password-9')).jar)).body
    // The two cells must be neighbours, which ties the action to the name of the one who did it.
    expect(audit).toMatch(/cli:test<\/td>\s*<td>重设审核员密码<\/td>/)
  })
})

describe('demo mode', () => {
  it('has a demo moderator with the password of the settings, and an agent awaiting review with its pictures', async () => {
    // Demo mode is a setting of the server, so the one from `beforeEach` gives way to another.
    await server.close()
    server = await mineServer({ demo: true, accounts: { demoModeratorPassword: 'review-pass-9' } })
    await insertPending('演示待审房源')
    // Added before the seeding, since the demo agent's card is expected to show this store.
    await addCompany()
    await seedDemoReview(server.context, server.app.log)
    // Run a second time on purpose: the counts of 1 below hold only if seeding again adds nothing.
    await seedDemoReview(server.context, server.app.log)
    // The configured password replaces this one and does not merely stand beside it.
    expect((await signIn(demoModeratorName, 'lomeri-review-1')).answer.statusCode).toBe(401)
    const { home, jar } = await signIn(demoModeratorName, 'review-pass-9')
    expect(home.statusCode).toBe(200)
    expect(home.body).toContain('待审核经纪人（1）')
    expect(home.body).toContain('待审核房源（1）')
    // Cuts out the agent's own card, so that pictures of the pending listing are not counted with
    // the agent's.
    const agent = /<section class="card" aria-label="经纪人 demo_agent_review">[\s\S]*?<\/section>/.exec(home.body)?.[0]
    expect(agent).toContain('大学东街店')
    const pictures = [...agent!.matchAll(/<img src="(\/uploads\/[0-9a-f]{32}\.thumb\.jpg)"/g)].map((m) => m[1]!)
    expect(pictures).toHaveLength(2)
    for (const picture of pictures) {
      expect((await get(picture, jar)).statusCode).toBe(200)
      // The same picture without the session is not found: the agent's pictures are for signed-in
      // moderators.
      expect((await get(picture)).statusCode).toBe(404)
    }
    // Nobody signs in to the app as the agent under review.
    expect((await server.post('login', { txtUser: 'demo_agent_review', password: '', userType: 2 })).body.success).toBe(
      'false',
    )
  })

  it('adds nothing outside demo mode', async () => {
    // Called directly, so it is the seeding itself that must notice the mode; neither the
    // moderator nor a profile may appear.
    await seedDemoReview(server.context, server.app.log)
    expect(await createModerators(server.context.database).find(demoModeratorName)).toBeUndefined()
    expect(Number(await sql('SELECT count(*) FROM agent_profiles').value())).toBe(0)
  })
})
