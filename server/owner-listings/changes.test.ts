/*
 * Checks what happens when an owner changes a listing, either by a new price alone or by sending
 * the publish form again. Each test runs on its own server with two accounts, an owner and a
 * stranger, and sends the changes through the HTTP endpoints. The outcome is read back from the
 * public detail and list answers, the owner's list, the stored row and the audit lines. start has
 * to run before the other helpers, because they share the server and the accounts it sets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AccountTexts } from '../../protocol/accounts'
import { ListingChangeTexts, type ListingFormValues } from '../../protocol/mine'
import { housePublishFields, rentPublishFields } from '../../protocol/publishing'
import { createModerators } from '../admin/moderators'
import { hotAnswerLifetimeMs } from '../listings/kept-answers'
import { ListingStatus, Verification } from '../listings/tables'
import { mineServer, type Identity, type MineServer } from './testing'

const dayMs = 86400_000

let server: MineServer
let owner: Identity & { id: number }
let stranger: Identity & { id: number }

/**
 * With moderation on, a new listing waits as pending and an edited title waits for approval. With
 * it off, both take effect at once.
 */
async function start(moderation = true) {
  server = await mineServer({ publishing: { moderation } })
  owner = await server.account('owner_1', 2)
  stranger = await server.account('stranger_1', 2)
}
afterEach(() => server.close())

/** What a moderator's approval does to a pending listing. */
const approve = (id: number) =>
  server.listings.moveListing(id, {
    status: ListingStatus.published,
    from: [ListingStatus.pending],
    listedAt: server.now(),
  })

/** A sale and a rental of the owner, on the market. */
async function listed() {
  // A published listing is still pending here, so each one needs approve before it is on the
  // market. approve moves the status directly in the listings store with no account involved, and
  // so leaves nothing for auditLines to find.
  const sale = await server.publishSale(owner)
  const rental = await server.publishRental(owner)
  await approve(sale)
  await approve(rental)
  return { sale, rental }
}

/**
 * type is 1 for a sale and 2 for a rental, and a listing asked for under the other type is not
 * found.
 */
const changePrice = (identity: Identity, type: number, id: number, price: string) =>
  server.post('price_change', { ...identity, type, id, price }).then((answer) => answer.body)
/**
 * Reading a detail counts as a view, which matters to a test that compares view counts.
 */
const detail = async (id: number, type: 1 | 2) => (await server.post('house_content', { id, type })).body
const firstPage = async (type: 1 | 2) =>
  (await server.post('house_list', { type })).body as unknown as Record<string, unknown>[]
/**
 * Reads the columns that a price change or an edit can alter, so two equal reads around a refused
 * request show that it wrote none of them.
 */
const stored = (id: number) =>
  server.rows(
    'SELECT price, price_history, price_cut_at, title, status, verification, ywbh FROM listings WHERE id = ?',
    id,
  )
/**
 * Lines without an account are left out, so a test sees the changes made by owners and not those
 * of moderators.
 */
const auditLines = () =>
  server.rows('SELECT account_id, action, target_id, detail FROM moderation_audit WHERE account_id IS NOT NULL')

/** The edit form's values of a listing, as the owner's form is filled with them. */
async function formValues(identity: Identity, id: number): Promise<ListingFormValues> {
  const { body } = await server.post('house_edit', { ...identity, id })
  // Fails here with the server's message, so a refused form does not surface later as missing
  // values.
  if (body.success !== 'true') throw new Error(`no form values: ${String(body.msg)}`)
  return body.data as ListingFormValues
}

/** Sends the listing's form back as the form sends it, with the changes typed into it. */
async function edit(identity: Identity, id: number, changes: Record<string, string> = {}) {
  // The values are read with the owner's key whichever identity sends the form.
  return sendForm(identity, id, await formValues(owner, id), changes)
}

async function sendForm(identity: Identity, id: number, values: ListingFormValues, changes: Record<string, string>) {
  // Later entries win, so identity overrides the form's values and changes override both. The four
  // is_upload values are structured, and String would lose that structure, so they are sent as
  // JSON.
  const text: Record<string, string> = {
    ...Object.fromEntries(Object.entries(values).map(([name, value]) => [name, String(value)])),
    is_upload_idcard: JSON.stringify(values.is_upload_idcard),
    is_upload_chanquan: JSON.stringify(values.is_upload_chanquan),
    is_upload_room: JSON.stringify(values.is_upload_room),
    is_upload_weituo: JSON.stringify(values.is_upload_weituo),
    lxr: '王先生',
    lxtel: '13800000011',
    platform: 'android',
    ...identity,
    ...changes,
  }
  // Which fields are sent depends on the side and on t and f. A listed field without a value goes
  // out as an empty string, and a change under a name outside the list is dropped without an
  // error. The id makes the submission an edit of that listing.
  const names = values.side === 'sale' ? housePublishFields(values.t) : rentPublishFields(values.t, values.f)
  const fields = { ...Object.fromEntries(names.map((name) => [name, text[name] ?? ''])), id: String(id) }
  const { body } = await server.post(values.side === 'sale' ? 'house_publish' : 'rent_publish', fields)
  return body
}

describe('a price change', () => {
  beforeEach(() => start())

  const takeDown = (id: number) => server.post('house_offline', { ...owner, id })
  const nothing = async () => {}
  // The accounts are given as functions because the table is built before beforeEach has created
  // them. The offset is added to the sale's id, so 1000 points at a listing that does not exist.
  it.each([
    [
      'another owner’s listing, with that account’s own key',
      () => stranger,
      1,
      nothing,
      0,
      '80',
      20000,
      ListingChangeTexts.notFound,
    ],
    [
      'with another account’s key under the owner’s name',
      () => ({ ...owner, token: stranger.token }),
      1,
      nothing,
      0,
      '80',
      30000,
      AccountTexts.signInExpired,
    ],
    ['of a listing taken off the market', () => owner, 1, takeDown, 0, '80', 20000, ListingChangeTexts.notLive],
    ['to a price the form refuses', () => owner, 1, nothing, 0, '8.123', 20000, '请输入正确的房屋总价，允许两位小数'],
    ['to no price', () => owner, 1, nothing, 0, '', 20000, '请输入房屋总价'],
    ['of a listing nobody has', () => owner, 1, nothing, 1000, '80', 20000, ListingChangeTexts.notFound],
    ['of a sale asked for as a rental', () => owner, 2, nothing, 0, '80', 20000, ListingChangeTexts.notFound],
  ] as const)('is refused %s, and changes nothing', async (_what, who, type, prepare, offset, price, code, msg) => {
    const { sale } = await listed()
    await prepare(sale)
    // Read after the preparation, so that taking the listing off the market is not mistaken for an
    // effect of the refused request.
    const before = await stored(sale)
    expect(await changePrice(who(), type, sale + offset, price)).toEqual({ success: 'false', code, msg })
    expect(await stored(sale)).toEqual(before)
    expect(await auditLines()).toEqual([])
  })

  it('keeps every price with the city’s date, oldest first, and keeps the listing’s number, views and age', async () => {
    const { sale, rental } = await listed()
    await detail(sale, 1)
    const opened = await detail(sale, 1)
    // 02:00 UTC is 10:00 in the city; 17:00 UTC is the next day there.
    expect(await changePrice(owner, 1, sale, '80')).toEqual({
      success: 'true',
      msg: ListingChangeTexts.priceChanged,
      data: 80,
    })
    // Fifteen hours pass midnight in the city but not in UTC, so a date taken from UTC would still
    // read 2026-06-10 for the next price.
    server.advance(15 * 3600_000)
    expect(await changePrice(owner, 1, sale, '75.5')).toMatchObject({ success: 'true', data: 75.5 })
    // The same price again (a second tap of 确定) is answered alike and adds nothing.
    expect(await changePrice(owner, 1, sale, '75.5')).toMatchObject({ success: 'true', data: 75.5 })
    const after = await detail(sale, 1)
    // The price from publication opens the history, and two prices of one day both stay.
    expect(after).toMatchObject({
      Id: sale,
      Shoujia: 75.5,
      AddTime: opened.AddTime,
      PriceHistory: [
        { date: '2026-06-10', price: 86 },
        { date: '2026-06-10', price: 80 },
        { date: '2026-06-11', price: 75.5 },
      ],
    })
    // The one added view is the detail read after the changes; the price changes themselves count
    // as none.
    expect(after.Views).toBe(Number(opened.Views) + 1)
    expect(await changePrice(owner, 2, rental, '1500')).toMatchObject({ success: 'true', data: 1500 })
    // The opening price has the day of listing, 10 June, although the first change to it came on
    // the 11th.
    expect((await detail(rental, 2)).PriceHistory).toEqual([
      { date: '2026-06-10', price: 1800 },
      { date: '2026-06-11', price: 1500 },
    ])
    // Every change audited with the price before and after; the repeated one is no change.
    expect((await auditLines()).map((line) => [Number(line.target_id), line.action, line.detail])).toEqual([
      [sale, 'change-price', '{"before":{"price":86},"after":{"price":80}}'],
      [sale, 'change-price', '{"before":{"price":80},"after":{"price":75.5}}'],
      [rental, 'change-price', '{"before":{"price":1800},"after":{"price":1500}}'],
    ])
  })

  it('marks the list row "降价" for seven days after a cut, and not after a rise', async () => {
    const { sale } = await listed()
    // Fetches the page again on each call, so every check sees the list as it stands at that
    // moment.
    const row = async () => (await firstPage(1)).find((r) => r.Id === sale)!
    // The kept first page sees the change as it sees any write.
    expect(await row()).toMatchObject({ Shoujia: 86, Jiangjia: 0 })
    await changePrice(owner, 1, sale, '80')
    expect(await row()).toMatchObject({ Shoujia: 80, Jiangjia: 1 })
    // Stops one millisecond short of seven days after the cut, the last moment at which the mark
    // is still due.
    server.advance(7 * dayMs - 1)
    // The price changes further down need a valid key after a jump of nearly a week. They read the
    // shared variable, so replacing it here is enough.
    owner = await server.renewKey(owner)
    expect((await firstPage(1)).find((r) => r.Id === sale)).toMatchObject({ Jiangjia: 1 })
    // Past the seven days, once the first page kept a moment ago is no longer served.
    server.advance(1 + hotAnswerLifetimeMs)
    expect(await row()).toMatchObject({ Jiangjia: 0 })
    await changePrice(owner, 1, sale, '70')
    expect(await row()).toMatchObject({ Jiangjia: 1 })
    // The comparison is with the last price, not the first: 72 is below the original 86 but above
    // 70, so it counts as a rise and ends the mark.
    await changePrice(owner, 1, sale, '72')
    expect(await row()).toMatchObject({ Shoujia: 72, Jiangjia: 0 })
    // Made negotiable: no cut to announce.
    await changePrice(owner, 1, sale, '0')
    // As a number 0 is below 72, so a plain comparison of the two prices would wrongly show a cut
    // here.
    expect(await row()).toMatchObject({ Shoujia: 0, Jiangjia: 0 })
    const [mine] = (await server.post('myselled', { ...owner, t: 1 })).body as unknown as Record<string, unknown>[]
    expect(mine).toMatchObject({ Id: sale, Shoujia: 0, Jiangjia: 0 })
  })

  it('tells those who keep the listing of a cut, and of no rise or move to "面议"', async () => {
    const { sale } = await listed()
    const keeper = await server.account('keeper_1', 1)
    const messagesOf = async (identity: Identity) =>
      ((await server.post('messages', { ...identity, minId: 0 })).body.data as Record<string, unknown>[]).map((m) => [
        m.Text,
        m.HouseId,
      ])
    expect(await server.post('favorite_add', { ...keeper, type: 1, id: sale })).toMatchObject({
      body: { success: 'true' },
    })
    // The owner keeping their own listing hears nothing of their own change.
    await server.post('favorite_add', { ...owner, type: 1, id: sale })
    // From 86, the three changes are a rise to 90, a cut to 80 and a move to negotiable, so just
    // the middle one may send a message.
    await changePrice(owner, 1, sale, '90')
    await changePrice(owner, 1, sale, '80')
    await changePrice(owner, 1, sale, '0')
    expect(await messagesOf(keeper)).toEqual([['您收藏的房源降价了', sale]])
    expect(await messagesOf(owner)).toEqual([])
    // The stranger never kept the listing, so even the real cut sends nothing to this account.
    expect(await messagesOf(stranger)).toEqual([])
  })

  it('keeps a verification', async () => {
    const { sale } = await listed()
    await server.run(
      'UPDATE listings SET status = ?, verification = ?, ywbh = ? WHERE id = ?',
      ListingStatus.verified,
      Verification.verified,
      '150100X',
      sale,
    )
    expect(await changePrice(owner, 1, sale, '80')).toMatchObject({ success: 'true' })
    // The listing stays verified on the price route too, as it does when the full form changes the
    // price.
    expect(await stored(sale)).toMatchObject([{ status: ListingStatus.verified }])
  })
})

describe('an edit through the publish form', () => {
  it('under moderation keeps the listed title until a moderator approves the new one, and applies the rest at once', async () => {
    await start(true)
    const { sale } = await listed()
    const answer = await edit(owner, sale, { title: '阳光花园三室两厅业主急售', lc1: '8', shoujia: '82' })
    expect(answer).toEqual({ success: 'true', msg: ListingChangeTexts.editedPending, data: sale, pending: true })
    expect(await detail(sale, 1)).toMatchObject({ Title: '阳光花园三室两厅南北通透', Lc1: 8, Shoujia: 82 })
    // The form opens with the edit that waits, not with the listed title.
    expect(await formValues(owner, sale)).toMatchObject({ title: '阳光花园三室两厅业主急售', pending: true })

    const moderators = createModerators(server.context.database)
    await moderators.add('mod_one', 'a-long-password', server.now())
    const moderator = (await moderators.find('mod_one'))!
    expect(await moderators.approveRevision(moderator, sale, server.now())).toBe(true)
    // The first approval used up the waiting revision, so a repeated one finds nothing and answers
    // false without applying it again.
    expect(await moderators.approveRevision(moderator, sale, server.now())).toBe(false)
    expect(await detail(sale, 1)).toMatchObject({ Title: '阳光花园三室两厅业主急售', Lc1: 8 })
    expect(await formValues(owner, sale)).toMatchObject({ pending: false })
    const lines = await auditLines()
    expect(lines).toHaveLength(1)
    // One line covers the whole edit, the title included, although the title was not yet public
    // when the edit was sent. Parsing the detail first makes the comparison independent of key
    // order.
    expect(JSON.parse(String(lines[0]!.detail))).toEqual({
      before: { floor: 9, title: '阳光花园三室两厅南北通透', price: 86 },
      after: { floor: 8, title: '阳光花园三室两厅业主急售', price: 82 },
    })
  })

  it('refused by a moderator leaves the listing as listed, with the reason for its owner', async () => {
    await start(true)
    const { sale } = await listed()
    await edit(owner, sale, { description: '新的描述文字。' })
    const moderators = createModerators(server.context.database)
    await moderators.add('mod_one', 'a-long-password', server.now())
    expect(await moderators.refuseRevision((await moderators.find('mod_one'))!, sale, '描述不实', server.now())).toBe(
      true,
    )
    // The new description waited for review as a title does, so the public text was never replaced
    // and the refusal has nothing to undo there.
    expect(await detail(sale, 1)).toMatchObject({ Content: '业主自住，装修保养好。' })
    const [mine] = (await server.post('myselled', { ...owner, t: 1 })).body as unknown as Record<string, unknown>[]
    expect(mine).toMatchObject({ Id: sale, RefuseReason: '描述不实' })
  })

  it('where nothing is reviewed applies a new title at once', async () => {
    await start(false)
    // No approve is needed: without moderation the listing is on the market at once, and an edit
    // is accepted only for a listing that is.
    const sale = await server.publishSale(owner)
    expect(await edit(owner, sale, { title: '阳光花园三室两厅业主急售' })).toEqual({
      success: 'true',
      msg: ListingChangeTexts.edited,
      data: sale,
    })
    expect(await detail(sale, 1)).toMatchObject({ Title: '阳光花园三室两厅业主急售' })
  })

  // The last value of each row says whether the verification survives the change.
  it.each([
    ['the floor area', { mianji: '99' }, false],
    ['the layout', { huxingshi: '4' }, false],
    ['the address', { addrs: '赛罕区大学东街90号' }, false],
    ['the floor', { lc1: '10' }, true],
    ['the price', { shoujia: '80' }, true],
  ])('ends a verification when it changes %s, else keeps it', async (_what, changes, kept) => {
    await start(true)
    const { sale } = await listed()
    await server.run(
      'UPDATE listings SET status = ?, verification = ?, ywbh = ? WHERE id = ?',
      ListingStatus.verified,
      Verification.verified,
      '150100X',
      sale,
    )
    // The form sends all its fields back, changed or not, so the outcome has to depend on which
    // values differ from the stored ones and not on which fields arrive.
    expect(await edit(owner, sale, changes)).toMatchObject({ success: 'true' })
    // Verified, it is listed again as published; its verification is over.
    expect(await stored(sale)).toMatchObject([
      kept
        ? { status: ListingStatus.verified, verification: Verification.verified, ywbh: '150100X' }
        : { status: ListingStatus.published, verification: Verification.none, ywbh: '' },
    ])
  })

  it.each([
    ['another owner’s listing', () => stranger, async () => {}, ListingChangeTexts.notFound],
    [
      'a listing off the market',
      () => owner,
      (id: number) => server.post('house_offline', { ...owner, id }),
      ListingChangeTexts.notLive,
    ],
  ] as const)('is refused for %s, and changes nothing', async (_what, who, prepare, msg) => {
    await start(true)
    const { sale } = await listed()
    // Read before the preparation and with the owner's key, because the form is refused to a
    // stranger and for a listing off the market, and formValues would then throw.
    const values = await formValues(owner, sale)
    await prepare(sale)
    const before = await stored(sale)
    expect(await sendForm(who(), sale, values, { title: '阳光花园三室两厅业主急售' })).toEqual({
      success: 'false',
      code: 20000,
      msg,
    })
    expect(await stored(sale)).toEqual(before)
    expect(await auditLines()).toEqual([])
    // Opening the form is refused with the same message as sending it, so neither way reveals more
    // about the listing.
    expect((await server.post('house_edit', { ...who(), id: sale })).body).toEqual({
      success: 'false',
      code: 20000,
      msg,
    })
  })
})
