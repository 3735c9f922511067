/*
 * Drives the owner's side of a listing through the server's endpoints and checks who sees it after
 * each step. Each test starts with a fresh server and two accounts, an owner and a stranger, held
 * in shared variables that a test may replace when it needs other settings or a renewed key.
 * Approval, expiry and some statuses are applied directly through the listing store or the sweep,
 * while the owner's own actions go through requests. The groups cover the status moves, requests
 * with the wrong identity, paging by cursor, and the expiry of unconfirmed listings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MyListValue, OwnerActionTexts } from '../../protocol/mine'
import { ListingKind, ListingStatus } from '../listings/tables'
import { aListing } from '../listings/testing'
import { expireStaleListings } from './stale'
import { mineServer, type Identity, type MineServer } from './testing'

const dayMs = 86400_000

let server: MineServer
let owner: Identity & { id: number }
let stranger: Identity & { id: number }

beforeEach(async () => {
  server = await mineServer()
  owner = await server.account('owner_1', 2)
  stranger = await server.account('stranger_1', 2)
})
// Closes whichever server the variable holds at the end, so a test that replaces the server has to
// close the first one itself.
afterEach(() => server.close())

/** What a moderator's approval does to a pending listing. */
const approve = (id: number) =>
  server.listings.moveListing(id, {
    status: ListingStatus.published,
    from: [ListingStatus.pending],
    listedAt: server.now(),
  })

const publicIds = async (type: 1 | 2) => {
  const { body } = await server.post('house_list', { type })
  return (body as unknown as { Id: number }[]).map((row) => row.Id)
}
const detail = async (id: number, type: 1 | 2) => (await server.post('house_content', { id, type })).body

/** Where the listing is seen: the `t` of the owner's list that holds it, and whether everyone sees it. */
async function whereIs(id: number, side: 'sale' | 'rental') {
  const key = side === 'sale' ? 'myselled' : 'mylease'
  const type = side === 'sale' ? 1 : 2
  const lists: number[] = []
  // Every `t` of the side is asked, and all matches are collected, so a listing that showed up in
  // two lists would fail the comparison as surely as one that showed up in none.
  for (const t of Object.values(MyListValue[side]))
    if ((await server.myIds(owner, key, { t })).includes(id)) lists.push(t)
  const listed = (await publicIds(type)).includes(id)
  // The answer carries its success as the text 'true', not as a boolean.
  const opened = (await detail(id, type)).success === 'true'
  return { lists, listed, opened }
}

const act = (identity: Identity, action: 'house_offline' | 'house_resubmit' | 'house_relist', id: number) =>
  server.post(action, { ...identity, id }).then((answer) => answer.body)

describe('a listing moved through every status', () => {
  it.each([
    ['sale', MyListValue.sale],
    ['rental', MyListValue.rental],
  ] as const)(
    '%s: appears in exactly one of the owner’s lists, and to everyone only while published',
    async (side, t) => {
      const id = side === 'sale' ? await server.publishSale(owner) : await server.publishRental(owner)
      const hidden = { listed: false, opened: false }
      const shown = { listed: true, opened: true }
      expect(await whereIs(id, side)).toEqual({ lists: [t.pending], ...hidden })

      await approve(id)
      expect(await whereIs(id, side)).toEqual({ lists: [t.published], ...shown })

      // The answer's `data` is the `t` of the list that now holds the listing, which the next line
      // confirms by reading the lists.
      expect(await act(owner, 'house_offline', id)).toMatchObject({ success: 'true', data: t.deleted })
      expect(await whereIs(id, side)).toEqual({ lists: [t.deleted], ...hidden })

      expect(await act(owner, 'house_resubmit', id)).toMatchObject({ success: 'true', data: t.pending })
      expect(await whereIs(id, side)).toEqual({ lists: [t.pending], ...hidden })

      await approve(id)
      // The move past 30 days makes the approved listing stale, since approval set its `listedAt`
      // to the time before the move. The sweep is run by hand and must report exactly this one
      // listing.
      server.advance(31 * dayMs)
      expect(await expireStaleListings(server.context, server.now())).toBe(1)
      // The requests after the 31-day jump use a renewed key, and the shared `owner` is replaced
      // so that the helpers pick it up.
      owner = await server.renewKey(owner)
      expect(await whereIs(id, side)).toEqual({ lists: [t.deleted], ...hidden })
      const [row] = (await server.post(side === 'sale' ? 'myselled' : 'mylease', { ...owner, t: t.deleted }))
        .body as unknown as Record<string, unknown>[]
      // An expired listing shares the list of the deleted ones, so the `Expired` flag is what
      // tells them apart.
      expect(row).toMatchObject({ Id: id, Expired: 1, RefuseReason: '' })

      expect(await act(owner, 'house_relist', id)).toMatchObject({ success: 'true', data: t.published })
      expect(await whereIs(id, side)).toEqual({ lists: [t.published], ...shown })
      // Put back today: the detail's date is the day it came back, and it is not stale again for 30 days.
      expect((await detail(id, side === 'sale' ? 1 : 2)).AddTime).toBe(server.now())
      // By now almost 60 days have passed since the approval but 1 ms less than 29 since the
      // relisting. A sweep that finds nothing therefore proves that relisting restarted the count.
      server.advance(29 * dayMs - 1)
      expect(await expireStaleListings(server.context, server.now())).toBe(0)
    },
  )

  // Taken down from any status the owner sees it in but the deleted one, it goes to the deleted one.
  it.each([
    // Under verification and verified, a sale stays published and listed (see the verification's own tests).
    ['deleted', ListingStatus.deleted, [MyListValue.sale.deleted], 'false', [MyListValue.sale.deleted]],
    ['expired', ListingStatus.expired, [MyListValue.sale.deleted], 'false', [MyListValue.sale.deleted]],
    ['sold', ListingStatus.sold, [MyListValue.sale.deleted], 'false', [MyListValue.sale.deleted]],
  ] as const)('sale %s: in its own list only, seen by its owner alone', async (_, status, lists, offline, after) => {
    const id = await server.publishSale(owner)
    await approve(id)
    // The status is written through the store, as no owner action is used here to reach it.
    await server.listings.setListingStatus(id, status)
    expect(await whereIs(id, 'sale')).toEqual({ lists, listed: false, opened: false })
    for (const t of Object.values(MyListValue.sale)) expect(await server.myIds(stranger, 'myselled', { t })).toEqual([])
    expect(await server.myIds(owner, 'mylease', { t: MyListValue.rental.deleted })).toEqual([])
    // In each of these rows the request is refused, and the listing stays in the list it was in.
    expect((await act(owner, 'house_offline', id)).success).toBe(offline)
    expect(await whereIs(id, 'sale')).toMatchObject({ lists: after })
  })

  it('answers a status change that does not fit where the listing stands, and changes nothing', async () => {
    const id = await server.publishSale(owner)
    // A pending listing can be neither relisted nor resubmitted, and both refusals must leave it
    // in the pending list.
    expect(await act(owner, 'house_relist', id)).toEqual({
      success: 'false',
      code: 20000,
      msg: OwnerActionTexts.wrongStatus,
    })
    expect(await act(owner, 'house_resubmit', id)).toMatchObject({ msg: OwnerActionTexts.wrongStatus })
    expect(await whereIs(id, 'sale')).toMatchObject({ lists: [MyListValue.sale.pending] })
  })

  it('takes an expired listing back with a resubmission too, and where nothing is reviewed puts it straight back', async () => {
    // The server from the setup is closed before it is replaced, because the teardown closes only
    // the current one. The owner has to be created again, as the earlier account belongs to the
    // closed server.
    await server.close()
    server = await mineServer({ publishing: { moderation: false } })
    owner = await server.account('owner_1', 2)
    const id = await server.publishRental(owner)
    expect(await whereIs(id, 'rental')).toMatchObject({ lists: [MyListValue.rental.published], listed: true })
    await act(owner, 'house_offline', id)
    // With moderation off, a resubmission lands in the published list at once, where the moderated
    // server in the test above puts it in the pending one.
    expect(await act(owner, 'house_resubmit', id)).toMatchObject({
      success: 'true',
      msg: OwnerActionTexts.republished,
      data: MyListValue.rental.published,
    })
    expect(await whereIs(id, 'rental')).toMatchObject({ lists: [MyListValue.rental.published], listed: true })
  })
})

describe("another account's key", () => {
  it('sees none of the listing in any list and cannot act on it', async () => {
    const sale = await server.publishSale(owner)
    await approve(sale)
    for (const t of Object.values(MyListValue.sale)) expect(await server.myIds(stranger, 'myselled', { t })).toEqual([])
    for (const action of ['house_offline', 'house_resubmit', 'house_relist'] as const) {
      // The stranger is told that the listing is not found, rather than that it belongs to someone
      // else.
      expect(await act(stranger, action, sale)).toEqual({
        success: 'false',
        code: 20000,
        msg: OwnerActionTexts.notFound,
      })
    }
    expect(await whereIs(sale, 'sale')).toMatchObject({ lists: [MyListValue.sale.published], listed: true })
  })

  it.each([
    ['no key', { token: '' }],
    ['a key of another account', 'stranger'],
    ['the kind of the other account', { userType: '1' }],
  ] as const)('with %s the lists and the actions answer 30000 and act on nothing', async (_, change) => {
    const sale = await server.publishSale(owner)
    await approve(sale)
    // The table is built before any setup has run, when `stranger` has no value yet. Its row
    // therefore carries the word 'stranger', and the token is filled in here.
    const identity = change === 'stranger' ? { ...owner, token: stranger.token } : { ...owner, ...change }
    for (const key of ['myselled', 'mylease', 'house_offline'] as const) {
      const { status, body } = await server.post(key, { ...identity, id: sale })
      // The refusal is in the body: the HTTP status stays 200 while the code is 30000.
      expect(status).toBe(200)
      expect(body).toMatchObject({ success: 'false', code: 30000 })
    }
    expect(await whereIs(sale, 'sale')).toMatchObject({ listed: true })
  })
})

describe('paging the owner’s list', () => {
  // Runs after the outer setup, so the server and both accounts already exist.
  beforeEach(async () => {
    const listing = (i: number, overrides = {}) =>
      aListing({ ownerId: owner.id, title: `我的房源第${i}套`, createdAt: server.now() - i * 1000, ...overrides })
    // 23 published sales, a pending one, a rental and another owner's sale, in between.
    const listings = []
    // The three odd rows go in among the published sales, not after them, so a page that failed to
    // filter by status, kind or owner would show one of them.
    for (let i = 1; i <= 23; i++) {
      listings.push(listing(i))
      if (i === 5) listings.push(listing(100, { status: ListingStatus.pending }))
      if (i === 6) listings.push(listing(101, { kind: ListingKind.rental }))
      if (i === 7) listings.push(listing(102, { ownerId: stranger.id }))
    }
    await server.listings.insertListings(listings)
  })

  // Reads the expected ids straight from the table, highest first, so the pages are checked
  // against something other than the list code.
  const published = async () =>
    (
      await server.rows(
        'SELECT id FROM listings WHERE owner_id = ? AND kind = 1 AND status = 1 ORDER BY id DESC',
        owner.id,
      )
    ).map((row) => Number(row.id))

  // The last two numbers are the slice of the 23 ids that the page must equal, at most 10 long. An
  // unknown `t` such as 9 gives the same page as the published list.
  it.each([
    ['the first page, t 1', { t: 1 }, 0, 10],
    ['the first page without t', {}, 0, 10],
    ['a first page with minId 0', { t: 1, minId: 0 }, 0, 10],
    ['a t the list does not have', { t: 9 }, 0, 10],
    ['the next page without t', { minId: 'cursor 10' }, 10, 20],
    ['the last page', { minId: 'cursor 20' }, 20, 23],
    ['past the last row', { minId: 'cursor 23' }, 23, 23],
  ])('%s', async (_, fields: Record<string, string | number>, from, to) => {
    const ids = await published()
    // 'cursor 10' stands for the tenth id, `ids[9]`, known only once the rows are inserted. The
    // page after it starts at index 10, so the cursor row itself is not repeated. A numeric
    // `minId` such as 0 is sent as it is.
    const cursor = typeof fields.minId === 'string' ? ids[Number(fields.minId.split(' ')[1]) - 1] : fields.minId
    const page = await server.myIds(owner, 'myselled', {
      ...fields,
      ...(cursor === undefined ? {} : { minId: cursor }),
    })
    expect(page).toEqual(ids.slice(from, to))
  })

  it('shows the card fields of each row', async () => {
    const { body } = await server.post('myselled', { ...owner, t: 2 })
    // The array has one element, so this also checks that only the pending sale is in the list. It
    // was created 100 × 1000 ms before now, hence the 100_000.
    expect(body).toEqual([
      expect.objectContaining({
        Title: '我的房源第100套',
        Views: 0,
        SmallPic: '',
        RefuseReason: '',
        Expired: 0,
        AddTime: server.now() - 100_000,
      }),
    ])
    expect(await server.myIds(owner, 'mylease')).toHaveLength(1)
  })
})

describe('stale listings', () => {
  it('expire after the setting’s days unconfirmed, owner listings only', async () => {
    await server.close()
    server = await mineServer({ publishing: { listingConfirmMs: 10 * dayMs } })
    owner = await server.account('owner_1', 2)
    const now = server.now()
    // With a limit of 10 days only the first row expires: the second is 9 days old, the third has
    // no owner despite its 400 days, and the fourth is old enough but still pending.
    const ids = await server.listings.insertListings([
      aListing({ ownerId: owner.id, createdAt: now - 11 * dayMs }),
      aListing({ ownerId: owner.id, createdAt: now - 9 * dayMs }),
      aListing({ ownerId: null, createdAt: now - 400 * dayMs }),
      aListing({ ownerId: owner.id, createdAt: now - 11 * dayMs, status: ListingStatus.pending }),
    ])
    expect(await expireStaleListings(server.context, now)).toBe(1)
    const statuses = []
    for (const id of ids) statuses.push(await server.value('SELECT status FROM listings WHERE id = ?', id))
    expect(statuses).toEqual([
      ListingStatus.expired,
      ListingStatus.published,
      ListingStatus.published,
      ListingStatus.pending,
    ])
    // The public list keeps the ownerless listing and the 9-day-old one, and has neither the
    // expired nor the pending one.
    expect(await publicIds(1)).toEqual([ids[2], ids[1]])
  })
})
