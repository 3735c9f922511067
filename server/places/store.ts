import type { CommunityRow, CompanyRow, RegionDistrict, StoreRow } from '../../protocol/publishing'
import type { EngineForms } from '../db/engine'
import { statement, transaction, type EngineDatabase } from '../db/statements'
import { pinyinName, searchKey } from './pinyin'

/** The most rows a search answers, whatever `limit` asks. */
export const searchLimitMax = 20
export const clampLimit = (limit: number) => Math.max(1, Math.min(searchLimitMax, Math.floor(limit)))

export interface NewCompany {
  id: number
  name: string
}
export interface NewStore {
  id: number
  companyId: number
  name: string
  districtCode: number
  address: string
}

/**
 * A search's ranking: the name itself, then names that begin with the keyword, then names whose pinyin or initials
 * begin with it, then names holding it anywhere (pinyin initials included). Shorter names come first within a rank.
 */
function rankedSearch(table: string, alias: string, namesJoin: string, extraWhere = '', instr = 'instr') {
  const pinyin = `${alias}.pinyin`
  const initials = `${alias}.initials`
  return `CASE
      WHEN t.name = @q THEN 0
      WHEN ${instr}(t.name, @q) = 1 THEN 1
      WHEN @k <> '' AND (${instr}(${initials}, @k) = 1 OR ${instr}(${pinyin}, @k) = 1) THEN 2
      WHEN ${instr}(t.name, @q) > 0 THEN 3
      ELSE 4 END AS rank
    FROM ${table} AS t ${namesJoin}
    WHERE ${extraWhere} (${instr}(t.name, @q) > 0 OR (@k <> '' AND (
      ${instr}(${initials}, @k) > 0 OR ${instr}(${pinyin}, @k) = 1 OR (length(@k) >= 4 AND ${instr}(${pinyin}, @k) > 0))))
    ORDER BY rank, length(t.name), t.id LIMIT @limit`
}

/**
 * A search in each engine's SQL (PostgreSQL names SQLite's `instr` `strpos`; both count characters from 1), its
 * `@name` placeholders made positional in the order they stand, and its values in that order from one record.
 */
function searchForms(search: (instr: string) => string) {
  const placeholder = /@([a-z_][a-z0-9_]*)/gi
  const names: string[] = []
  const sqlite = search('instr').replace(placeholder, (_all, name: string) => (names.push(name), '?'))
  let count = 0
  const postgres = search('strpos').replace(placeholder, () => `$${++count}`)
  const forms: EngineForms<string> = { sqlite, postgres }
  return { forms, values: (record: Record<string, unknown>) => names.map((name) => record[name]) }
}

/** The searches of communities, companies and a company's stores. */
const placeSearches = {
  communities: (instr: string) => `SELECT t.name, t.district_code, t.area_id, t.address, t.map_x, t.map_y,
    ${rankedSearch('communities', 'n', 'JOIN community_names AS n ON n.community_id = t.id', '', instr)}`,
  companies: (instr: string) => `SELECT t.id, t.name, ${rankedSearch('companies', 't', '', '', instr)}`,
  stores: (instr: string) =>
    `SELECT t.id, t.name, ${rankedSearch('stores', 't', '', 't.company_id = @company AND', instr)}`,
}

export interface CommunitySearchRow {
  name: string
  district_code: number
  area_id: number | null
  address: string
  map_x: number
  map_y: number
}

/** A community row as the app takes it. */
export const communityAnswer = (row: CommunitySearchRow): CommunityRow => ({
  quname: row.name,
  area: row.district_code,
  sq: row.area_id ?? 0,
  addrs: row.address,
  mapx: row.map_x,
  mapy: row.map_y,
})

/** The region list from the districts in menu order and the business areas in theirs. */
export function regionTree(
  districtRows: readonly { code: number; name: string }[],
  areaRows: readonly { id: number; district_code: number; name: string }[],
): RegionDistrict[] {
  const byDistrict = new Map<number, RegionDistrict>()
  const list: RegionDistrict[] = []
  for (const row of districtRows) {
    const district = { label: row.name, value: row.code, children: [] }
    byDistrict.set(row.code, district)
    list.push(district)
  }
  for (const row of areaRows) byDistrict.get(row.district_code)?.children.push({ label: row.name, value: row.id })
  return list
}

/** The keyword as the name is searched, and its letters as pinyin is (empty when it holds an ideograph). */
export function keywordParts(q: string): { q: string; k: string } {
  const text = q.trim()
  const key = searchKey(text)
  return { q: text, k: /^[a-z0-9]+$/.test(key) ? key : '' }
}

/**
 * Districts, business areas, communities by name and pinyin, brokerage companies and their stores, on either
 * engine.
 */
export interface PlaceStore {
  /** The region list: districts in menu order, each with its business areas. */
  regionList(): Promise<RegionDistrict[]>
  /** Whether the pair names a district and one of its business areas, or the district with 0 for none. */
  isRegionPair(district: number, area: number): Promise<boolean>
  /** Indexes the names of communities added since the last call; answers how many. */
  indexCommunityNames(): Promise<number>
  searchCommunities(keyword: string, limit: number): Promise<CommunityRow[]>
  searchCompanies(keyword: string, limit: number): Promise<CompanyRow[]>
  searchStores(companyId: number, keyword: string, limit: number): Promise<StoreRow[]>
  /** The community of that name in the district, if one is known. */
  findCommunity(name: string, districtCode: number): Promise<number | undefined>
  companyCount(): Promise<number>
  /** Adds companies and their stores (each unless its id exists), with their pinyin, in one transaction. */
  insertCompanies(list: readonly NewCompany[], stores: readonly NewStore[]): Promise<void>
}

const communitySearch = searchForms(placeSearches.communities)
const companySearch = searchForms(placeSearches.companies)
const storeSearch = searchForms(placeSearches.stores)

export function createPlaceStore(database: EngineDatabase): PlaceStore {
  const districts = statement<{ code: number; name: string }>(
    database,
    'SELECT code, name FROM districts ORDER BY sort, code',
  )
  const areas = statement<{ id: number; district_code: number; name: string }>(
    database,
    'SELECT id, district_code, name FROM business_areas ORDER BY district_code, sort, id',
  )
  const districtExists = statement(database, 'SELECT 1 FROM districts WHERE code = ?')
  const areaInDistrict = statement(database, 'SELECT 1 FROM business_areas WHERE id = ? AND district_code = ?')
  const unnamed = statement<{ id: number; name: string }>(
    database,
    'SELECT id, name FROM communities WHERE id > ? AND id NOT IN (SELECT community_id FROM community_names) ORDER BY id',
  )
  const lastCommunity = statement(database, 'SELECT coalesce(max(id), 0) FROM communities')
  const insertName = statement(
    database,
    `INSERT INTO community_names (community_id, pinyin, initials) VALUES (?, ?, ?)
      ON CONFLICT (community_id) DO UPDATE SET pinyin = excluded.pinyin, initials = excluded.initials`,
  )
  const communities = statement<CommunitySearchRow>(database, communitySearch.forms)
  const companies = statement<{ id: number; name: string }>(database, companySearch.forms)
  const stores = statement<{ id: number; name: string }>(database, storeSearch.forms)
  const insertCompanyRow = statement(
    database,
    'INSERT INTO companies (id, name, pinyin, initials) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
  )
  const insertStoreRow = statement(
    database,
    `INSERT INTO stores (id, company_id, name, pinyin, initials, district_code, address)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
  )
  const companyCountRow = statement(database, 'SELECT count(*) FROM companies')
  const communityByName = statement(
    database,
    'SELECT id FROM communities WHERE name = ? AND district_code = ? ORDER BY id LIMIT 1',
  )

  // Communities up to this id have their names indexed here; the ones above are indexed before the next search.
  let indexedUpTo = 0
  async function indexNames(): Promise<number> {
    // A search finds nothing new to index most times: it costs one look at the highest id, and no write lock.
    if (Number((await lastCommunity.value<number>()) ?? 0) === indexedUpTo) return 0
    return transaction(database, async (tx) => {
      const rows = await unnamed.on(tx).all(indexedUpTo)
      for (const row of rows) {
        const name = pinyinName(row.name)
        await insertName.on(tx).run(row.id, name.pinyin, name.initials)
      }
      indexedUpTo = Number((await lastCommunity.on(tx).value<number>()) ?? 0)
      return rows.length
    })
  }

  return {
    regionList: async () => regionTree(await districts.all(), await areas.all()),

    async isRegionPair(district, area) {
      if ((await districtExists.value(district)) === undefined) return false
      return area === 0 || (await areaInDistrict.value(area, district)) !== undefined
    },

    indexCommunityNames: indexNames,

    async searchCommunities(keyword, limit) {
      const parts = keywordParts(keyword)
      if (parts.q === '') return []
      await indexNames()
      const rows = await communities.all(...communitySearch.values({ ...parts, limit: clampLimit(limit) }))
      return rows.map(communityAnswer)
    },

    async searchCompanies(keyword, limit) {
      const parts = keywordParts(keyword)
      if (parts.q === '') return []
      const rows = await companies.all(...companySearch.values({ ...parts, limit: clampLimit(limit) }))
      return rows.map((row) => ({ org_name: row.name, org_id: row.id }))
    },

    async searchStores(companyId, keyword, limit) {
      const parts = keywordParts(keyword)
      if (parts.q === '') return []
      const rows = await stores.all(...storeSearch.values({ ...parts, company: companyId, limit: clampLimit(limit) }))
      return rows.map((row) => ({ store_name: row.name, store_id: row.id }))
    },

    findCommunity: (name, districtCode) => communityByName.value<number>(name, districtCode),
    companyCount: async () => Number((await companyCountRow.value<number>()) ?? 0),

    insertCompanies: (list, storeList) =>
      transaction(database, async (tx) => {
        for (const company of list) {
          const name = pinyinName(company.name)
          await insertCompanyRow.on(tx).run(company.id, company.name, name.pinyin, name.initials)
        }
        for (const store of storeList) {
          const name = pinyinName(store.name)
          await insertStoreRow
            .on(tx)
            .run(store.id, store.companyId, store.name, name.pinyin, name.initials, store.districtCode, store.address)
        }
      }),
  }
}
