/*
 * Holds the listing store on PostgreSQL to the results of the same store on SQLite by making the
 * same calls on both. The first suite fills both databases from one seed and compares list pages,
 * opened listings, photos and market counts; the second compares the result of each step in a
 * series of writes. Both are skipped unless a PostgreSQL test URL is set, and both need the
 * engines to hand out the same ids, since ids are part of the rows compared. The last suite runs
 * on each test engine and checks that ids follow each other without gaps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestDatabase, postgresTestUrl, testEngines, type TestDatabase } from '../testing'
import { demoListing, demoPlaces } from './demo-data'
import { createRandom } from './random'
import type { ListQuery } from './list-types'
import { createListingStore, type ListingStore } from './store'
import { ListingKind, ListingStatus } from './tables'
import { aListing } from './testing'

/**
 * Months count from 0 here, so this is 10 June 2026, 02:00 UTC.
 */
const now = Date.UTC(2026, 5, 10, 2)

/** The same few hundred demo listings on a database, with the places they name. */
async function filled(store: ListingStore): Promise<number[]> {
  // The fixed seed gives both engines the same listings; a draw added or moved here changes what
  // is drawn after it.
  const random = createRandom(7)
  const places = demoPlaces(random, 40, 6)
  for (const district of places.districts) await store.insertDistrict(district.code, district.name, district.sort)
  for (const area of places.areas) await store.insertBusinessArea(area.id, area.districtCode, area.name, area.sort)
  for (const community of places.communities) await store.insertCommunity(community)
  // Serial 1 is dated 700 hours before now and serial 700 one hour before, so a higher id also
  // means a later date.
  const listings = Array.from({ length: 700 }, (_, i) =>
    demoListing(random, places, {
      kind: random.chance(2 / 3) ? ListingKind.sale : ListingKind.rental,
      createdAt: now - (700 - i) * 3600_000,
      serial: i + 1,
    }),
  )
  // Some that are not listed, and titles whose words a keyword must not span.
  listings.push(aListing({ title: '海亮广场 写字楼', status: ListingStatus.pending, createdAt: now }))
  // The title has 广场 and 写 next to each other only across a space, so the keyword 广场写 has to find
  // this row by its community name.
  listings.push(aListing({ title: '海亮广场 写字楼', communityName: '广场写', createdAt: now }))
  // Lets keywords written otherwise than the title find it: cafe without the accent, ａ in lower
  // case.
  listings.push(aListing({ title: 'Café Ａ区 12号', createdAt: now }))
  listings.push(aListing({ title: '阳光花园南北通透三居', kind: ListingKind.rental, createdAt: now }))
  // Keywords of several words find these by words of each of their texts.
  listings.push(aListing({ title: '塞上府 3室2厅 南北通透 精装修', communityName: '塞上府', createdAt: now }))
  // 广场写 and 出售 both lie inside the title's first unbroken run, which is how the keyword 广场写 出售 can
  // find this row.
  listings.push(aListing({ title: '万达广场写字楼整层出售 面议', communityName: '', propertyKind: 42, createdAt: now }))
  // The ids are in the order of the array, so index 700 is the pending listing, which a later test
  // relies on.
  return store.insertListings(listings)
}

/** Pages that every way of reading a list meets: keywords of every length, filters, cursors, both kinds. */
function queries(ids: number[]): ListQuery[] {
  // One above the newest id. With ids 1 to 706, top is 707 and the cursors are none, 565, 212 and
  // 3: the start of a list, two depths and its very end.
  const top = Math.max(...ids) + 1
  const cursors = [undefined, Math.floor(top * 0.8), Math.floor(top * 0.3), 3]
  const keywords = [
    ...[undefined, '苑', '花园', '阳光花园', '12号', 'cafe', 'ａ', '广场写', '海亮广场', 'zz', '区', '城'],
    ...['塞上府 南北通透', '万达广场写字楼整层出售 面议', '海亮广场　写字楼', '花园 区', '阳光 三居', '南北通透 区'],
    ...['城 zz', '广场写 出售', 'café，Ａ区', '花园 苑'],
  ]
  const filters: Partial<ListQuery>[] = [
    {},
    { districtCode: 12 },
    { priceBand: 3 },
    { districtCode: 11, roomBand: 2 },
    { areaBand: 2, propertyKind: 38 },
    { publisherType: 2 },
  ]
  // 2 kinds, 22 keywords, 6 filters and 4 cursors make 1056 queries. An absent keyword or cursor
  // is left out of the object rather than set to undefined.
  const list: ListQuery[] = []
  for (const kind of [ListingKind.sale, ListingKind.rental])
    for (const keyword of keywords)
      for (const filter of filters)
        for (const before of cursors)
          list.push({ kind, ...filter, ...(keyword ? { keyword } : {}), ...(before ? { before } : {}), limit: 10 })
  return list
}

describe.runIf(postgresTestUrl)('listings on PostgreSQL beside SQLite', () => {
  const stores: Partial<Record<'sqlite' | 'postgres', ListingStore>> = {}
  const databases: TestDatabase[] = []
  // Each engine overwrites this in turn and the last one's ids stay, so they fit both databases
  // only while the engines number alike.
  let ids: number[] = []
  let narrowWindow: ListingStore
  beforeAll(async () => {
    // The order matters: the narrow store below takes databases[1] as the PostgreSQL one.
    for (const engine of ['sqlite', 'postgres'] as const) {
      const database = await openTestDatabase(engine)
      databases.push(database)
      stores[engine] = createListingStore(database.database)
      ids = await filled(stores[engine])
    }
    // PostgreSQL's, which is the one that tests the newest filtered rows before asking the indexes.
    narrowWindow = createListingStore(databases[1]!.database, { filteredWindow: 5 })
  }, 60_000)
  afterAll(() => Promise.all(databases.map((database) => database.close())))

  it('answer every page alike: keywords of one, two and more characters, filters and cursors', async () => {
    const answered: { keyword: string; rows: number }[] = []
    for (const query of queries(ids)) {
      const [sqlite, postgres, narrow] = await Promise.all([
        stores.sqlite!.listPage(query),
        stores.postgres!.listPage(query),
        narrowWindow.listPage(query),
      ])
      expect(postgres, JSON.stringify(query)).toEqual(sqlite)
      // However few of the newest filtered rows are tested before the indexes are asked.
      expect(narrow, JSON.stringify(query)).toEqual(sqlite)
      answered.push({ keyword: query.keyword ?? '', rows: sqlite.length })
    }
    // The fixture gives every keyword rows to compare but those whose words no listing holds together.
    const found = new Set(answered.filter(({ rows }) => rows > 0).map(({ keyword }) => keyword))
    // Two empty pages are equal too, so this proves there were rows to compare. Of the 22 keywords
    // only zz, 城 zz and 花园 苑 stay empty; changing the fixture or the keywords means changing this
    // list.
    expect([...found].sort()).toEqual(
      [
        ...['', '12号', 'cafe', 'ａ', '区', '城', '广场写', '海亮广场', '花园', '苑', '阳光花园'],
        ...['塞上府 南北通透', '万达广场写字楼整层出售 面议', '海亮广场　写字楼', '花园 区', '阳光 三居'],
        ...['南北通透 区', 'café，Ａ区', '广场写 出售'],
      ].sort(),
    )
  })

  it('open a listing alike, its views as stored, and keep the market counts alike', async () => {
    const sale = (await stores.sqlite!.listPage({ kind: ListingKind.sale, limit: 1 }))[0]!
    for (const store of [stores.sqlite!, stores.postgres!]) {
      expect(await store.openListing(sale.id, ListingKind.rental)).toBeUndefined()
      expect(await store.openListing(-1)).toBeUndefined()
    }
    const [a, b] = await Promise.all([stores.sqlite!.openListing(sale.id), stores.postgres!.openListing(sale.id)])
    expect(b).toEqual(a)
    // Opening a listing answers the views as they stood before it, equal to the list row read
    // earlier.
    expect(a!.views).toBe(sale.views)
    const [photo] = JSON.parse(a!.photos) as string[]
    for (const store of [stores.sqlite!, stores.postgres!]) {
      expect(await store.hasPhoto(sale.id, photo!)).toBe(photo !== undefined)
      expect(await store.hasPhoto(sale.id, '/pictures/photos/0/9.jpg')).toBe(false)
      // The first listing after the 700 generated ones is pending, and findListing answers it all
      // the same.
      expect(await store.findListing(ids[700]!)).toMatchObject({ status: ListingStatus.pending, views: 0 })
    }
    const [countsA, countsB] = await Promise.all([stores.sqlite!.marketCounts(now), stores.postgres!.marketCounts(now)])
    expect(countsB).toEqual(countsA)
    // Without this, two counts of nothing would pass as alike.
    expect(countsA.offered).toBeGreaterThan(0)
  })
})

describe.runIf(postgresTestUrl)('listing writes on PostgreSQL beside SQLite', () => {
  it('update, move and change the status of listings alike, and the pages follow', async () => {
    const databases = await Promise.all([openTestDatabase('sqlite'), openTestDatabase('postgres')])
    try {
      const pages = async (store: ListingStore) => ({
        all: await store.listPage({ kind: ListingKind.sale, limit: 10 }),
        keyword: await store.listPage({ kind: ListingKind.sale, keyword: '阳光', limit: 10 }),
        long: await store.listPage({ kind: ListingKind.sale, keyword: '花园小区', limit: 10 }),
      })
      // One array of results per engine, in step order. The checks at the end pick results by
      // position, so a step added or moved shifts them.
      const seen = []
      for (const database of databases) {
        const store = createListingStore(database.database)
        await store.insertDistrict(12, '赛罕区', 1)
        const [a, b] = await store.insertListings([
          aListing({ title: '阳光两居', ownerId: 5, views: 3 }),
          aListing({ title: '北苑三居', ownerId: 6 }),
        ])
        const steps = []
        // A new title: the old keyword no longer finds it, the new one does; the views stay.
        steps.push(await store.writeListing(aListing({ title: '花园小区一居', price: 70, ownerId: 5 }), a!))
        steps.push(await store.writeListing(aListing({ title: '无此' }), 999))
        steps.push(await pages(store))
        steps.push(await store.findListing(a!))
        // Only the owner's, only from the statuses given.
        const move = { status: ListingStatus.deleted, from: [ListingStatus.published] }
        // Refused because of the owner: b belongs to 6.
        steps.push(await store.moveListing(b!, { ...move, ownerId: 5 }))
        steps.push(await store.moveListing(b!, { ...move, ownerId: 6, refusalReason: '重复', listedAt: 42 }))
        // Refused because of the status: the move before it left b deleted, which is not in from.
        steps.push(await store.moveListing(b!, { ...move, ownerId: 6 }))
        steps.push(await store.findListing(b!))
        steps.push(await store.setListingStatus(a!, ListingStatus.sold))
        steps.push(await store.setListingStatus(999, ListingStatus.sold))
        steps.push(await pages(store))
        steps.push(await store.marketCounts(Date.UTC(2026, 0, 1)))
        seen.push(steps)
      }
      expect(seen[1]).toEqual(seen[0])
      // Index 2 holds the pages after the write and 3 listing a; rest then starts at 4 with the
      // three moves, and rest[3] is listing b.
      const [, , afterWrite, written, ...rest] = seen[0]!
      // 阳光 was only in the old title of a, and 花园小区 is only in its new one.
      expect(afterWrite).toMatchObject({ keyword: [], long: [{ title: '花园小区一居' }] })
      expect(written).toMatchObject({ title: '花园小区一居', price: 70, views: 3 })
      expect(rest.slice(0, 3)).toEqual([false, true, false])
      expect(rest[3]).toMatchObject({ status: ListingStatus.deleted, refusal_reason: '重复', listed_at: 42 })
    } finally {
      await Promise.all(databases.map((database) => database.close()))
    }
  })
})

describe.each(testEngines)('listing ids on %s', (engine) => {
  it('follow each other across inserts of listings whose photos are drawn for their id', async () => {
    const database = await openTestDatabase(engine)
    try {
      const store = createListingStore(database.database)
      await store.insertDistrict(12, '赛罕区', 1)
      const [first, second] = await store.insertListings([aListing({ generatedPhotos: 2 }), aListing()])
      const [third] = await store.insertListings([aListing({ generatedPhotos: 1 })])
      expect([second! - first!, third! - second!]).toEqual([1, 1])
      // The path carries the listing's own id, and a single generated photo has the number 1.
      expect(JSON.parse((await store.findListing(third!))!.photos)).toEqual([`/pictures/photos/${third}/1.jpg`])
    } finally {
      await database.close()
    }
  })
})
