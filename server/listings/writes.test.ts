/*
 * Runs the listing writes against one started server and reads the results back as rows, as
 * keyword pages, as the stored change version and as what the change listeners hear. The tests
 * share that server and its database, so they search for words of their own and compare the
 * version before and after instead of expecting a fixed number. Keyword pages are read through the
 * readers that keywordReaders gives, which have to agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { statement } from '../db/statements'
import type { ListQuery } from './list-types'
import { onListingsChanged } from './writes'
import { createListingStore } from './store'
import { ListingKind, ListingStatus } from './tables'
import { aListing, keywordReaders, startListingsServer, type ListingsServer } from './testing'

describe('listing writes', () => {
  let server: ListingsServer
  beforeAll(async () => {
    server = await startListingsServer()
  })
  afterAll(() => server.app.close())

  /** The titles each way of reading a keyword page finds, by the way's name. */
  const titles = (query: ListQuery) =>
    Promise.all(
      keywordReaders(server.context.database).map(async ([reader, repository]) => [
        reader,
        (await repository.listPage(query)).map((row) => row.title),
      ]),
    )
  // Pairs the same expected titles with each reader's name, in the order titles uses, so that a
  // mismatch names the reader that differs.
  const byEveryReader = (expected: string[]) =>
    keywordReaders(server.context.database).map(([reader]) => [reader, expected])

  it('rewrites the keyword index rows and their filter tokens when a listing changes', async () => {
    const { repository } = server
    const id = await repository.insertListing(
      aListing({ title: '旧标题出售', communityName: '旧城小区', districtCode: 12 }),
    )
    const changed = aListing({ title: '新标题出售', communityName: '新城小区', districtCode: 13, price: 500 })
    expect(await repository.writeListing(changed, id)).toBe(id)

    const kind = ListingKind.sale
    const limit = 10
    expect(await titles({ kind, limit, keyword: '旧城' })).toEqual(byEveryReader([]))
    expect(await titles({ kind, limit, keyword: '新城' })).toEqual(byEveryReader(['新标题出售']))
    // The new keyword with the old district has to find nothing: a row whose text was rewritten
    // but whose filter tokens were not could still turn up here.
    expect(await titles({ kind, limit, keyword: '新城', districtCode: 12 })).toEqual(byEveryReader([]))
    expect(await titles({ kind, limit, keyword: '新城', districtCode: 13 })).toEqual(byEveryReader(['新标题出售']))
    expect(await repository.findListing(id)).toMatchObject({ district_code: 13, price: 500, title: '新标题出售' })
  })

  it('removes every listing of one owner, in any status, with its index rows, and tells the listeners', async () => {
    const { repository } = server
    const database = server.context.database
    const owner = 4242
    const gone = [
      await repository.insertListing(aListing({ title: '注销业主房源甲', ownerId: owner })),
      await repository.insertListing(
        aListing({ title: '注销业主房源乙', ownerId: owner, status: ListingStatus.pending }),
      ),
    ]
    // Shares the searched words with the removed listings but has another owner, so the last
    // search shows that removal goes by owner.
    const stays = await repository.insertListing(aListing({ title: '注销业主房源丙', ownerId: owner + 1 }))
    const told: number[][] = []
    // Subscribed after the inserts, so that told holds the removal alone. One inner list with both
    // ids is expected, not one call for each listing.
    const stop = onListingsChanged(database, (change) => told.push([...change.ids]))
    // SQLite keeps the keyword index in tables of its own; PostgreSQL in the row, which goes with it.
    const indexRows = statement(database, {
      sqlite: 'SELECT count(*) FROM listing_trigrams WHERE rowid = ?',
      postgres: 'SELECT count(*) FROM listings WHERE id = $1',
    })
    try {
      expect(await createListingStore(database).removeOwnerListings(owner)).toEqual(gone)
    } finally {
      stop()
    }
    expect(told).toEqual([gone])
    for (const id of gone) {
      expect(await repository.findListing(id)).toBeUndefined()
      expect(Number(await indexRows.value(id))).toBe(0)
    }
    // A 1 here shows that the zeros above come from the removal and not from a query that finds
    // nothing.
    expect(Number(await indexRows.value(stays))).toBe(1)
    const limit = 10
    expect(await titles({ kind: ListingKind.sale, limit, keyword: '注销业主' })).toEqual(
      byEveryReader(['注销业主房源丙']),
    )
  })

  it('keeps the views of a listing it updates unless new ones are given', async () => {
    const { repository } = server
    const id = await repository.insertListing(aListing({ views: 7 }))
    // This update names no views, so the stored 7 stays; the next one gives 2 and replaces it.
    await repository.writeListing(aListing({ title: '改' }), id)
    expect((await repository.findListing(id))?.views).toBe(7)
    await repository.writeListing(aListing({ views: 2 }), id)
    expect((await repository.findListing(id))?.views).toBe(2)
  })

  it('answers undefined for an update of a listing that does not exist, and writes nothing', async () => {
    expect(await server.repository.writeListing(aListing({ title: 'ghost' }), 999_999)).toBeUndefined()
    expect(await server.repository.findListing(999_999)).toBeUndefined()
  })

  it('counts no listing change for a move or a status change that cannot happen', async () => {
    const version = () => statement(server.context.database, 'SELECT version FROM listing_changes WHERE id = 1').value()
    const store = createListingStore(server.context.database)
    const id = await server.repository.insertListing(aListing({ title: '下架的房源' }))
    const before = await version()
    // Kept as functions, so that none runs before the version is read and they then run one by
    // one.
    const refused = [
      [
        'no such listing',
        () => store.moveListing(999_998, { status: ListingStatus.deleted, from: [ListingStatus.published] }),
      ],
      [
        'not in a status it moves from',
        () => store.moveListing(id, { status: ListingStatus.deleted, from: [ListingStatus.pending] }),
      ],
      [
        'another owner',
        () =>
          store.moveListing(id, { status: ListingStatus.deleted, from: [ListingStatus.published], ownerId: 999_997 }),
      ],
      ['no such listing to set', () => store.setListingStatus(999_998, ListingStatus.deleted)],
    ] as const
    for (const [, refusedMove] of refused) expect(await refusedMove()).toBe(false)
    expect(await version()).toBe(before)
    expect(await store.moveListing(id, { status: ListingStatus.deleted, from: [ListingStatus.published] })).toBe(true)
    // A move that does happen changes the version, which gives the equality above its meaning.
    expect(await version()).not.toBe(before)
  })

  // The listeners are this process's: they hear the writes of every store over its database.
  it('tells the listeners of the database after each write, from any store over it', async () => {
    const { database } = server.context
    const seen: number[][] = []
    const stop = onListingsChanged(database, (change) => seen.push([...change.ids]))
    const other = createListingStore(database)
    const [a, b] = await other.insertListings([aListing(), aListing()])
    await server.repository.writeListing(aListing({ title: 'x' }), a)
    await server.repository.setListingStatus(b!, ListingStatus.sold)
    // Neither openListing nor a status for an id that does not exist is announced, so seen gets no
    // entry from this call and the next.
    await server.repository.openListing(a!)
    await server.repository.setListingStatus(123_456, ListingStatus.sold)
    stop()
    // Inserted after stop, so it must be missing below. The batch of two counts as one change,
    // which makes three entries in all.
    await server.repository.insertListing(aListing())
    expect(seen).toEqual([[a, b], [a], [b]])
  })
})
