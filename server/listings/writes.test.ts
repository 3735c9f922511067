import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createListingsRepository, onListingsChanged } from './repository'
import { ListingKind, ListingStatus } from './tables'
import { aListing, startListingsServer, type ListingsServer } from './testing'

describe('listing writes', () => {
  let server: ListingsServer
  beforeAll(async () => {
    server = await startListingsServer()
  })
  afterAll(() => server.app.close())

  const titles = (query: Parameters<ListingsServer['repository']['listPage']>[0]) =>
    (['text', 'tokens', 'index'] as const).map((keywordRead) =>
      createListingsRepository(server.context.db, server.context.sqlite, { keywordRead })
        .listPage(query)
        .map((row) => row.title),
    )

  it('rewrites the keyword index rows and their filter tokens when a listing changes', () => {
    const { repository } = server
    const id = repository.insertListing(aListing({ title: '旧标题出售', communityName: '旧城小区', districtCode: 12 }))
    const changed = aListing({ title: '新标题出售', communityName: '新城小区', districtCode: 13, price: 500 })
    expect(repository.writeListing(changed, id)).toBe(id)

    const kind = ListingKind.sale
    const limit = 10
    expect(titles({ kind, limit, keyword: '旧城' })).toEqual([[], [], []])
    expect(titles({ kind, limit, keyword: '新城' })).toEqual([['新标题出售'], ['新标题出售'], ['新标题出售']])
    expect(titles({ kind, limit, keyword: '新城', districtCode: 12 })).toEqual([[], [], []])
    expect(titles({ kind, limit, keyword: '新城', districtCode: 13 })).toEqual([
      ['新标题出售'],
      ['新标题出售'],
      ['新标题出售'],
    ])
    expect(repository.findListing(id)).toMatchObject({ district_code: 13, price: 500, title: '新标题出售' })
  })

  it('keeps the views of a listing it updates unless new ones are given', () => {
    const { repository } = server
    const id = repository.insertListing(aListing({ views: 7 }))
    repository.writeListing(aListing({ title: '改' }), id)
    expect(repository.findListing(id)?.views).toBe(7)
    repository.writeListing(aListing({ views: 2 }), id)
    expect(repository.findListing(id)?.views).toBe(2)
  })

  it('answers undefined for an update of a listing that does not exist, and writes nothing', () => {
    expect(server.repository.writeListing(aListing({ title: 'ghost' }), 999_999)).toBeUndefined()
    expect(server.repository.findListing(999_999)).toBeUndefined()
  })

  it('tells the listeners of the database after each write, from any repository over it', () => {
    const seen: number[][] = []
    const stop = onListingsChanged(server.context.sqlite, (change) => seen.push([...change.ids]))
    const other = createListingsRepository(server.context.db, server.context.sqlite)
    const [a, b] = other.insertListings([aListing(), aListing()])
    server.repository.writeListing(aListing({ title: 'x' }), a)
    server.repository.setListingStatus(b!, ListingStatus.sold)
    server.repository.openListing(a!)
    server.repository.setListingStatus(123_456, ListingStatus.sold)
    stop()
    server.repository.insertListing(aListing())
    expect(seen).toEqual([[a, b], [a], [b]])
  })
})
