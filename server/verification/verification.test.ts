/*
 * Follows a sale from publication through verification, refusal, removal and sale, and checks what
 * its owner, the public lists and the moderators' console show at each stage. Owner steps go
 * through the test server's endpoints, while moderator decisions are made either directly on the
 * store or through the console's forms. Server, accounts and moderator are set up anew before each
 * test, and the helpers read them when called. The last group checks how the code prefix setting
 * is loaded.
 */
import type { LightMyRequestResponse } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MyListValue, OwnerActionTexts, type ListingFormValues } from '../../protocol/mine'
import { housePublishFields } from '../../protocol/publishing'
import { SaleStepTexts } from '../../protocol/verification'
import { createModerators } from '../admin/moderators'
import { loadSettings, SettingsError } from '../config'
import { ListingStatus } from '../listings/tables'
import { mineServer, type Identity, type MineServer } from '../owner-listings/testing'
import { createVerification, verificationCode } from './verification'

let server: MineServer
/** A private seller, whose certificate and identity pictures go with the publication, and an agent. */
let seller: Identity & { id: number }
let agent: Identity & { id: number }
const password = 'moderator-pass-1'

// The tests count on an empty queue and on serial numbers starting at 1, so nothing may carry over
// from one test to the next.
beforeEach(async () => {
  server = await mineServer()
  seller = await server.account('seller_1', 1)
  agent = await server.account('agent_1', 2)
  await createModerators(server.context.database).add('mod_1', password, server.now())
})
// Returning the promise of the close makes the runner wait for it before the next setup.
afterEach(() => server.close())

/**
 * Builds a new store on the same database at each call, so whatever one step leaves for the next,
 * the last serial number included, has to be in the database and not in the object.
 */
const store = () => createVerification(server.context.database, { codePrefix: '150100' })
const moderator = async () => (await createModerators(server.context.database).find('mod_1'))!

/** A sale of the account, approved and listed. */
async function listedSale(identity: Identity, title?: string) {
  const id = await server.publishSale(identity, title)
  // Publishing leaves a sale pending. This moves it straight to published, without going through
  // the console's review.
  await server.listings.moveListing(id, { status: ListingStatus.published, from: [ListingStatus.pending] })
  return id
}

/**
 * The sale's id must come after the spread, because seller and agent carry an `id` of their own,
 * the account's, which it has to overwrite.
 */
const step = (identity: Identity, key: 'house_verify' | 'house_sold', id: number) =>
  server.post(key, { ...identity, id }).then((answer) => answer.body)
const detail = async (id: number) => (await server.post('house_content', { id, type: 1 })).body
const listedIds = async (fields: Record<string, string | number> = {}) =>
  ((await server.post('house_list', { type: 1, ...fields })).body as unknown as { Id: number }[]).map((r) => r.Id)

/** The `t` of each owner's list that holds the sale, and whether everyone finds it (list, keyword, detail). */
async function whereIs(identity: Identity, id: number) {
  // Every list is asked, not just the expected one, so a sale showing in two lists gives two
  // entries and fails the comparison.
  const lists: number[] = []
  for (const t of Object.values(MyListValue.sale))
    if ((await server.myIds(identity, 'myselled', { t })).includes(id)) lists.push(t)
  // `found` relies on the sale matching the keyword 阳光花园. `opened` compares with the text 'true',
  // since the text 'false' would count as true by itself.
  return {
    lists,
    listed: (await listedIds()).includes(id),
    found: (await listedIds({ keyWords: '阳光花园' })).includes(id),
    opened: (await detail(id)).success === 'true',
  }
}

/**
 * Gives undefined when list `t` does not hold the sale, so matching fields on the result also
 * proves which list it is in.
 */
const ownRow = async (identity: Identity, t: number, id: number) =>
  ((await server.post('myselled', { ...identity, t })).body as unknown as Record<string, unknown>[]).find(
    (row) => row.Id === id,
  )

describe("a sale's verification", () => {
  it('asked for, stays listed under "核验中房源"; passed, shows its code and moves to "已核验房源"', async () => {
    const id = await listedSale(seller)
    expect(await step(seller, 'house_verify', id)).toEqual({
      success: 'true',
      msg: SaleStepTexts.verifyRequested,
      data: MyListValue.sale.verifying,
    })
    expect(await whereIs(seller, id)).toEqual({
      lists: [MyListValue.sale.verifying],
      listed: true,
      found: true,
      opened: true,
    })
    // While the request waits, the public detail still shows the sale as unverified and without a
    // code.
    expect(await detail(id)).toMatchObject({ VerStatus: 0, Ywbh: '' })
    // Asked twice, the second is refused and changes nothing.
    expect(await step(seller, 'house_verify', id)).toMatchObject({
      success: 'false',
      msg: OwnerActionTexts.wrongStatus,
    })

    const queue = await store().page()
    expect(queue.rows.map((row) => row.id)).toEqual([id])
    // The papers come with the seller's publication, two pictures in each of two groups. Sorting
    // keeps the check independent of the order in which they are returned.
    expect(queue.rows[0]!.pictures.map((p) => p.group).sort()).toEqual(['chanquan', 'chanquan', 'idcard', 'idcard'])

    // Approval gives back the code it issued, or undefined when the sale has no open request.
    const code = await store().approve(await moderator(), id, server.now())
    expect(code).toBe(verificationCode('150100', server.now(), 1))
    // A second moderator deciding the same request finds nothing left to decide.
    expect(await store().approve(await moderator(), id, server.now())).toBeUndefined()
    expect(await whereIs(seller, id)).toEqual({
      lists: [MyListValue.sale.verified],
      listed: true,
      found: true,
      opened: true,
    })
    expect(await detail(id)).toMatchObject({ VerStatus: 1, Ywbh: code })
    expect(await ownRow(seller, MyListValue.sale.verified, id)).toMatchObject({ VerStatus: 1, Ywbh: code })
    expect(await store().page()).toEqual({ rows: [], more: false })
    // The pattern matches approvals and refusals alike, so a single row also proves that the
    // second approval, which found nothing to decide, left no audit entry.
    expect(
      await server.rows('SELECT action, target_id, detail FROM moderation_audit WHERE action LIKE ?', '%verification'),
    ).toEqual([{ action: 'approve-verification', target_id: id, detail: code }])
  })

  it('refused, is back under "已发布房源" with the reason on its card, and may be asked for again', async () => {
    const id = await listedSale(seller)
    await step(seller, 'house_verify', id)
    // Refusal answers true when it decided the request and false when none was open, so repeating
    // it is harmless but visible to the caller.
    expect(await store().refuse(await moderator(), id, '产权证照片不清晰', server.now())).toBe(true)
    expect(await store().refuse(await moderator(), id, '产权证照片不清晰', server.now())).toBe(false)
    expect(await whereIs(seller, id)).toEqual({
      lists: [MyListValue.sale.published],
      listed: true,
      found: true,
      opened: true,
    })
    expect(await ownRow(seller, MyListValue.sale.published, id)).toMatchObject({
      RefuseReason: '产权证照片不清晰',
      VerStatus: 0,
    })
    expect(await step(seller, 'house_verify', id)).toMatchObject({ success: 'true' })
    // Asked again, the old reason no longer shows.
    expect(await ownRow(seller, MyListValue.sale.verifying, id)).toMatchObject({ RefuseReason: '' })
  })

  it("of an agent's sale asks for the contract picture, which the sale's edit adds", async () => {
    const id = await listedSale(agent)
    // The exact comparison includes `need`, which names the picture group that is missing. The
    // contract uploaded below goes into that same group.
    expect(await step(agent, 'house_verify', id)).toEqual({
      success: 'false',
      code: 20000,
      msg: SaleStepTexts.needsContract,
      need: 'weituo',
    })
    // The refused request leaves the sale where it was, so the owner can add the picture and ask
    // again.
    expect(await whereIs(agent, id)).toMatchObject({ lists: [MyListValue.sale.published] })

    const { body } = await server.post('house_edit', { ...agent, id })
    const values = body.data as ListingFormValues
    const [contract] = await server.photos(agent, 1, 'weituo')
    // Form fields travel as text. String() does not turn a list into JSON, so the picture fields
    // are written again after the spread, and must stay after it to win.
    const text: Record<string, string> = {
      ...Object.fromEntries(Object.entries(values).map(([name, value]) => [name, String(value)])),
      is_upload_idcard: '[]',
      is_upload_chanquan: '[]',
      is_upload_room: JSON.stringify(values.is_upload_room),
      is_upload_weituo: JSON.stringify([contract]),
      lxr: '王先生',
      lxtel: '13800000011',
      platform: 'android',
      txtUser: agent.txtUser,
      vtime: agent.vtime,
      token: agent.token,
      userType: agent.userType,
    }
    // Sends the fields this kind of listing expects, empty where there is no value. The `id` makes
    // it an edit of the existing sale instead of a new one.
    const fields = {
      ...Object.fromEntries(housePublishFields(values.t).map((n) => [n, text[n] ?? ''])),
      id: String(id),
    }
    expect((await server.post('house_publish', fields)).body).toMatchObject({ success: 'true' })

    // Succeeds without a new approval in between: a pending sale would be refused here, so adding
    // the contract has not sent this one back to review.
    expect(await step(agent, 'house_verify', id)).toMatchObject({ success: 'true' })
    expect((await store().page()).rows[0]!.pictures.map((p) => p.group)).toEqual(['weituo'])
  })

  it.each([
    ['under verification', false],
    ['verified', true],
  ])('taken down %s, goes to "已删除房源" and out of the queue', async (_what, passed) => {
    const id = await listedSale(seller)
    await step(seller, 'house_verify', id)
    // Without this approval the request is still open when the sale is taken down, so both an open
    // request and a finished one are covered.
    if (passed) await store().approve(await moderator(), id, server.now())
    expect(await server.post('house_offline', { ...seller, id }).then((a) => a.body)).toMatchObject({
      success: 'true',
      data: MyListValue.sale.deleted,
    })
    expect(await whereIs(seller, id)).toEqual({
      lists: [MyListValue.sale.deleted],
      listed: false,
      found: false,
      opened: false,
    })
    expect(await store().page()).toEqual({ rows: [], more: false })
    // A moderator who still has the old queue on screen can no longer issue a code for the sale.
    expect(await store().approve(await moderator(), id, server.now())).toBeUndefined()
  })

  // The accounts are wrapped in functions because this table is built before the setup has
  // assigned them. `as const` keeps the third column as exact keys of `ids`.
  it.each([
    ["another account's sale", () => agent, 'published', OwnerActionTexts.notFound],
    ['a sale waiting for review', () => seller, 'pending', OwnerActionTexts.wrongStatus],
    ['a sale taken off the market', () => seller, 'deleted', OwnerActionTexts.wrongStatus],
    ['a rental', () => seller, 'rental', OwnerActionTexts.notFound],
  ] as const)('is refused for %s', async (_what, who, where, msg) => {
    // Functions again, so that a case creates just the listing it needs and the queue check at the
    // end is not disturbed by the others.
    const ids = {
      published: () => listedSale(seller),
      pending: () => server.publishSale(seller),
      deleted: async () => {
        const id = await listedSale(seller)
        await server.post('house_offline', { ...seller, id })
        return id
      },
      // The seller does own this rental, yet the answer is "not found", because the step looks
      // among sales.
      rental: () => server.publishRental(seller),
    }
    const id = await ids[where]()
    expect(await step(who(), 'house_verify', id)).toEqual({ success: 'false', code: 20000, msg })
    expect(await store().page()).toEqual({ rows: [], more: false })
  })

  it('gives every approval its own serial number, at once too, and starts each year again', async () => {
    const ids: number[] = []
    for (let i = 0; i < 6; i++) ids.push(await listedSale(seller, `阳光花园三室两厅南北通透${i}`))
    for (const id of ids) await step(seller, 'house_verify', id)
    const who = await moderator()
    // Months count from zero, so 11 is December. 15:59 UTC is 23:59 at UTC+8, and 60,000 ms later
    // it is 00:00 on 1 January 2027 there while UTC still has 2026.
    const at = Date.UTC(2026, 11, 31, 15, 59) // 23:59 in the city on the last day of 2026
    // Five approvals run at once, each through its own store, so two of them reading the same last
    // serial would show up as a repeated code.
    const codes = await Promise.all(ids.slice(0, 5).map((id) => store().approve(who, id, at)))
    // Which sale gets which number is not fixed, hence the sort. A code is prefix, year and serial
    // padded to six digits: 150100, 2026 and 1 give 1501002026000001. Equal lengths make text
    // order the same as number order.
    expect([...codes].sort()).toEqual([1, 2, 3, 4, 5].map((n) => `1501002026${String(n).padStart(6, '0')}`))
    // Past midnight in the city it is 2027 there, whatever the server's clock says.
    expect(await store().approve(who, ids[5]!, at + 60_000)).toBe('1501002027000001')
  })
})

describe('a sale marked sold', () => {
  it.each([
    ['published', false],
    ['verified', true],
  ])('when %s, leaves the lists and stays in its owner\'s "已删除房源", marked sold', async (_what, verified) => {
    const id = await listedSale(seller)
    if (verified) {
      await step(seller, 'house_verify', id)
      await store().approve(await moderator(), id, server.now())
    }
    const counts = async () => (await server.post('house_list', { type: 0 })).body
    // Read after the possible approval, so the later difference comes from the sale being marked
    // sold and not from its verification.
    const before = await counts()
    expect(await step(seller, 'house_sold', id)).toEqual({
      success: 'true',
      msg: SaleStepTexts.markedSold,
      data: MyListValue.sale.deleted,
    })
    expect(await whereIs(seller, id)).toEqual({
      lists: [MyListValue.sale.deleted],
      listed: false,
      found: false,
      opened: false,
    })
    // The list of deleted sales also holds those taken down, so the `Sold` mark is what tells this
    // one apart.
    expect(await ownRow(seller, MyListValue.sale.deleted, id)).toMatchObject({ Sold: 1, Expired: 0 })
    // The same counts were asked for just before, so an earlier answer served again would fail
    // here.
    expect(await counts()).not.toEqual(before)
    // Once sold, it is sold: neither sold again nor sent back to review.
    expect(await step(seller, 'house_sold', id)).toMatchObject({ msg: OwnerActionTexts.wrongStatus })
    expect(await server.post('house_resubmit', { ...seller, id }).then((a) => a.body)).toMatchObject({
      success: 'false',
    })
  })

  it.each([
    ["another account's sale", () => agent, () => listedSale(seller), OwnerActionTexts.notFound],
    ['a sale waiting for review', () => seller, () => server.publishSale(seller), OwnerActionTexts.wrongStatus],
    ['a rental', () => seller, () => server.publishRental(seller), OwnerActionTexts.notFound],
  ] as const)('is refused for %s', async (_what, who, make, msg) => {
    const id = await make()
    // The answer alone would not show whether the row was touched, so the status is read from the
    // table before and after.
    const before = await server.rows('SELECT status FROM listings WHERE id = ?', id)
    expect(await step(who(), 'house_sold', id)).toEqual({ success: 'false', code: 20000, msg })
    expect(await server.rows('SELECT status FROM listings WHERE id = ?', id)).toEqual(before)
  })
})

describe('the console\'s queue "房源核验"', () => {
  type Jar = Record<string, string>
  const cookie = (jar: Jar) =>
    Object.entries(jar)
      .map(([name, value]) => `${name}=${value}`)
      .join('; ')
  // Injected requests do not remember cookies. Each response's cookies are written into the
  // caller's jar, a newer value replacing the older one of the same name.
  const keep = (jar: Jar, response: LightMyRequestResponse) => {
    for (const c of response.cookies as { name: string; value: string }[]) jar[c.name] = c.value
    return response
  }
  // Takes the first token on the page and relies on `name` standing directly before `value`. A
  // page without one gives an empty string.
  const csrfOf = (page: string) => /name="_csrf" value="([^"]+)"/.exec(page)?.[1] ?? ''
  const get = async (url: string, jar: Jar) =>
    keep(jar, await server.app.inject({ method: 'GET', url, headers: { cookie: cookie(jar) } }))
  // Sends the fields encoded as a browser form would. Redirects are not followed, so the tests can
  // read the `location` header themselves.
  const post = async (url: string, fields: Record<string, string>, jar: Jar) =>
    keep(
      jar,
      await server.app.inject({
        method: 'POST',
        url,
        payload: new URLSearchParams(fields).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookie(jar) },
      }),
    )
  // The login page has to be fetched first, since its token and cookies go with the post. The
  // returned jar then holds the signed-in session.
  async function signIn() {
    const jar: Jar = {}
    const form = await get('/admin/login', jar)
    await post('/admin/login', { _csrf: csrfOf(form.body), name: 'mod_1', password }, jar)
    return jar
  }

  it('shows the sale with its papers; both decisions are made there, each once', async () => {
    const first = await listedSale(seller, '阳光花园三室两厅待核验')
    const second = await listedSale(seller, '阳光花园三室两厅再核验')
    await step(seller, 'house_verify', first)
    await step(seller, 'house_verify', second)
    // Nobody signed in sees nothing of it.
    expect((await get('/admin/verifications', {})).headers.location).toBe('/admin/login')

    const jar = await signIn()
    const queue = await get('/admin/verifications', jar)
    // The number in brackets is how many sales are waiting: two here, and one after the first
    // decision.
    expect(queue.body).toContain('房源核验（2）')
    expect(queue.body).toContain('阳光花园三室两厅待核验')
    expect(queue.body).toContain('alt="产权证"')
    expect(queue.body).toContain('alt="身份证"')

    const approved = await post(`/admin/verifications/${first}/approve`, { _csrf: csrfOf(queue.body) }, jar)
    expect(approved.headers.location).toBe('/admin/verifications?done=verification-approved')
    expect(await detail(first)).toMatchObject({ VerStatus: 1 })
    // The same form sent twice, as from a second tab, is answered with a conflict instead of
    // another code.
    const again = await post(`/admin/verifications/${first}/approve`, { _csrf: csrfOf(queue.body) }, jar)
    expect(again.statusCode).toBe(409)

    const page = await get('/admin/verifications?done=verification-approved', jar)
    expect(page.body).toContain('房源核验（1）')
    // A refusal needs a reason. The failed attempt decides nothing, as the same sale is refused
    // successfully right after it.
    expect((await post(`/admin/verifications/${second}/refuse`, { _csrf: csrfOf(page.body) }, jar)).statusCode).toBe(
      400,
    )
    const refused = await post(
      `/admin/verifications/${second}/refuse`,
      { _csrf: csrfOf(page.body), reason: '证件不符' },
      jar,
    )
    expect(refused.headers.location).toBe('/admin/verifications?done=verification-refused')
    expect(await ownRow(seller, MyListValue.sale.published, second)).toMatchObject({ RefuseReason: '证件不符' })
    expect((await get('/admin/verifications', jar)).body).toContain('没有待核验的房源')
    // Two rows for four attempts: neither the repeated approval nor the refusal without a reason
    // left an entry.
    expect(
      await server.rows(
        'SELECT action, target_id FROM moderation_audit WHERE action LIKE ? ORDER BY id',
        '%verification',
      ),
    ).toEqual([
      { action: 'approve-verification', target_id: first },
      { action: 'refuse-verification', target_id: second },
    ])
  })
})

describe('the code prefix setting', () => {
  // Unset and empty both fall back to 150100, surrounding spaces are dropped, and capital letters
  // may stand beside digits.
  it.each([
    [undefined, '150100'],
    ['', '150100'],
    [' 330100 ', '330100'],
    ['HZ01', 'HZ01'],
  ])('LOMERI_VERIFICATION_PREFIX %o is %o', (value, prefix) => {
    expect(loadSettings({ LOMERI_VERIFICATION_PREFIX: value }).publishing.verificationPrefix).toBe(prefix)
  })

  // Thirteen digits fail by length alone, while a space inside the value is not trimmed away like
  // one at its ends. The loader runs inside a function so that the matcher can catch the error.
  it.each(['15 01', 'abc', '1234567890123', '15/01'])('refuses %o', (value) => {
    expect(() => loadSettings({ LOMERI_VERIFICATION_PREFIX: value })).toThrow(SettingsError)
  })
})
