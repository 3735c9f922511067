/*
 * Tests the region list and the place searches through the app's HTTP routes, and the pinyin
 * conversion directly. One app, built and seeded in `beforeAll`, serves all the route tests, so a
 * community that one test adds stays for those after it. `post` sends a form and returns the
 * status with the parsed body; `communities` and `company` wrap it for the two search routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { regions } from '../../protocol/filters'
import type { CommunityRow, CompanyRow, RegionDistrict, StoreRow } from '../../protocol/publishing'
import { buildApp } from '../app'
import { testSettings } from '../config'
import { demoPlaces } from '../listings/demo-data'
import { createListingStore } from '../listings/store'
import { statement } from '../db/statements'
import { demoCounts, demoSeed, seedDemoListings } from '../listings/demo'
import { createRandom } from '../listings/random'
import { demoCompanyNames, seedDemoCompanies } from './demo'
import { pinyinName } from './pinyin'

type Built = Awaited<ReturnType<typeof buildApp>>
let built: Built

beforeAll(async () => {
  built = await buildApp({ settings: testSettings(), now: () => Date.UTC(2026, 5, 10, 2) })
  // Listings go first, because seeding the companies ends by indexing the names of the communities
  // present by then.
  await seedDemoListings(built.context, built.app.log)
  await seedDemoCompanies(built.context, built.app.log)
})
afterAll(() => built.app.close())

async function post<T>(path: string, fields: Record<string, string>): Promise<{ status: number; body: T }> {
  // `inject` hands the request to Fastify without opening a port.
  const response = await built.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
  return { status: response.statusCode, body: response.json() as T }
}

const communities = (q: string, limit = '5') =>
  post<{ status: string; data: CommunityRow[] }>('/services/AutoComplete.ashx', { q, limit })
/**
 * The fields are spread after `limit`, so a test can pass its own limit in place of 5.
 */
const company = (fields: Record<string, string>) =>
  post<{ status: string; data: (CompanyRow & StoreRow)[] }>('/services/webservice.ashx', { limit: '5', ...fields })

describe('region list', () => {
  it('holds the listing menu districts in menu order, each with the business areas the demo communities use', async () => {
    const { body } = await post<RegionDistrict[]>('/services/area_shangquan_drop.ashx', {})
    expect(body.map((district) => [district.value, district.label])).toEqual(regions.map((r) => [r.code, r.text]))
    // The places are generated again from the demo seed and counts instead of being read from the
    // database, which gives the served list something independent to be checked against.
    const places = demoPlaces(createRandom(demoSeed), demoCounts.communities, demoCounts.offices)
    const pairs = new Set(body.flatMap((d) => d.children.map((area) => `${d.value}/${area.value}`)))
    const used = places.communities
      .filter((place) => place.areaId !== null)
      .map((place) => `${place.districtCode}/${place.areaId}`)
    // With no pairs at all, the next check would pass without comparing anything.
    expect(used.length).toBeGreaterThan(0)
    expect(used.filter((pair) => !pairs.has(pair))).toEqual([])
  })
})

describe('community search', () => {
  it.each([
    ['万达', '万达'],
    ['wdgc', '万达广场'],
    ['wanda', '万达'],
    ['WanDa', '万达'],
    ['xzl', '写字楼'],
  ])('"%s" finds names holding %s', async (q, part) => {
    const { status, body } = await communities(q)
    expect(status).toBe(200)
    expect(body.status).toBe('ok')
    expect(body.data.length).toBeGreaterThan(0)
    expect(body.data[0].quname).toContain(part)
  })

  it('answers the community with its region pair, address and map point, at most `limit` rows', async () => {
    const { body } = await communities('花园', '3')
    expect(body.data).toHaveLength(3)
    for (const row of body.data) {
      expect(row.quname).toContain('花园')
      expect(regions.map((r) => r.code)).toContain(row.area)
      // An area id is its district's code × 100 plus a position, so 1201 belongs to district 12; 0
      // means that the community has no area.
      expect(row.sq === 0 || Math.floor(row.sq / 100) === row.area).toBe(true)
      expect(typeof row.mapx).toBe('number')
      expect(row.addrs).not.toBe('')
    }
  })

  it('puts a name that begins with the keyword before one that merely holds it', async () => {
    const { body } = await communities('万达广场')
    expect(body.data[0].quname.startsWith('万达广场')).toBe(true)
  })

  // Blank keywords are empty once trimmed. The signs must match as plain characters: as `LIKE`
  // wildcards, '%' and '_' would find every name. None of them leaves a pinyin key either, since
  // `searchKey` drops everything but letters and digits.
  it.each([[''], ['   '], ['%'], ['_'], ["'"], ['不存在的名字']])('"%s" finds nothing', async (q) => {
    const { status, body } = await communities(q)
    expect(status).toBe(200)
    expect(body).toEqual({ status: 'ok', data: [] })
  })

  it('finds a community added while the server runs by its pinyin', async () => {
    const id = await createListingStore(built.context.database).insertCommunity({
      name: '鹿鸣雅苑',
      districtCode: 12,
      areaId: 1201,
      address: '赛罕区大学东街9号',
      mapX: 111.7,
      mapY: 40.8,
    })
    // Read before any search is made, so the initials have to be stored by the time
    // `insertCommunity` returns.
    expect(
      await statement(built.context.database, 'SELECT initials FROM community_names WHERE community_id = ?').value(id),
    ).toBe('lmyy')
    const { body } = await communities('lmyy')
    expect(body.data[0]).toMatchObject({ quname: '鹿鸣雅苑', area: 12, sq: 1201 })
  })

  it('never answers more than twenty rows', async () => {
    // A single letter matches anywhere in the initials but only at the start of the full pinyin,
    // and the limit of 1000 has to be cut to 20.
    const { body } = await communities('a', '1000')
    expect(body.data.length).toBeLessThanOrEqual(20)
  })
})

describe('company and store search', () => {
  it('finds companies by name and by pinyin initials', async () => {
    const byName = await company({ action: 'company', q: '青城' })
    // Company ids are positions in `demoCompanyNames` counted from 1, so the first name has id 1.
    expect(byName.body.data[0]).toEqual({ org_name: '青城置业', org_id: 1 })
    const byInitials = await company({ action: 'company', q: 'qczy' })
    expect(byInitials.body.data[0].org_name).toBe('青城置业')
    expect(demoCompanyNames).toHaveLength(20)
  })

  it('finds only the stores of the company asked for', async () => {
    const { body } = await company({ action: 'get_store_list', companyid: '2', q: '店' })
    expect(body.data.length).toBeGreaterThan(1)
    for (const row of body.data) {
      expect(row.store_name.startsWith('鹿鸣房产')).toBe(true)
      // Store ids are the company's id × 100 plus a number from 1: company 2 has 201 to 204, which
      // all divide down to 2.
      expect(Math.floor(row.store_id / 100)).toBe(2)
    }
    // 青城 is the start of company 1's store names. An empty answer shows that the company condition
    // limits the whole name match and not just one of its alternatives.
    const other = await company({ action: 'get_store_list', companyid: '2', q: '青城' })
    expect(other.body.data).toEqual([])
  })

  it('answers an unknown action with a status other than "ok"', async () => {
    const { body } = await company({ action: 'drop', q: '青城' })
    expect(body.status).not.toBe('ok')
  })
})

describe('pinyin names', () => {
  // The cases cover plain ideographs, a character whose reading depends on its word, a Latin
  // letter put in lower case, ü written as "v", and digits, which stay whole in the initials too:
  // 绿地12号 gives "ld12h".
  it.each([
    ['万达广场', 'wandaguangchang', 'wdgc'],
    ['银行大厦A座', 'yinhangdashaazuo', 'yhdsaz'],
    ['绿地12号', 'lvdi12hao', 'ld12h'],
  ])('%s reads %s, %s', (name, full, initials) => {
    expect(pinyinName(name)).toEqual({ pinyin: full, initials })
  })
})
