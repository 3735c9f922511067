/*
 * Runs one suite of tests against each database engine in testEngines, covering what moderators
 * do: sessions, decisions on listings and identities, the review queues, feedback, account
 * management, the sign-in throttle, TOTP steps and the demo seed. A new test database is opened
 * before each test, with one district, one business area and the moderator mod_1, and the stores
 * are built again on it. Tests act through the stores, then check both the stores' answers and the
 * raw tables, above all the audit table. Times are passed in as offsets from one fixed instant, so
 * expiry and order do not depend on the clock. Several tests start calls together to show that
 * only one of them wins.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pino from 'pino'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { IdentityState, ProfileState } from '../../protocol/mine'
import { UserKind } from '../../protocol/results'
import { createAccountStore } from '../accounts/store'
import { aNewAccount } from '../accounts/testing'
import { testSettings } from '../config'
import { statement } from '../db/statements'
import { openTestDatabase, testEngines, type TestDatabase } from '../testing'
import { createListingStore, type ListingStore } from '../listings/store'
import { ListingKind, ListingStatus } from '../listings/tables'
import { aListing } from '../listings/testing'
import { createPlaceStore } from '../places/store'
import { localPictureStorage } from '../storage/pictures'
import { seedDemoReview } from './demo'
import { AuditAction, createModerators, demoModeratorName, type ModeratorRow, type Moderators } from './moderators'
import { createReviewQueues, agentPageSize, queuePageSize, type ReviewQueues } from './queues'
import { createFeedbackReader, feedbackPageSize } from './feedback'
import { createModeratorAccounts } from './moderator-accounts'
import { verifyPassword } from '../accounts/passwords'
import { createNewsStore } from '../news/store'
import { createSignInThrottle, signInThrottle } from './throttle'

/**
 * The tests add small offsets to this instant, such as at + 1 for a decision, so that an expected
 * row shows which call wrote it.
 */
const at = Date.UTC(2026, 5, 10, 2)
/**
 * In milliseconds; passed to openSession as the session's lifetime.
 */
const hour = 3600_000

describe.each(testEngines)('the review console on %s', (engine) => {
  let test: TestDatabase
  let moderators: Moderators
  let queues: ReviewQueues
  let listings: ListingStore
  let moderator: ModeratorRow

  // Reads test when called, not when defined: beforeEach replaces the database for each test, so a
  // statement prepared here once would point at a closed one.
  const sql = (text: string) => statement(test.database, text)
  // The audit straight from its table, oldest first, so that expectations list the lines in the
  // order of the calls. The moderators' own audit() answers newest first.
  const auditLines = async () =>
    (await sql(
      'SELECT moderator_name, action, target_kind, target_id, detail, at FROM moderation_audit ORDER BY id',
    ).all()) as {
      moderator_name: string
      action: string
      target_kind: string
      target_id: number
      detail: string
      at: number
    }[]

  // The stores share the one database just opened. The moderator is read back after it is added
  // because openSession and the decisions take its row, while add answers only whether it was
  // added.
  beforeEach(async () => {
    test = await openTestDatabase(engine)
    moderators = createModerators(test.database)
    queues = createReviewQueues(test.database)
    listings = createListingStore(test.database)
    await listings.insertDistrict(12, '赛罕区', 1)
    await listings.insertBusinessArea(1201, 12, '大学东街', 1)
    await moderators.add('mod_1', 'moderator-pass-1', at)
    moderator = (await moderators.find('mod_1'))!
  })
  afterEach(() => test.close())

  // Follows two sessions of one moderator: the first runs out after an hour, the second is opened
  // an hour after that and closed by hand.
  it('adds a moderator once, and opens, finds, expires and closes sessions with their audit', async () => {
    expect(moderator).toMatchObject({ name: 'mod_1', created_at: at })
    expect(typeof moderator.id).toBe('number')
    // A taken name is refused and leaves the stored row alone. Were the hash replaced, adding a
    // moderator again would quietly change its password.
    expect(await moderators.add('mod_1', 'another-pass-2', at)).toBe(false)
    expect((await moderators.find('mod_1'))!.password_hash).toBe(moderator.password_hash)
    expect(await moderators.find('mod_2')).toBeUndefined()

    const first = await moderators.openSession(moderator, at, hour)
    // 43 characters of the URL-safe alphabet are what 32 bytes take in base64url without padding:
    // 256 bits at 6 bits a character, rounded up.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // The end of a session is exclusive: opened at at for an hour, it still holds at at + hour - 1
    // and is gone at at + hour, the first case of the loop below.
    expect(await moderators.bySession(first, at + hour - 1)).toMatchObject({ id: moderator.id, name: 'mod_1' })
    // Expired, malformed, made-up or absent: no session.
    for (const [token, when] of [
      [first, at + hour],
      ['a'.repeat(43), at],
      [`${first.slice(0, 42)}!`, at],
      [undefined, at],
    ] as const)
      expect(await moderators.bySession(token, when)).toBeUndefined()

    // A later sign-in clears the expired session's row.
    const second = await moderators.openSession(moderator, at + 2 * hour, hour)
    // The first session ended at at + hour and the second opens at at + 2 * hour, so one row is
    // left of two. Number() keeps the check independent of the type in which an engine answers a
    // count.
    expect(Number(await sql('SELECT count(*) FROM moderator_sessions').value())).toBe(1)
    expect(await moderators.bySession(second, at + 2 * hour)).toMatchObject({ name: 'mod_1' })

    await moderators.closeSession(second, at + 2 * hour + 1)
    expect(await moderators.bySession(second, at + 2 * hour + 2)).toBeUndefined()
    // Closing it again, or closing the expired one, writes nothing more.
    await moderators.closeSession(second, at + 2 * hour + 3)
    // The row of the first session went when the second was opened, so there is nothing to close
    // and no sign-out to audit.
    await moderators.closeSession(first, at + 2 * hour + 3)
    // Newest first, hence the sign-out before both sign-ins. The first session has no sign-out
    // line: running out is not audited.
    const audit = await moderators.audit()
    expect(audit.map((line) => [line.action, line.target_kind, line.target_id, line.at])).toEqual([
      [AuditAction.signOut, 'moderator', moderator.id, at + 2 * hour + 1],
      [AuditAction.signIn, 'moderator', moderator.id, at + 2 * hour],
      [AuditAction.signIn, 'moderator', moderator.id, at],
    ])
    // The argument limits the number of lines, counted from the newest.
    expect(await moderators.audit(1)).toEqual(audit.slice(0, 1))
  })

  // Takes two pending listings through opposite decisions and watches the queue, the public list,
  // the keyword search, the market count and the audit after them.
  it('approves a pending listing into the published list and its keyword, and refuses one out of the queue', async () => {
    // The ids come back in the order of the input. The first listing keeps the helper's own
    // status, which the public list shows; the other two wait for review.
    const [published, lake, other] = await listings.insertListings([
      aListing({ title: '阳光花园三室' }),
      aListing({ status: ListingStatus.pending, title: '湖景两室待审' }),
      aListing({ status: ListingStatus.pending, title: '另一套待审', ownerId: null }),
    ])
    // The public side of a decision: ids on the sale list, with the keyword left out of the query
    // altogether when none is given.
    const listPage = async (keyword?: string) =>
      (await listings.listPage({ kind: ListingKind.sale, limit: 20, ...(keyword ? { keyword } : {}) })).map(
        (row) => row.id,
      )
    const queue = async (query = {}) => (await queues.pendingListings(query)).rows.map((row) => row.id)
    expect(await queues.counts()).toEqual({ listings: 2, agents: 0 })
    expect(await queue()).toEqual([lake, other])
    // after is an exclusive cursor: the listing it names is not shown again.
    expect(await queue({ after: lake })).toEqual([other])
    expect(await queue({ id: other })).toEqual([other])
    // Asking by id does not widen the queue: a listing that is already published is not found
    // through it.
    expect(await queue({ id: published })).toEqual([])
    expect(await listPage()).toEqual([published])
    expect(await listPage('湖景')).toEqual([])
    // Taken before the decision and compared as a difference, so the check does not depend on how
    // many listings the count starts from.
    const offered = (await listings.marketCounts(at)).offered

    // Approval has to reach four places at once: the list, the keyword search, the offered count
    // and the listing's own row. The checks that follow take them in turn.
    expect(await moderators.approveListing(moderator, lake!, at + 1)).toBe(true)
    expect(await listPage()).toEqual([lake, published])
    expect(await listPage('湖景')).toEqual([lake])
    expect((await listings.marketCounts(at)).offered).toBe(offered + 1)
    // listed_at is the time of the decision, at + 1, and not the time the listing was made.
    expect(await listings.findListing(lake!)).toMatchObject({
      status: ListingStatus.published,
      listed_at: at + 1,
      refusal_reason: '',
    })

    // A refused listing is not sent back to pending: it takes the deleted status and keeps the
    // moderator's reason in its row.
    expect(await moderators.refuseListing(moderator, other!, '照片不清晰', at + 2)).toBe(true)
    expect(await listings.findListing(other!)).toMatchObject({
      status: ListingStatus.deleted,
      refusal_reason: '照片不清晰',
    })
    expect(await listPage()).toEqual([lake, published])
    expect(await queues.counts()).toEqual({ listings: 0, agents: 0 })

    // What is no longer pending (or never was, or is not there) is decided no more, and nothing is audited.
    for (const id of [lake!, other!, published!, 999_999]) {
      expect(await moderators.approveListing(moderator, id, at + 3)).toBe(false)
      expect(await moderators.refuseListing(moderator, id, '晚了', at + 3)).toBe(false)
    }
    expect(await listPage()).toEqual([lake, published])
    // Eight late attempts, two for each of four ids, have been made by now, yet the audit holds
    // just the two decisions that took effect. The detail carries the reason of a refusal and is
    // empty for an approval.
    expect(await auditLines()).toEqual([
      {
        moderator_name: 'mod_1',
        action: AuditAction.approveListing,
        target_kind: 'listing',
        target_id: lake,
        detail: '',
        at: at + 1,
      },
      {
        moderator_name: 'mod_1',
        action: AuditAction.refuseListing,
        target_kind: 'listing',
        target_id: other,
        detail: '照片不清晰',
        at: at + 2,
      },
    ])
  })

  it("pages the queue of listings oldest first, with each listing's private pictures", async () => {
    // Two more than a page, so the first page is full with more to follow and the second holds
    // exactly two.
    const ids = await listings.insertListings(
      Array.from({ length: queuePageSize + 2 }, (_, i) =>
        aListing({
          status: ListingStatus.pending,
          title: `待审房源${i}`,
          photos: ['/uploads/' + 'a'.repeat(32) + '.jpg'],
        }),
      ),
    )
    const owner = await anAccount('owner_1', UserKind.private, IdentityState.none)
    // Writes the upload's row directly, tied to a listing, so a test can choose its id and group.
    // No picture file is needed, since the queue answers only paths.
    const upload = (id: string, group: string, listing: number) =>
      sql(`INSERT INTO uploads (id, owner_id, created_at, photo_group, listing_id, width, height, bytes)
        VALUES (?, ?, ?, ?, ?, 800, 600, 1000)`).run(id, owner, at, group, listing)
    await upload('b'.repeat(32), 'idcard', ids[0]!)
    // An ordinary room photo of the same listing. It must not turn up among the private pictures,
    // where only the idcard and chanquan uploads are expected.
    await upload('c'.repeat(32), 'room', ids[0]!)
    await upload('d'.repeat(32), 'chanquan', ids[0]!)

    const first = await queues.pendingListings()
    expect(first.more).toBe(true)
    expect(first.rows.map((row) => row.id)).toEqual(ids.slice(0, queuePageSize))
    // Both paths of a picture derive from one id: the image is the id with .jpg, its thumbnail the
    // same id with .thumb.jpg. A public photo, stored as a path, gets its thumbnail path in the
    // same way.
    expect(first.rows[0]).toMatchObject({
      title: '待审房源0',
      kind: ListingKind.sale,
      community: '测试小区',
      owner: '',
      photos: [{ image: `/uploads/${'a'.repeat(32)}.jpg`, thumb: `/uploads/${'a'.repeat(32)}.thumb.jpg` }],
      privatePictures: [
        { group: 'idcard', image: `/uploads/${'b'.repeat(32)}.jpg`, thumb: `/uploads/${'b'.repeat(32)}.thumb.jpg` },
        { group: 'chanquan', image: `/uploads/${'d'.repeat(32)}.jpg`, thumb: `/uploads/${'d'.repeat(32)}.thumb.jpg` },
      ],
    })
    // A listing without uploads answers an empty array, and the first listing's pictures do not
    // spill over to it.
    expect(first.rows[1]!.privatePictures).toEqual([])
    // The id of the last row shown is the cursor for the next page.
    const next = await queues.pendingListings({ after: ids[queuePageSize - 1] })
    expect([next.rows.map((row) => row.id), next.more]).toEqual([ids.slice(queuePageSize), false])
  })

  // Gives each account its own phone number: the first gets 1390000 followed by 0001. It is not
  // reset between tests, which does no harm as only uniqueness counts.
  let accountCount = 0
  /** An account in the given identity state; answers its id. */
  async function anAccount(username: string, kind: number, identity: number) {
    // An agent starts with its personal step done, the state from which an approved identity
    // completes the profile. Other kinds have no profile steps and stay at none.
    const account = await createAccountStore(test.db).createAccount(
      aNewAccount({
        username,
        phone: `1390000${String(++accountCount).padStart(4, '0')}`,
        kind,
        contactName: username,
        profileState: kind === UserKind.agent ? ProfileState.personalDone : ProfileState.none,
        identityState: identity,
        createdAt: at,
      }),
    )
    return account.id
  }

  /** An agent (or private user) whose identity step waits for review, with its profile and two card pictures. */
  async function underReview(username: string, kind: number, submittedAt: number) {
    const id = await anAccount(username, kind, IdentityState.reviewing)
    // The old refusal reason is there on purpose: an approval must clear it and a refusal must
    // replace it. The middle entry of id_pictures is no upload id, so the queue has to drop it and
    // show two pictures. District 12 and area 1201 come from beforeEach; company 7 and store 70
    // exist only in tests that insert them.
    await sql(`INSERT INTO agent_profiles (account_id, real_name, company_id, store_id, district_code, area_id,
        personal_at, id_name, id_number, id_pictures, identity_at, refusal_reason)
      VALUES (?, ?, 7, 70, 12, 1201, ?, ?, '110105194912310021', ?, ?, '旧的原因')`).run(
      id,
      `${username}的名字`,
      at,
      `${username}的名字`,
      JSON.stringify(['e'.repeat(32), '../not-a-picture', 'f'.repeat(32)]),
      submittedAt,
    )
    return id
  }

  // The three columns a decision on an identity changes, read together from the account and its
  // profile.
  const states = async (id: number) =>
    await sql(`SELECT a.identity_state, a.profile_state, p.refusal_reason FROM accounts AS a
      JOIN agent_profiles AS p ON p.account_id = a.id WHERE a.id = ?`).get(id)

  // Each decision runs for both kinds of account, because the profile state differs: approval
  // completes an agent's profile but leaves a private user's at none. Refusal puts the identity
  // back to none and leaves the profile state as it was.
  it.each([
    [
      'approves',
      UserKind.agent,
      { identity_state: IdentityState.verified, profile_state: ProfileState.complete, refusal_reason: '' },
    ],
    [
      'approves',
      UserKind.private,
      { identity_state: IdentityState.verified, profile_state: ProfileState.none, refusal_reason: '' },
    ],
    [
      'refuses',
      UserKind.agent,
      { identity_state: IdentityState.none, profile_state: ProfileState.personalDone, refusal_reason: '照片模糊' },
    ],
    [
      'refuses',
      UserKind.private,
      { identity_state: IdentityState.none, profile_state: ProfileState.none, refusal_reason: '照片模糊' },
    ],
  ] as const)('%s an identity under review of an account of kind %i', async (decision, kind, after) => {
    // The queue shows the company and store by name, so their rows must exist for the expectation
    // below.
    await createPlaceStore(test.database).insertCompanies(
      [{ id: 7, name: '链家地产' }],
      [{ id: 70, companyId: 7, name: '大学东街店', districtCode: 12, address: '' }],
    )
    // Created first but submitted last, so a queue ordered by account id would show the two the
    // wrong way round.
    const later = await underReview('agent_later', kind, at + 5)
    const earlier = await underReview('agent_earlier', kind, at + 1)
    // An account with nothing submitted: it must appear neither in the count nor in the queue.
    await anAccount('agent_none', UserKind.agent, IdentityState.none)
    expect(await queues.counts()).toEqual({ listings: 0, agents: 2 })
    const queue = (await queues.pendingAgents()).rows
    expect(queue.map((agent) => agent.accountId)).toEqual([earlier, later])
    // The area is the district's name and the business area's name with a space between. Three
    // entries were stored in id_pictures; the malformed one is left out.
    expect(queue[0]).toMatchObject({
      username: 'agent_earlier',
      realName: 'agent_earlier的名字',
      company: '链家地产',
      store: '大学东街店',
      area: '赛罕区 大学东街',
      idNumber: '110105194912310021',
      submittedAt: at + 1,
      pictures: [
        { image: `/uploads/${'e'.repeat(32)}.jpg`, thumb: `/uploads/${'e'.repeat(32)}.thumb.jpg` },
        { image: `/uploads/${'f'.repeat(32)}.jpg`, thumb: `/uploads/${'f'.repeat(32)}.thumb.jpg` },
      ],
    })

    const decide = (id: number) =>
      decision === 'approves'
        ? moderators.approveAgent(moderator, id, at + 10)
        : moderators.refuseAgent(moderator, id, '照片模糊', at + 10)
    expect(await decide(earlier)).toBe(true)
    expect(await states(earlier)).toEqual(after)
    // The decision touches one account only: the other still waits and still has its old reason.
    expect(await states(later)).toMatchObject({ identity_state: IdentityState.reviewing, refusal_reason: '旧的原因' })
    expect((await queues.pendingAgents()).rows.map((agent) => agent.accountId)).toEqual([later])
    // Decided once, it is decided no more.
    expect(await moderators.approveAgent(moderator, earlier, at + 11)).toBe(false)
    expect(await moderators.refuseAgent(moderator, earlier, '再次', at + 11)).toBe(false)
    // The late refusal, with a reason of its own, has left neither that reason nor a changed state
    // behind.
    expect(await states(earlier)).toEqual(after)
    const action = decision === 'approves' ? AuditAction.approveAgent : AuditAction.refuseAgent
    expect((await auditLines()).map((line) => [line.action, line.target_id])).toEqual([[action, earlier]])
  })

  it("pages the agents' queue past its first page, oldest first, a page asked past the last showing the last", async () => {
    // Two full pages and 20 more, which makes three pages as long as agentPageSize is at least 20.
    const count = 2 * agentPageSize + 20
    // Ends up oldest submission first: each pass submits one millisecond earlier than the pass
    // before and puts its id at the front.
    const ids: number[] = []
    // Submitted newest first, so that the queue's order is not the order of the accounts' ids.
    for (let i = 0; i < count; i++) ids.unshift(await underReview(`agent_${i}`, UserKind.agent, at + count - i))
    // Reduces an answer to ids and page numbers. The page in it is the one really shown, which may
    // differ from the one asked for.
    const shown = async (page?: number) => {
      const answer = await queues.pendingAgents(page)
      return { ids: answer.rows.map((agent) => agent.accountId), page: answer.page, pages: answer.pages }
    }
    expect(await shown()).toEqual({ ids: ids.slice(0, agentPageSize), page: 1, pages: 3 })
    expect(await shown(2)).toEqual({ ids: ids.slice(agentPageSize, 2 * agentPageSize), page: 2, pages: 3 })
    expect(await shown(3)).toEqual({ ids: ids.slice(2 * agentPageSize), page: 3, pages: 3 })
    // A page number out of range is brought to the nearest page there is: 9 becomes 3, and 0
    // becomes 1.
    expect(await shown(9)).toEqual(await shown(3))
    expect(await shown(0)).toEqual(await shown(1))
    // Decided ones leave the queue; the pages close up behind them.
    for (const id of ids.slice(0, 30)) await moderators.approveAgent(moderator, id, at + count + 1)
    // Of 2 * agentPageSize + 20 agents 30 are gone, which leaves ten short of two full pages. The
    // second page therefore starts at the old index 30 + agentPageSize and runs to the end.
    expect(await shown(2)).toEqual({ ids: ids.slice(30 + agentPageSize), page: 2, pages: 2 })
  })

  it('reads the feedback newest first, a page at a time', async () => {
    const news = createNewsStore(test.database)
    const reader = createFeedbackReader(test.database)
    expect(await reader.page()).toEqual({ rows: [], more: false, total: 0 })
    // Five more than a page, so the second page holds the bodies 4 down to 0. Only odd entries
    // have a contact, and the newest is expected without one, so count must be odd and
    // feedbackPageSize even.
    const count = feedbackPageSize + 5
    for (let i = 0; i < count; i++)
      await news.insertFeedback({ contact: i % 2 ? `1380000${i}` : '', body: `反馈第${i}条`, createdAt: at + i })
    const first = await reader.page()
    expect([first.rows.length, first.more, first.total]).toEqual([feedbackPageSize, true, count])
    expect(first.rows[0]).toMatchObject({ body: `反馈第${count - 1}条`, contact: '', createdAt: at + count - 1 })
    expect(first.rows[1]).toMatchObject({ contact: `1380000${count - 2}` })
    // The cursor is the id of the last row shown; older entries follow it.
    const next = await reader.page(first.rows.at(-1)!.id)
    expect(next.rows.map((row) => row.body)).toEqual([4, 3, 2, 1, 0].map((i) => `反馈第${i}条`))
    expect(next.more).toBe(false)
  })

  describe("the moderators' accounts, as the command line manages them", () => {
    // Stands in the audit as the one who acts. It has no row among the moderators, so the audit
    // line must take the name from here.
    const operator = { id: 0, name: 'cli:root' }
    // Built at each call for the same reason as sql above: the database changes from test to test.
    const manage = () => createModeratorAccounts(test.database, operator)

    it('lists every moderator with its state', async () => {
      await manage().add('mod_2', 'moderator-pass-2', at + 1)
      await manage().enrolTotp('mod_2', 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP', at + 2)
      // Two sessions of one moderator live side by side: opening the second does not end the
      // first, and the list counts both.
      await moderators.openSession(moderator, at, hour)
      await moderators.openSession(moderator, at, hour)
      await manage().setDisabled('mod_2', true, at + 3)
      expect(await manage().list(at + 4)).toEqual([
        { name: 'mod_1', createdAt: at, disabledAt: null, totp: false, sessions: 2 },
        { name: 'mod_2', createdAt: at + 1, disabledAt: at + 3, totp: true, sessions: 0 },
      ])
      // Expired sessions are not counted.
      expect((await manage().list(at + hour))[0]!.sessions).toBe(0)
    })

    it('disables a moderator: its sessions end and it signs in no more until it is enabled', async () => {
      const session = await moderators.openSession(moderator, at, hour)
      await moderators.add('mod_2', 'moderator-pass-2', at)
      // A session of another moderator, to show that disabling mod_1 ends only its own.
      const other = await moderators.openSession((await moderators.find('mod_2'))!, at, hour)
      expect(await manage().setDisabled('mod_1', true, at + 1)).toBe('done')
      expect(await moderators.bySession(session, at + 2)).toBeUndefined()
      expect(await moderators.bySession(other, at + 2)).toMatchObject({ name: 'mod_2' })
      expect((await moderators.find('mod_1'))!.disabled_at).toBe(at + 1)
      // Three answers tell the cases apart: done when the state changed, unchanged when it already
      // was so, missing when nobody has the name.
      expect(await manage().setDisabled('mod_1', true, at + 2)).toBe('unchanged')
      expect(await manage().setDisabled('mod_9', true, at + 2)).toBe('missing')
      // A session opened despite the state (a sign-in racing the change) opens nothing either.
      const late = await moderators.openSession(moderator, at + 3, hour)
      // bySession must look at the moderator's state as well. Ending the open sessions at the
      // moment of disabling would not cover this one, which was opened two milliseconds later.
      expect(await moderators.bySession(late, at + 4)).toBeUndefined()

      expect(await manage().setDisabled('mod_1', false, at + 5)).toBe('done')
      expect((await moderators.find('mod_1'))!.disabled_at).toBeNull()
      expect(await manage().setDisabled('mod_1', false, at + 6)).toBe('unchanged')
      const again = await moderators.openSession((await moderators.find('mod_1'))!, at + 7, hour)
      expect(await moderators.bySession(again, at + 8)).toMatchObject({ name: 'mod_1' })
      // The sign-ins of this test are audited too, under the moderators' own names, so only the
      // operator's lines are compared.
      const changes = (await auditLines()).filter((line) => line.moderator_name === operator.name)
      // Two lines for five calls: the unchanged and missing ones leave no trace.
      expect(changes).toEqual([
        expect.objectContaining({ action: AuditAction.disableModerator, target_id: moderator.id, at: at + 1 }),
        expect.objectContaining({ action: AuditAction.enableModerator, target_id: moderator.id, at: at + 5 }),
      ])
      // The detail names the moderator who was changed, while moderator_name is the one who made
      // the change.
      expect(changes[0]).toMatchObject({ moderator_name: 'cli:root', detail: 'mod_1' })
    })

    it('sets a new password: the old one and every open session of the moderator stop working', async () => {
      const session = await moderators.openSession(moderator, at, hour)
      expect(await manage().setPassword('mod_1', 'a-new-password-2', at + 1)).toBe(true)
      // An unknown name answers false, and the audit below has no line for it.
      expect(await manage().setPassword('mod_9', 'a-new-password-2', at + 1)).toBe(false)
      const row = (await moderators.find('mod_1'))!
      // The hash is checked with both passwords: that the new one passes does not by itself show
      // that the old one fails.
      expect(await verifyPassword('a-new-password-2', row.password_hash)).toBe(true)
      expect(await verifyPassword('moderator-pass-1', row.password_hash)).toBe(false)
      expect(await moderators.bySession(session, at + 2)).toBeUndefined()
      expect((await auditLines()).filter((line) => line.moderator_name === operator.name)).toEqual([
        expect.objectContaining({ action: AuditAction.setModeratorPassword, target_id: moderator.id, at: at + 1 }),
      ])
    })

    it('audits the moderators it adds and the two-step secrets it sets, and nothing it could not do', async () => {
      expect(await manage().add('mod_2', 'moderator-pass-2', at + 1)).toBe(true)
      expect(await manage().add('mod_2', 'moderator-pass-3', at + 2)).toBe(false)
      expect(await manage().enrolTotp('mod_2', 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP', at + 3)).toBe(true)
      expect(await manage().enrolTotp('mod_9', 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP', at + 3)).toBe(false)
      const id = (await moderators.find('mod_2'))!.id
      // The whole audit, unfiltered: mod_1, added in beforeEach through moderators.add, has no
      // line, as it is the account manager that audits an addition.
      expect((await auditLines()).map((line) => [line.action, line.target_id, line.at])).toEqual([
        [AuditAction.addModerator, id, at + 1],
        [AuditAction.enrolModeratorTotp, id, at + 3],
      ])
    })
  })

  it('writes no decision or session whose audit line cannot be written', async () => {
    const [listing] = await listings.insertListings([aListing({ status: ListingStatus.pending })])
    const agent = await underReview('agent_1', UserKind.agent, at)
    const before = await states(agent)
    // With its table renamed, writing an audit line fails. A decision and its line must stand or
    // fall together, so each attempt has to throw and leave its own rows unchanged.
    await sql('ALTER TABLE moderation_audit RENAME TO moderation_audit_gone').run()
    // Functions rather than promises, so that each attempt starts only after the one before has
    // failed. The text names the attempt if its expectation does not hold.
    const attempts: [string, () => Promise<unknown>][] = [
      ['approve the listing', () => moderators.approveListing(moderator, listing!, at)],
      ['refuse the listing', () => moderators.refuseListing(moderator, listing!, '重复', at)],
      ['approve the agent', () => moderators.approveAgent(moderator, agent, at)],
      ['refuse the agent', () => moderators.refuseAgent(moderator, agent, '照片模糊', at)],
      ['open a session', () => moderators.openSession(moderator, at, hour)],
    ]
    for (const [what, attempt] of attempts) await expect(attempt(), what).rejects.toThrow()
    expect((await listings.findListing(listing!))?.status).toBe(ListingStatus.pending)
    expect(await states(agent)).toEqual(before)
    expect(Number(await sql('SELECT count(*) FROM moderator_sessions').value())).toBe(0)
    // The database serves the next decision as before.
    await sql('ALTER TABLE moderation_audit_gone RENAME TO moderation_audit').run()
    // Shows that the failed attempts left no transaction open and no lock on the listing, which is
    // still pending and can be approved.
    expect(await moderators.approveListing(moderator, listing!, at)).toBe(true)
    expect((await auditLines()).map((line) => line.action)).toEqual([AuditAction.approveListing])
  })

  it('decides once when two moderators decide the same listing or identity at the same moment', async () => {
    await moderators.add('mod_2', 'moderator-pass-2', at)
    const other = (await moderators.find('mod_2'))!
    const [listing] = await listings.insertListings([aListing({ status: ListingStatus.pending })])
    const agent = await underReview('agent_1', UserKind.agent, at)
    // The first round has one winner for the listing and one for the agent. In the later rounds
    // both are already decided, so all four calls answer false.
    for (let round = 0; round < 3; round++) {
      const answers = await Promise.all([
        moderators.approveListing(moderator, listing!, at),
        moderators.refuseListing(other, listing!, '重复', at),
        moderators.approveAgent(other, agent, at),
        moderators.refuseAgent(moderator, agent, '照片模糊', at),
      ])
      // Answers 0 and 1 concern the listing, 2 and 3 the agent, in the order of the calls above.
      expect(answers.slice(0, 2).filter(Boolean)).toHaveLength(round === 0 ? 1 : 0)
      expect(answers.slice(2).filter(Boolean)).toHaveLength(round === 0 ? 1 : 0)
    }
    // A session closed twice at once (two tabs signing out) is closed once.
    const session = await moderators.openSession(moderator, at, hour)
    await Promise.all([moderators.closeSession(session, at + 1), moderators.closeSession(session, at + 1)])
    const signOuts = (await auditLines()).filter((line) => line.action === AuditAction.signOut)
    expect(signOuts).toHaveLength(1)
    const lines = (await auditLines()).filter((line) => line.target_kind !== 'moderator')
    // Sorted because either target may be audited first.
    expect(lines.map((line) => [line.target_kind, line.target_id]).sort()).toEqual([
      ['account', agent],
      ['listing', listing],
    ])
    // Which moderator wins is not fixed, so the expected action is worked out from the state the
    // listing ended in.
    const status = (await listings.findListing(listing!))!.status
    expect(lines.find((line) => line.target_kind === 'listing')!.action).toBe(
      status === ListingStatus.published ? AuditAction.approveListing : AuditAction.refuseListing,
    )
    // The account holds what the audited decision wrote, the loser's reason none of it.
    const approved = lines.find((line) => line.target_kind === 'account')!.action === AuditAction.approveAgent
    // Here it goes the other way, from the audited action to the state expected. A mixture, such
    // as a verified identity with the refusal's reason, matches neither branch.
    expect(await states(agent)).toEqual(
      approved
        ? { identity_state: IdentityState.verified, profile_state: ProfileState.complete, refusal_reason: '' }
        : { identity_state: IdentityState.none, profile_state: ProfileState.personalDone, refusal_reason: '照片模糊' },
    )
  })

  describe('demo review data', () => {
    let folder: string
    beforeEach(() => {
      // A folder of its own for each test, since the seed really writes picture files; it is
      // removed again afterwards.
      folder = mkdtempSync(join(tmpdir(), 'lomeri-admin-demo-'))
    })
    afterEach(() => rmSync(folder, { recursive: true, force: true }))

    const seed = (demo: boolean) =>
      seedDemoReview(
        {
          settings: testSettings({ demo, accounts: { demoModeratorPassword: 'review-pass-9' } }),
          db: test.db,
          database: test.database,
          pictures: localPictureStorage(folder),
          // A fixed clock, so the seeded rows carry the same time as the rest of the test's data.
          now: () => at,
        },
        pino({ level: 'silent' }),
      )

    it('has the demo moderator and an agent awaiting review with its two kept pictures, seeded once', async () => {
      // The seed places its agent at a store whose district has a business area, and adds no agent
      // when there is none. District 12 and its area are there already; only the store is wanting.
      await createPlaceStore(test.database).insertCompanies(
        [{ id: 7, name: '链家地产' }],
        [{ id: 70, companyId: 7, name: '大学东街店', districtCode: 12, address: '' }],
      )
      await seed(true)
      // The second run finds the moderator by name and the agent by username and stops there, so
      // the checks below still see one agent and two pictures.
      await seed(true)
      expect(await moderators.find(demoModeratorName)).toMatchObject({ name: demoModeratorName })
      const agents = (await queues.pendingAgents()).rows
      expect(agents).toEqual([
        expect.objectContaining({ username: 'demo_agent_review', store: '大学东街店', area: '赛罕区 大学东街' }),
      ])
      expect(agents[0]!.pictures).toHaveLength(2)
      const kept = await sql('SELECT id, profile_account_id, photo_group FROM uploads ORDER BY created_at, id').all()
      expect(kept).toHaveLength(2)
      // Both uploads must be tied to the agent's account through profile_account_id, which the
      // seed sets after inserting each row.
      for (const row of kept)
        expect(row).toMatchObject({ profile_account_id: agents[0]!.accountId, photo_group: 'idcard' })
    })

    it('adds nothing outside demo mode', async () => {
      await seed(false)
      expect(await moderators.find(demoModeratorName)).toBeUndefined()
      expect(Number(await sql('SELECT count(*) FROM agent_profiles').value())).toBe(0)
    })
  })

  describe('the sign-in throttle', () => {
    // free is how many failures a key may have before it has to wait. The loops below count to
    // signInThrottle.freePerName, so the two must agree.
    const name = { key: 'name:mod_1', free: 5 }
    const from = (n: number) => ({ key: `address:10.0.0.${n}`, free: 10 })
    // Begins an attempt and never reports success, so it stands as a failure. Answers whether the
    // attempt was let through.
    const fail = async (throttle = createSignInThrottle(test.database), when = at, address = from(1)) =>
      (await throttle.begin(name, address, when)).allowed

    it('lets one of the attempts made together through once the name must wait', async () => {
      const throttle = createSignInThrottle(test.database)
      // All at the same instant and all let through: the free failures cost no wait. The last of
      // them starts the first wait, which ends exactly at later.
      for (let n = 0; n < signInThrottle.freePerName; n++) expect(await fail(throttle)).toBe(true)
      const later = at + signInThrottle.firstWaitMs
      // Two instances of the server, each with attempts from its own addresses.
      const other = createSignInThrottle(test.database)
      // Odd numbers go through one instance and even ones through the other, so the count must
      // live in the database and not in the throttle's memory.
      const outcomes = await Promise.all(
        [1, 2, 3, 4, 5, 6].map((n) => (n % 2 ? throttle : other).begin(name, from(n), later)),
      )
      // The attempt let through counts at once as one more failure, which doubles the wait. The
      // other five are therefore told twice firstWaitMs, measured from the same instant.
      expect(outcomes.filter((outcome) => outcome.allowed)).toHaveLength(1)
      expect(outcomes.filter((outcome) => !outcome.allowed)).toEqual(
        Array(5).fill({ allowed: false, retryAfterMs: 2 * signInThrottle.firstWaitMs }),
      )
    })

    it('waits no longer than the cap however many failures, forgets them after a day, and a success ends them', async () => {
      const throttle = createSignInThrottle(test.database)
      let when = at
      // Makes 40 attempts that are let through. A blocked one moves the clock on by the wait it
      // was told and takes its turn again through n--. The addresses all differ, so it is the name
      // that has to wait.
      for (let n = 0; n < 40; n++) {
        const attempt = await throttle.begin(name, from(n % 200), when)
        if (!attempt.allowed) {
          expect(attempt.retryAfterMs).toBeLessThanOrEqual(signInThrottle.maxWaitMs)
          when += attempt.retryAfterMs
          n--
        }
      }
      // No time has passed since the last attempt let through, so the whole wait is still ahead,
      // and after 40 failures it is the cap. The address is a new one and adds no wait.
      expect(await throttle.begin(name, from(99), when)).toEqual({
        allowed: false,
        retryAfterMs: signInThrottle.maxWaitMs,
      })
      expect(await fail(throttle, when + signInThrottle.forgetAfterMs)).toBe(true)
      // Counted afresh: the free failures again, the first of which was just now.
      for (let n = 1; n < signInThrottle.freePerName; n++)
        expect(await fail(throttle, when + signInThrottle.forgetAfterMs)).toBe(true)
      // The free failures are used up again, so this attempt comes after the first wait. If it
      // failed, the next would have to wait twice as long.
      const right = await throttle.begin(
        name,
        from(1),
        when + signInThrottle.forgetAfterMs + signInThrottle.firstWaitMs,
      )
      expect(right.allowed).toBe(true)
      if (right.allowed) await right.succeeded()
      // Let through at the very instant of the success, which shows that the success cleared the
      // count.
      expect(await fail(throttle, when + signInThrottle.forgetAfterMs + signInThrottle.firstWaitMs)).toBe(true)
    })
  })

  it('sweeps failures a day old, a few with each attempt', async () => {
    const throttle = createSignInThrottle(test.database)
    // Each attempt leaves two rows, one for the name and one for the address, which makes 60.
    for (let n = 0; n < 30; n++)
      await throttle.begin({ key: `name:gone_${n}`, free: 5 }, { key: `address:10.9.9.${n}`, free: 10 }, at + n)
    const rows = async () => Number(await sql('SELECT count(*) FROM moderator_sign_in_failures').value())
    expect(await rows()).toBe(60)
    // The youngest of the rows dates from at + 29, so by now all 60 are older than the time after
    // which failures are forgotten.
    const later = at + signInThrottle.forgetAfterMs + 30
    await throttle.begin({ key: 'name:mod_1', free: 5 }, { key: 'address:10.0.0.1', free: 10 }, later)
    // One attempt clears at most 20 old rows and adds two of its own, leaving 42.
    expect(await rows()).toBe(60 - 20 + 2)
    // The same two keys are used again, so no rows are added: 42 less 20 is 22, less 20 more is 2,
    // and then only the two current rows remain.
    for (const left of [22, 2, 2]) {
      await throttle.begin({ key: 'name:mod_1', free: 5 }, { key: 'address:10.0.0.1', free: 10 }, later)
      expect(await rows()).toBe(left)
    }
  })

  it("takes a moderator's TOTP step once, even when two sign-ins take it together", async () => {
    expect(await moderators.enrolTotp('mod_1', 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP')).toBe(true)
    expect(await moderators.enrolTotp('mod_9', 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP')).toBe(false)
    const enrolled = (await moderators.find('mod_1'))!
    // Both calls hold the same row, read before either ran, so the row in hand cannot decide
    // between them: the step must be checked and taken in the database in one go.
    const taken = await Promise.all([moderators.takeTotpStep(enrolled, 100), moderators.takeTotpStep(enrolled, 100)])
    expect(taken.sort()).toEqual([false, true])
    // Steps only go forward: after 100 an earlier one is refused even though it was never taken
    // itself.
    expect(await moderators.takeTotpStep(enrolled, 99)).toBe(false)
    expect(await moderators.takeTotpStep(enrolled, 101)).toBe(true)
    // A new enrolment starts afresh; a step taken under the old secret does not pass under the new one.
    await moderators.enrolTotp('mod_1', 'KRSXG5CTMVRXEZLUKRSXG5CTMVRXEZLU')
    // enrolled still holds the old secret. Step 102 is later than the last one taken and would
    // pass on its number alone, so the secret must be compared too.
    expect(await moderators.takeTotpStep(enrolled, 102)).toBe(false)
    // With the row read again, step 50 passes although 101 was taken before: the new enrolment has
    // reset the last step.
    expect(await moderators.takeTotpStep((await moderators.find('mod_1'))!, 50)).toBe(true)
  })
})
