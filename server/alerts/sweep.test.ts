import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AlertTexts, MessageKind, keptFilters, type SearchFilters } from '../../protocol/alerts'
import { aNewAccount } from '../accounts/testing'
import { createAccountStore } from '../accounts/store'
import { statement } from '../db/statements'
import { listQuery } from '../listings/list-query'
import { aListing, testListings, type TestListings } from '../listings/testing'
import { ListingKind, ListingStatus } from '../listings/tables'
import type { NewListing } from '../listings/writes'
import { openTestDatabase, testEngines, type TestDatabase } from '../testing'
import { createMessages, priceCutMessage } from './messages'
import { createSavedSearches } from './saved-searches'
import { sweepAlerts } from './sweep'

const start = Date.UTC(2026, 6, 1, 2)

describe.each(testEngines)('the alert sweep on %s', (engine) => {
  let test: TestDatabase
  let listings: TestListings
  let owner: number
  let watcher: number
  let clock: number

  beforeEach(async () => {
    test = await openTestDatabase(engine)
    listings = testListings(test.database)
    for (const [code, name, sort] of [
      [11, '新城区', 0],
      [12, '赛罕区', 1],
    ] as const)
      await listings.insertDistrict(code, name, sort)
    const accounts = createAccountStore(test.db)
    owner = (await accounts.createAccount(aNewAccount({ username: 'owner' }))).id
    watcher = (await accounts.createAccount(aNewAccount({ username: 'watcher' }))).id
    clock = start
    // The first sweep only marks where the next starts.
    expect(await sweepAlerts(test.database, clock)).toEqual({ looked: false, messages: 0 })
  })
  afterEach(() => test.close())

  const publish = (overrides: Partial<NewListing> = {}) =>
    listings.insertListing(aListing({ ownerId: owner, createdAt: (clock += 1000), ...overrides }))
  const save = async (kind: 1 | 2, fields: Record<string, string>, account = watcher) => {
    const outcome = await createSavedSearches(test.database).save(account, kind, keptFilters(kind, fields), clock)
    if (outcome.saved !== true) throw new Error('not saved')
    return outcome.search
  }
  const texts = async (account = watcher) =>
    (await createMessages(test.database).page(account, undefined)).map((m) => m.Text)
  const sweep = () => sweepAlerts(test.database, (clock += 1000))

  it('tells each search how many new listings fit it, counted as its list counts them', async () => {
    const searches: Array<[fields: Record<string, string>, kind: 1 | 2]> = [
      [{ area: '12' }, 1],
      [{ area: '12', totalPrice: '22', houseType: '2' }, 1],
      [{ mj: '27', source: '1' }, 1],
      [{ keyWords: '阳光' }, 1],
      [{ lx: '42' }, 1],
      [{ area: '11', zujin: '47' }, 2],
      [{}, 2],
    ]
    for (const [fields, kind] of searches) await save(kind, fields)
    const news: Partial<NewListing>[] = [
      { districtCode: 12, price: 65, rooms: 2, floorArea: 80 },
      { districtCode: 12, price: 120, rooms: 3, floorArea: 130, title: '阳光花园三室' },
      { districtCode: 11, price: 65, rooms: 2, floorArea: 75, publisherType: 2 },
      { districtCode: 11, propertyKind: 42, usage: '写字楼', price: 300, rooms: 0, floorArea: 200 },
      { kind: ListingKind.rental, districtCode: 11, price: 1800, floorArea: 60 },
      { kind: ListingKind.rental, districtCode: 12, price: 900, floorArea: 60, status: ListingStatus.pending },
    ]
    for (const listing of news) await publish(listing)

    const outcome = await sweep()

    // What each search's own list shows of them, asked of the list itself.
    const expected: string[] = []
    for (const search of (await createSavedSearches(test.database).list(watcher)).reverse()) {
      const rows = await listings.listPage({ ...listQuery(search.filters, search.kind), limit: 100 })
      if (rows.length > 0) expected.unshift(`您订阅的「${search.name}」有 ${rows.length} 套新房源`)
    }
    expect(await texts()).toEqual(expected)
    expect(expected).toEqual([
      '您订阅的「全呼和浩特」有 1 套新房源',
      '您订阅的「新城区 · 1500-2000元」有 1 套新房源',
      '您订阅的「写字楼」有 1 套新房源',
      '您订阅的「阳光」有 1 套新房源',
      '您订阅的「70-90㎡ · 个人」有 1 套新房源',
      '您订阅的「赛罕区 · 60-80万 · 二室」有 1 套新房源',
      '您订阅的「赛罕区」有 2 套新房源',
    ])
    expect(outcome).toEqual({ looked: true, messages: 7 })
  })

  it('tells a search once of a listing, and of the next one in a message of its own', async () => {
    await save(1, { area: '12' })
    await publish({ districtCode: 12 })
    await sweep()
    // Listings written since (a view, another district's listing) move the version: the sweep looks again.
    await publish({ districtCode: 11 })
    expect(await sweep()).toEqual({ looked: true, messages: 0 })
    expect(await sweep()).toEqual({ looked: false, messages: 0 })
    await publish({ districtCode: 12 })
    await sweep()
    expect(await texts()).toEqual(['您订阅的「赛罕区」有 1 套新房源', '您订阅的「赛罕区」有 1 套新房源'])
  })

  it('leaves out listings on the market before the last sweep, those of nobody, and those not published', async () => {
    await save(1, { area: '12' })
    await publish({ districtCode: 12 })
    clock += 120_000
    await sweep()
    await createMessages(test.database).markRead(watcher, 1)
    await save(1, { houseType: '2' })
    await publish({ districtCode: 11, ownerId: null })
    await publish({ districtCode: 11, status: ListingStatus.pending })
    await sweep()
    expect(await texts()).toEqual(['您订阅的「赛罕区」有 1 套新房源'])
  })

  it('finds a listing put back on the market among many older rows that fit', async () => {
    await save(1, { area: '12' })
    const old = await publish({ districtCode: 12, status: ListingStatus.expired })
    for (let i = 0; i < 45; i++)
      await listings.insertListing(aListing({ districtCode: 12, createdAt: start - 86400_000 }))
    const newest = await publish({ districtCode: 12 })
    await listings.moveListing(old, { status: ListingStatus.published, from: [ListingStatus.expired], listedAt: clock })
    await sweep()
    expect(await texts()).toEqual(['您订阅的「赛罕区」有 2 套新房源'])
    expect(newest).toBeGreaterThan(old)
  })

  it('sees a publication committed after the last sweep read the listings, however late its time stamp', async () => {
    await save(1, { area: '12' })
    const late = clock - 30_000
    await sweep()
    await listings.insertListing(aListing({ ownerId: owner, districtCode: 12, createdAt: late }))
    await sweep()
    expect(await texts()).toEqual(['您订阅的「赛罕区」有 1 套新房源'])
  })

  it('adds a message that opens a listing, and one that opens its search, for the account alone', async () => {
    const search = await save(2, { area: '11', keyWords: '大学' })
    await publish({ kind: ListingKind.rental, districtCode: 11, price: 1200, title: '大学东街两室' })
    await sweep()
    const messages = createMessages(test.database)
    await messages.add(watcher, priceCutMessage({ id: 7, kind: 1 }), clock)
    const [priceCut, fitting] = await messages.page(watcher, undefined)
    expect(priceCut).toMatchObject({ Kind: MessageKind.priceCut, Text: AlertTexts.priceCut, HouseId: 7, HouseType: 1 })
    expect(fitting).toMatchObject({ Kind: MessageKind.newListings, SearchType: 2, SearchFilters: search.filters })
    expect(await messages.unread(watcher)).toBe(2)
    expect(await messages.markRead(owner, priceCut!.Id)).toBe(false)
    expect(await messages.markRead(watcher, priceCut!.Id)).toBe(true)
    expect(await messages.unread(watcher)).toBe(1)
    expect(await messages.page(owner, undefined)).toEqual([])
  })

  it('forgets what a deleted search was told, and tells a search of the same filters again', async () => {
    const first = await save(1, { area: '12' })
    const id = await publish({ districtCode: 12 })
    await sweep()
    expect(await createSavedSearches(test.database).remove(watcher, first.id)).toBe(true)
    await save(1, { area: '12' })
    await statement(test.database, 'UPDATE listings SET listed_at = ? WHERE id = ?').run((clock += 1000), id)
    await sweep()
    expect(await texts()).toHaveLength(2)
  })
})

describe('saved search filters', () => {
  it.each<[kind: number, fields: Record<string, string>, kept: SearchFilters]>([
    [1, { area: '12', totalPrice: '24', zujin: '44', houseType: '3' }, { area: 12, totalPrice: 24, houseType: 3 }],
    [2, { area: '12', totalPrice: '24', zujin: '44' }, { area: 12, zujin: 44 }],
    [1, { area: '0', mj: '999', lx: 'x', source: '2', keyWords: '  阳光 ' }, { source: 2, keyWords: '阳光' }],
    [1, { keyWords: '   ' }, {}],
  ])('keeps of list %i the codes its menus know: %j', (kind, fields, kept) => {
    expect(keptFilters(kind, fields)).toEqual(kept)
  })
})
