/*
 * Sends the four favourite requests to a running test server and checks order, paging, refusals
 * and sign-in from their answers; the store is asked directly only for the accounts that keep a
 * listing. Each test starts with a new server and two accounts, so favourites never carry over.
 * Listings are put in through the listing store, while keeping and removing go through requests
 * made as one of the accounts. In those requests type 1 stands for sales and 2 for rentals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FavoriteTexts } from '../../protocol/favourites'
import { ListingKind, ListingStatus } from '../listings/tables'
import { aListing } from '../listings/testing'
import type { NewListing } from '../listings/writes'
import { publishingServer, type Identity, type PublishingServer } from '../publishing/testing'
import { createFavouriteStore } from './store'

let server: PublishingServer
let wang: Identity & { id: number }
let li: Identity & { id: number }

beforeEach(async () => {
  server = await publishingServer()
  wang = await server.account('wang_fav')
  li = await server.account('li_fav', 2)
})
afterEach(() => server.close())

/**
 * Goes past the publishing requests, which lets a test start from a listing in whatever status it
 * needs.
 */
const insert = async (overrides: Partial<NewListing> = {}) =>
  (await server.listings.insertListings([aListing(overrides)]))[0]!
/**
 * The overrides are spread last, so a title given there replaces the numbered one on every
 * listing.
 */
const insertMany = async (count: number, overrides: Partial<NewListing> = {}) =>
  server.listings.insertListings(Array.from({ length: count }, (_, i) => aListing({ title: `房源${i}`, ...overrides })))

/**
 * Hands back the whole body, refusal or not, so that a test can check either.
 */
const add = (who: Identity, type: number, id: number) =>
  server.post('favorite_add', { ...who, type, id }).then((answer) => answer.body)
const remove = (who: Identity, type: number, id: number) =>
  server.post('favorite_remove', { ...who, type, id }).then((answer) => answer.body)
/**
 * Gives the bare figure: 1 while the account keeps the listing, 0 when it does not.
 */
const state = async (who: Identity, type: number, id: number) =>
  (await server.post('favorite_state', { ...who, type, id })).body.data
const list = async (who: Identity, type: number, minId?: number) => {
  // The cursor is left out of the request when there is none, which asks for the first page.
  const { body } = await server.post('favorite_list', { ...who, type, ...(minId ? { minId } : {}) })
  // A list is answered as a bare array but a refusal as an object, so this shows the refusal's
  // text instead of failing later on a missing map.
  if (!Array.isArray(body)) throw new Error(`not a list: ${JSON.stringify(body)}`)
  return body as unknown as Array<{ Id: number; Removed: number; Title: string; Shoujia?: number; Zujin?: number }>
}
const ids = async (who: Identity, type: number, minId?: number) => (await list(who, type, minId)).map((r) => r.Id)

describe('keeping listings', () => {
  it('lists the kept listings of each kind, the latest kept first, apart from the other kind', async () => {
    const [a, b, c] = await insertMany(3)
    const rental = await insert({ kind: ListingKind.rental, price: 1800 })
    for (const id of [b!, a!, c!]) expect(await add(wang, 1, id)).toMatchObject({ success: 'true', data: 1 })
    expect(await add(wang, 2, rental)).toMatchObject({ success: 'true' })
    // Kept in the order b, a, c, so latest first gives c, a, b. Listing numbers would have given
    // c, b, a.
    expect(await ids(wang, 1)).toEqual([c, a, b])
    expect(await ids(wang, 2)).toEqual([rental])
    // Another account keeps nothing of it.
    expect(await ids(li, 1)).toEqual([])
  })

  it('answers each kept listing as a list row with Removed 0, and its price by kind', async () => {
    const sale = await insert({ price: 88 })
    const rental = await insert({ kind: ListingKind.rental, price: 2100 })
    await add(wang, 1, sale)
    await add(wang, 2, rental)
    const [saleRow] = await list(wang, 1)
    const [rentalRow] = await list(wang, 2)
    expect(saleRow).toMatchObject({ Id: sale, Shoujia: 88, Removed: 0, QuName: '赛罕区', Title: '两室一厅出售房源' })
    expect(rentalRow).toMatchObject({ Id: rental, Zujin: 2100, Removed: 0 })
    // Compares the exact set of field names, which toMatchObject above would not: a field added to
    // the row or dropped from it fails here. Both sides are sorted because key order does not
    // matter.
    expect(Object.keys(saleRow!).sort()).toEqual(
      [
        'Id',
        'SmallPic',
        'Title',
        'QuName',
        'Shoujia',
        'Fx1',
        'Fx2',
        'Mianji',
        'UserType',
        'VerStatus',
        'Ywbh',
        'Views',
        'Syyt',
        'Jiangjia',
        'Removed',
      ].sort(),
    )
  })

  it('keeps a listing once however often it is added, and where it first stood', async () => {
    const [a, b] = await insertMany(2)
    await add(wang, 1, a!)
    await add(wang, 1, b!)
    expect(await add(wang, 1, a!)).toMatchObject({ success: 'true', data: 1 })
    // Had the repeated add moved the listing, a would now stand before b.
    expect(await ids(wang, 1)).toEqual([b, a])
  })

  it('removes a listing, and keeping it again puts it first', async () => {
    const [a, b] = await insertMany(2)
    await add(wang, 1, a!)
    await add(wang, 1, b!)
    expect(await remove(wang, 1, a!)).toMatchObject({ success: 'true', data: 0 })
    expect(await ids(wang, 1)).toEqual([b])
    expect(await state(wang, 1, a!)).toBe(0)
    // Removing twice is no error either.
    expect(await remove(wang, 1, a!)).toMatchObject({ success: 'true' })
    await add(wang, 1, a!)
    // Unlike a repeated add, a removal gives up the old place: a stood behind b before and now
    // leads.
    expect(await ids(wang, 1)).toEqual([a, b])
    expect(await state(wang, 1, a!)).toBe(1)
  })

  // Each target is a function because this table is built before any test runs, when there is no
  // server yet to insert a listing into.
  it.each([
    ['a listing that does not exist', async () => ({ type: 1, id: 987654 })],
    ['a listing of the other kind', async () => ({ type: 2, id: await insert() })],
    ['a listing under review', async () => ({ type: 1, id: await insert({ status: ListingStatus.pending }) })],
    ['a listing taken down', async () => ({ type: 1, id: await insert({ status: ListingStatus.deleted }) })],
    ['no id', async () => ({ type: 1, id: '' })],
    ['no kind', async () => ({ type: '', id: await insert() })],
  ])('refuses to keep %s, with a clear message', async (_what, target) => {
    const { type, id } = await target()
    expect(await server.post('favorite_add', { ...wang, type, id }).then((a) => a.body)).toEqual({
      success: 'false',
      code: 20000,
      msg: FavoriteTexts.notFound,
    })
    // Both kinds are looked at, so a sale asked for as a rental cannot have been stored under
    // either.
    expect(await ids(wang, 1)).toEqual([])
    expect(await ids(wang, 2)).toEqual([])
  })

  it('shows a kept listing that left the lists as Removed 1, and adding it again is still no error', async () => {
    const [a, b] = await insertMany(2)
    await add(wang, 1, a!)
    await add(wang, 1, b!)
    await server.listings.setListingStatus(a!, ListingStatus.sold)
    expect((await list(wang, 1)).map((row) => [row.Id, row.Removed])).toEqual([
      [b, 0],
      [a, 1],
    ])
    // The listing is sold by now, yet the add succeeds because the account already keeps it.
    expect(await add(wang, 1, a!)).toMatchObject({ success: 'true' })
  })

  it.each(['favorite_add', 'favorite_remove', 'favorite_state', 'favorite_list'] as const)(
    '%s refuses a sign-in that is not valid with code 30000',
    async (key) => {
      const id = await insert()
      // Kept beforehand so that the last check means something: a refused removal must leave this
      // favourite in place.
      await add(wang, 1, id)
      // Three ways to fail: no sign-in at all, a token of 64 characters that is not the account's,
      // and wang's own token under li's name.
      for (const who of [{}, { ...wang, token: 'a'.repeat(64) }, { ...wang, txtUser: 'li_fav' }]) {
        const { body } = await server.post(key, { ...who, type: 1, id })
        expect(body).toMatchObject({ success: 'false', code: 30000 })
      }
      expect(await ids(wang, 1)).toEqual([id])
    },
  )

  it('never lets one account remove another one’s favourite', async () => {
    const id = await insert()
    await add(wang, 1, id)
    await remove(li, 1, id)
    // Only the effect counts here; what li's request was answered is left open.
    expect(await ids(wang, 1)).toEqual([id])
  })
})

describe('paging the kept listings', () => {
  it('pages ten at a time by the last row’s Id, in the order kept, not by listing number', async () => {
    const listingIds = await insertMany(23)
    // Kept in an order unlike the listings' numbers.
    const order = [...listingIds].sort((x, y) => (x % 3) - (y % 3) || y - x)
    // One at a time, because the order of keeping is what the test is about and parallel requests
    // could arrive in any order. With listings 1 to 6 the sort gives 6, 3, 4, 1, 5, 2, so the list
    // must show 2, 5, 1, 4, 3, 6.
    for (const id of order) await add(wang, 1, id)
    const expected = [...order].reverse()
    const first = await ids(wang, 1)
    const second = await ids(wang, 1, first.at(-1))
    const third = await ids(wang, 1, second.at(-1))
    // 23 kept listings make two full pages and a rest of 3.
    expect([first.length, second.length, third.length]).toEqual([10, 10, 3])
    expect([...first, ...second, ...third]).toEqual(expected)
  })

  it('goes on past a row removed while the list was shown, losing none and repeating none', async () => {
    const listingIds = await insertMany(15)
    for (const id of listingIds) await add(wang, 1, id)
    const first = await ids(wang, 1)
    // Removes the very row that serves as the next cursor. The request carries only that listing's
    // number, so the server must still know where the row stood.
    await remove(wang, 1, first.at(-1)!)
    const second = await ids(wang, 1, first.at(-1))
    // Of 15 kept, the first page showed the latest 10, which leaves the 5 kept earliest.
    expect(second).toEqual([...listingIds].reverse().slice(10))
  })

  it('answers no rows for a cursor the account never kept', async () => {
    const listingIds = await insertMany(3)
    for (const id of listingIds) await add(wang, 1, id)
    // An unknown cursor ends the list rather than starting it over from the first page.
    expect(await ids(wang, 1, 999999)).toEqual([])
  })
})

describe('the accounts keeping a listing', () => {
  it('names every account that keeps it now, and no other', async () => {
    const store = createFavouriteStore(server.context.database)
    const zhao = await server.account('zhao_fav')
    const [id, other] = await insertMany(2)
    await add(wang, 1, id!)
    await add(li, 1, id!)
    await add(zhao, 1, id!)
    await add(zhao, 1, other!)
    await remove(li, 1, id!)
    // The expected ids go in ascending order and need the comparing function, since a plain sort
    // would compare them as text and put 10 before 9.
    expect(await store.accountsKeeping(ListingKind.sale, id!)).toEqual([wang.id, zhao.id].sort((x, y) => x - y))
    // The same number asked for as a rental finds nobody, so the kind is part of what is kept.
    expect(await store.accountsKeeping(ListingKind.rental, id!)).toEqual([])
  })

  it('forgets an account’s favourites with the account', async () => {
    const id = await insert()
    await add(wang, 1, id)
    // Deletes the account row alone; the favourites have to go with it without a statement of
    // their own.
    await server.run('DELETE FROM accounts WHERE id = ?', wang.id)
    expect(await createFavouriteStore(server.context.database).accountsKeeping(ListingKind.sale, id)).toEqual([])
  })
})
