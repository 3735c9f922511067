/*
 * Runs the whole server in memory and pins how buyers' reports take a listing off the lists, how a
 * moderator settles them, and how a photo that another account already listed is flagged. A fresh
 * server and one private owner are set up before each test, so counts and account names start
 * over. Tests act through the app's endpoints and the moderators' console, then check the answers,
 * the public view of a listing and the stored rows. Reports must come before the console's
 * decisions, because a decision needs an open report to close.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { LightMyRequestResponse } from 'fastify'
import { MyListValue } from '../../protocol/mine'
import { ReportTexts } from '../../protocol/reports'
import { FailureCode } from '../../protocol/results'
import { createModerators } from '../admin/moderators'
import { passingSaleText, saleBody } from '../publishing/testing'
import { mineServer, type Identity, type MineServer } from '../owner-listings/testing'
import { aPhoto } from '../photo-hashes/testing'

let server: MineServer
let owner: Identity & { id: number }

beforeEach(async () => {
  // With moderation off a new sale is live at once (status 1 in the tests below). Reports need
  // that, since the store answers "gone" for a listing that is neither live nor held.
  server = await mineServer({ publishing: { moderation: false } })
  owner = await server.account('owner_1', 1)
  // The same name and password are typed in `console_`, so the two places must change together.
  await createModerators(server.context.database).add('mod_1', 'moderator-pass-1', server.now())
})
afterEach(() => server.close())

/**
 * The identity is spread first because an account from `server.account` carries its own `id`; the
 * listing's `id` after it must win, or the report would name the account's number.
 */
const report = (identity: Partial<Identity>, id: number, reason = 2, text = '', type = 1) =>
  server.post('report', { ...identity, type, id, reason, text })

/**
 * Names start at buyer_1 on each call, so a test calls this once and picks another name for a
 * later account, as with buyer_9.
 */
const buyers = (count: number) => Promise.all(Array.from({ length: count }, (_, i) => server.account(`buyer_${i + 1}`)))

/**
 * Asks without an identity, so it sees what a visitor who is not signed in sees. `success` is text
 * in these answers, hence the comparison with 'false' and not a truth test.
 */
const isListed = async (id: number) => {
  const { body } = await server.post('house_content', { type: 1, id })
  return body.success !== 'false'
}

const statusOf = (id: number) => server.value<number>('SELECT status FROM listings WHERE id = ?', id).then(Number)

type Jar = Record<string, string>
/**
 * Signs a moderator in and keeps the session for later requests. `app.inject` holds no cookies
 * between calls, so the jar collects them from each response and a newer value replaces the one of
 * the same name.
 */
async function console_() {
  const jar: Jar = {}
  const keep = (response: LightMyRequestResponse) => {
    for (const cookie of response.cookies as { name: string; value: string }[]) jar[cookie.name] = cookie.value
    return response
  }
  // A function and not a constant, so that each request sends the jar as it stands by then.
  const cookie = () => ({
    cookie: Object.entries(jar)
      .map(([n, v]) => `${n}=${v}`)
      .join('; '),
  })
  const get = async (url: string) => keep(await server.app.inject({ method: 'GET', url, headers: cookie() }))
  const post = async (url: string, fields: Record<string, string>) =>
    keep(
      await server.app.inject({
        method: 'POST',
        url,
        payload: new URLSearchParams(fields).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...cookie() },
      }),
    )
  // Takes the first token on the page. A page without one makes the match null and the test throws
  // here.
  const csrfOf = (body: string) => /name="_csrf" value="([^"]+)"/.exec(body)![1]!
  // The form has to be fetched first: it supplies the token, and any cookies it sets are sent back
  // with the sign-in.
  const form = await get('/admin/login')
  await post('/admin/login', { _csrf: csrfOf(form.body), name: 'mod_1', password: 'moderator-pass-1' })
  return {
    page: async () => (await get('/admin/trust')).body,
    decide: async (url: string, fields: Record<string, string> = {}) => {
      // Each decision reads the page again for a current token, even one that is meant to be
      // refused.
      const page = await get('/admin/trust')
      return post(url, { _csrf: csrfOf(page.body), ...fields })
    },
  }
}

describe('a buyer reports a listing', () => {
  // Relies on a hold count of three. The second try of `a` inserts no row and so adds nothing to
  // the tally; `b` makes it 2 and `c` makes it 3, which holds the listing.
  it('leaves it listed below the count, takes it off the lists at it, and takes one report per account', async () => {
    const id = await server.publishSale(owner)
    const [a, b, c] = await buyers(3)
    expect((await report(a!, id)).body).toMatchObject({ success: 'true', msg: ReportTexts.sent })
    expect((await report(a!, id, 1)).body).toMatchObject({ success: 'false', msg: ReportTexts.already })
    expect((await report(b!, id, 5, '房主说已经卖了')).body.success).toBe('true')
    expect(await isListed(id)).toBe(true)
    expect((await report(c!, id, 3)).body.success).toBe('true')
    expect(await isListed(id)).toBe(false)
    // The owner still has it, under the first status, told that it is being looked at.
    const { body } = await server.post('myselled', { ...owner, t: MyListValue.sale.published })
    expect(body).toEqual([expect.objectContaining({ Id: id, Held: 1 })])
  })

  // Each row changes one or two fields of a report that would otherwise be accepted. Blanks count
  // as no text because the route trims first, and type 2 finds nothing because the store looks up
  // id and kind together.
  it.each([
    ['no reason', { reason: '' }, ReportTexts.noReason],
    ['a reason past the last', { reason: '6' }, ReportTexts.noReason],
    ['"其他" without a text', { reason: '5', text: '  ' }, ReportTexts.noText],
    ['a text of 201 characters', { reason: '5', text: '假'.repeat(201) }, ReportTexts.tooLong],
    ['a listing of the other kind', { type: '2' }, ReportTexts.gone],
    ['no such listing', { id: '999999' }, ReportTexts.gone],
  ])('refuses %s', async (_name, fields, msg) => {
    const id = await server.publishSale(owner)
    const [buyer] = await buyers(1)
    const { body } = await server.post('report', {
      ...buyer!,
      type: '1',
      id: String(id),
      reason: '2',
      text: '',
      ...fields,
    })
    expect(body).toMatchObject({ success: 'false', code: FailureCode.message, msg })
    // No row may remain after a refusal: a stored one would bar this buyer from reporting the
    // listing properly later.
    expect(Number(await server.value('SELECT count(*) FROM listing_reports'))).toBe(0)
  })

  it('takes a text of 200 characters, emoji counted as one', async () => {
    const id = await server.publishSale(owner)
    const [buyer] = await buyers(1)
    // These 200 emoji have a `length` of 400 in UTF-16 units, so a limit measured by `length`
    // would refuse them.
    expect((await report(buyer!, id, 5, '😀'.repeat(200))).body.success).toBe('true')
  })

  it('asks whoever is not signed in to sign in', async () => {
    const id = await server.publishSale(owner)
    const { body } = await report({ ...owner, token: 'x'.repeat(43) }, id)
    expect(body.code).toBe(FailureCode.signInExpired)
  })

  // Six reports pass a count of three. The third moves the listing to held (8) and notes the
  // status it left (1); later ones are still taken, since a held listing accepts reports, but must
  // not overwrite that 1 with 8.
  it('holds the listing once when the reports that reach the count come at the same time', async () => {
    const id = await server.publishSale(owner)
    const all = await buyers(6)
    const answers = await Promise.all(all.map((buyer) => report(buyer, id)))
    expect(answers.map((answer) => answer.body.success)).toEqual(Array(6).fill('true'))
    expect(await statusOf(id)).toBe(8)
    const [tally] = await server.rows('SELECT open_reports, held_from FROM report_tallies')
    expect([Number(tally!.open_reports), Number(tally!.held_from)]).toEqual([6, 1])
  })
})

describe('a moderator decides on a reported listing', () => {
  it('takes it down with a reason its owner reads, or dismisses the reports and lists it again; both audited', async () => {
    const down = await server.publishSale(owner, '第一套房子标题够长')
    const kept = await server.publishSale(owner, '第二套房子标题够长')
    const reporters = await buyers(3)
    // Three reports for each listing reach the count, so both are held when the moderator opens
    // the console.
    for (const buyer of reporters) {
      await report(buyer, down)
      await report(buyer, kept)
    }
    const moderator = await console_()
    const page = await moderator.page()
    expect(page).toContain(`举报 ${down}`)
    expect(page).toContain('虚假房源')
    // A take-down without a reason is refused and must leave the reports open, or the next request
    // could not succeed.
    expect((await moderator.decide(`/admin/reports/${down}/take-down`)).statusCode).toBe(400)
    expect(
      (await moderator.decide(`/admin/reports/${down}/take-down`, { reason: '经核实为虚假房源' })).statusCode,
    ).toBe(303)
    expect((await moderator.decide(`/admin/reports/${kept}/dismiss`)).statusCode).toBe(303)
    // The first dismissal set the open count to 0, so the second finds nothing to decide and
    // answers a conflict.
    expect((await moderator.decide(`/admin/reports/${kept}/dismiss`)).statusCode).toBe(409)

    expect(await isListed(kept)).toBe(true)
    expect(await isListed(down)).toBe(false)
    const { body } = await server.post('myselled', { ...owner, t: MyListValue.sale.deleted })
    expect(body).toEqual([expect.objectContaining({ Id: down, RefuseReason: '经核实为虚假房源' })])
    const listed = await server.post('myselled', { ...owner, t: MyListValue.sale.published })
    expect(listed.body).toEqual([expect.not.objectContaining({ Held: 1 })])
    // Two lines exactly: the attempts answered 400 and 409 leave no trace in the audit.
    expect(
      await server.rows('SELECT action, target_id, detail FROM moderation_audit WHERE action LIKE ?', '%report%'),
    ).toEqual([
      { action: 'take-down-reported', target_id: down, detail: '经核实为虚假房源' },
      { action: 'dismiss-reports', target_id: kept, detail: '' },
    ])
    // The accounts that reported before cannot again; a new report counts from nothing and holds nothing yet.
    expect((await report(reporters[0]!, kept)).body.msg).toBe(ReportTexts.already)
    expect((await report(await server.account('buyer_9'), kept)).body.success).toBe('true')
    expect(await isListed(kept)).toBe(true)
  })
})

describe('a publication whose photo another account listed', () => {
  // Publishes a sale with one room photo and no identity cards or certificates. The identity must
  // be an agent's, because a private seller's sale needs two pictures of each.
  async function publishWith(identity: Identity, photo: Buffer) {
    const { body: uploaded } = await server.upload(identity, photo, { group: 'room' })
    const values = {
      ...passingSaleText,
      is_upload_idcard: '[]',
      is_upload_chanquan: '[]',
      is_upload_room: JSON.stringify([uploaded.image]),
      is_upload_weituo: '[]',
      ...identity,
      platform: 'android',
    }
    const { body } = await server.post('house_publish', saleBody(values))
    // The second argument is shown when the check fails, so a refused publication reports the
    // server's own message.
    expect(body.success, String(body.msg)).toBe('true')
    return Number(body.data)
  }
  const flags = async () =>
    (await server.rows('SELECT listing_id, other_listing_id FROM duplicate_flags ORDER BY other_listing_id')).map(
      (row) => ({ listing_id: Number(row.listing_id), other_listing_id: Number(row.other_listing_id) }),
    )

  it('is flagged against it for the console, and copies of its own photos or other photos are not', async () => {
    const [first, second] = [await server.account('agent_1', 2), await server.account('agent_2', 2)]
    const photo = await aPhoto(11)
    const original = await publishWith(first, photo)
    // The same picture at another size and quality: its bytes differ, but it belongs to the same
    // account and so raises no flag.
    const own = await publishWith(first, await sharp(photo).resize(600).jpeg({ quality: 70 }).toBuffer())
    const unlike = await publishWith(second, await aPhoto(12))
    expect(await flags()).toEqual([])
    // The copy resembles both listings of the first account, so it gets one flag for each.
    const copy = await publishWith(second, await sharp(photo).resize(800).jpeg({ quality: 60 }).toBuffer())
    expect(await flags()).toEqual([
      { listing_id: copy, other_listing_id: original },
      { listing_id: copy, other_listing_id: own },
    ])
    expect(unlike).toBeGreaterThan(0)

    const moderator = await console_()
    const page = await moderator.page()
    expect(page).toContain(`疑似重复房源 ${copy}`)
    expect(page).toContain(`编号 ${original}`)
    // Settling one pair leaves the other open, so the take-down that follows still has a flag to
    // act on.
    expect((await moderator.decide(`/admin/duplicates/${copy}/${original}/dismiss`)).statusCode).toBe(303)
    expect(
      (await moderator.decide(`/admin/duplicates/${copy}/${own}/take-down`, { reason: '盗用他人房源图片' })).statusCode,
    ).toBe(303)
    // The take-down hits the copy, the first id in the address, and not the listing it was
    // compared with.
    expect(await isListed(copy)).toBe(false)
    expect(await moderator.page()).toContain('没有疑似重复的房源')
  })
})
