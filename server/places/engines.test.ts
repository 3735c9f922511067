/*
 * Checks that the place store answers alike on both engines. `filled` loads the same seeded places
 * and demo companies into a database; `beforeAll` does so once per engine, keeping the stores in
 * the order of `testEngines`. The tests then put one question to both stores and compare the
 * second answer with the first. The suite runs only where `postgresTestUrl` is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestDatabase, postgresTestUrl, testEngines, type TestDatabase } from '../testing'
import { demoPlaces } from '../listings/demo-data'
import { createRandom } from '../listings/random'
import { createListingStore } from '../listings/store'
import { demoCompanies } from './demo'
import { createPlaceStore, type PlaceStore } from './store'

/** The demo districts, areas, communities, companies and stores on a database. */
async function filled(database: TestDatabase): Promise<PlaceStore> {
  const listings = createListingStore(database.database)
  // The fixed seed gives both engines the same places, and the inserts below are awaited one by
  // one so that communities get their ids in the same order, which the last test compares.
  const places = demoPlaces(createRandom(3), 300, 30)
  for (const district of places.districts) await listings.insertDistrict(district.code, district.name, district.sort)
  for (const area of places.areas) await listings.insertBusinessArea(area.id, area.districtCode, area.name, area.sort)
  for (const community of places.communities) await listings.insertCommunity(community)
  const store = createPlaceStore(database.database)
  const { companies, stores } = demoCompanies()
  await store.insertCompanies(companies, stores)
  // Again: the ids that exist are left as they are.
  await store.insertCompanies(companies.slice(0, 2), stores.slice(0, 2))
  await store.indexCommunityNames()
  return store
}

describe.runIf(postgresTestUrl)('places on PostgreSQL beside SQLite', () => {
  const databases: TestDatabase[] = []
  const stores: PlaceStore[] = []
  beforeAll(async () => {
    for (const engine of testEngines) {
      const database = await openTestDatabase(engine)
      // Kept before it is filled, so that `afterAll` closes it even when filling fails.
      databases.push(database)
      stores.push(await filled(database))
    }
  }, 60_000)
  afterAll(() => Promise.all(databases.map((database) => database.close())))

  const keywords = ['万达', 'wdgc', 'wanda', 'WanDa', 'xzl', '花园', 'huayuan', 'h', 'yuan', '苑', '%', "'", '', 'zzzz']

  it('search communities, companies and stores alike, by name, pinyin and initials', async () => {
    let found = 0
    for (const q of keywords) {
      const [a, b] = await Promise.all(stores.map((store) => store.searchCommunities(q, 20)))
      expect(b, q).toEqual(a)
      const [c, d] = await Promise.all(stores.map((store) => store.searchCompanies(q, 5)))
      expect(d, q).toEqual(c)
      // Two engines that both find nothing would agree as well, so the first one's rows are
      // counted and the total checked at the end.
      found += a!.length + c!.length
    }
    // Company 2 is 鹿鸣房产: '店' and '鹿鸣' match its four stores, while '青城' and 'qczy' belong to
    // company 1 and match none.
    for (const q of ['店', '青城', 'qczy', '鹿鸣']) {
      const [a, b] = await Promise.all(stores.map((store) => store.searchStores(2, q, 20)))
      expect(b, q).toEqual(a)
      found += a!.length
    }
    expect(found).toBeGreaterThan(50)
  })

  it('answer the region list, the region pairs and the known communities alike', async () => {
    const [a, b] = await Promise.all(stores.map((store) => store.regionList()))
    expect(b).toEqual(a)
    const district = a![0]!
    const area = district.children[0]!.value
    for (const store of stores) {
      expect(await store.isRegionPair(district.value, area)).toBe(true)
      expect(await store.isRegionPair(district.value, 0)).toBe(true)
      // Both codes exist, but the area lies in the first district, so the pair must be refused.
      expect(await store.isRegionPair(a![1]!.value, area)).toBe(false)
      expect(await store.isRegionPair(-5, 0)).toBe(false)
      expect(await store.companyCount()).toBe(20)
    }
    const [community] = await stores[0]!.searchCommunities('花园', 1)
    const ids = await Promise.all(stores.map((store) => store.findCommunity(community!.quname, community!.area)))
    expect(ids[1]).toBe(ids[0])
    // Two communities not found would also be equal, as `undefined`; this demands an id.
    expect(ids[0]).toEqual(expect.any(Number))
  })
})
