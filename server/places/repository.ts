import type SQLite from 'better-sqlite3'
import type { CommunityRow, CompanyRow, RegionDistrict, StoreRow } from '../../protocol/publishing'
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
 * The searches of communities, companies and a company's stores, in each engine's SQL (PostgreSQL names SQLite's
 * `instr` `strpos`; both count characters from 1).
 */
export const placeSearches = {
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

export type PlacesRepository = ReturnType<typeof createPlacesRepository>

/** Districts, business areas, communities by name and pinyin, brokerage companies and their stores. */
export function createPlacesRepository(sqlite: SQLite.Database) {
  const districts = sqlite.prepare('SELECT code, name FROM districts ORDER BY sort, code')
  const areas = sqlite.prepare('SELECT id, district_code, name FROM business_areas ORDER BY district_code, sort, id')
  const districtExists = sqlite.prepare('SELECT 1 FROM districts WHERE code = ?').pluck()
  const areaInDistrict = sqlite.prepare('SELECT 1 FROM business_areas WHERE id = ? AND district_code = ?').pluck()
  const unnamed = sqlite.prepare(
    'SELECT id, name FROM communities WHERE id > ? AND id NOT IN (SELECT community_id FROM community_names) ORDER BY id',
  )
  const lastCommunity = sqlite.prepare('SELECT coalesce(max(id), 0) FROM communities').pluck()
  const insertName = sqlite.prepare(
    'INSERT OR REPLACE INTO community_names (community_id, pinyin, initials) VALUES (?, ?, ?)',
  )
  const communities = sqlite.prepare(placeSearches.communities('instr'))
  const companies = sqlite.prepare(placeSearches.companies('instr'))
  const stores = sqlite.prepare(placeSearches.stores('instr'))
  const insertCompanyRow = sqlite.prepare(
    'INSERT OR IGNORE INTO companies (id, name, pinyin, initials) VALUES (?, ?, ?, ?)',
  )
  const insertStoreRow = sqlite.prepare(
    `INSERT OR IGNORE INTO stores (id, company_id, name, pinyin, initials, district_code, address)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const companyCountRow = sqlite.prepare('SELECT count(*) FROM companies').pluck()
  const communityByName = sqlite
    .prepare('SELECT id FROM communities WHERE name = ? AND district_code = ? ORDER BY id LIMIT 1')
    .pluck()

  // Communities below this id have their names indexed; the ones above are indexed before the next search.
  let indexedUpTo = 0
  const indexNames = sqlite.transaction(() => {
    const rows = unnamed.all(indexedUpTo) as { id: number; name: string }[]
    for (const row of rows) {
      const name = pinyinName(row.name)
      insertName.run(row.id, name.pinyin, name.initials)
    }
    indexedUpTo = (lastCommunity.get() as number) ?? 0
    return rows.length
  })

  return {
    /** The region list: districts in menu order, each with its business areas. */
    regionList(): RegionDistrict[] {
      return regionTree(
        districts.all() as { code: number; name: string }[],
        areas.all() as { id: number; district_code: number; name: string }[],
      )
    },

    /** Whether the pair names a district and one of its business areas, or the district with 0 for none. */
    isRegionPair(district: number, area: number): boolean {
      if (districtExists.get(district) === undefined) return false
      return area === 0 || areaInDistrict.get(area, district) !== undefined
    },

    /** Indexes the names of communities added since the last call; answers how many. */
    indexCommunityNames(): number {
      return indexNames()
    },

    searchCommunities(keyword: string, limit: number): CommunityRow[] {
      const parts = keywordParts(keyword)
      if (parts.q === '') return []
      indexNames()
      const rows = communities.all({ ...parts, limit: clampLimit(limit) }) as CommunitySearchRow[]
      return rows.map(communityAnswer)
    },

    searchCompanies(keyword: string, limit: number): CompanyRow[] {
      const parts = keywordParts(keyword)
      if (parts.q === '') return []
      const rows = companies.all({ ...parts, limit: clampLimit(limit) }) as { id: number; name: string }[]
      return rows.map((row) => ({ org_name: row.name, org_id: row.id }))
    },

    searchStores(companyId: number, keyword: string, limit: number): StoreRow[] {
      const parts = keywordParts(keyword)
      if (parts.q === '') return []
      const rows = stores.all({ ...parts, company: companyId, limit: clampLimit(limit) }) as {
        id: number
        name: string
      }[]
      return rows.map((row) => ({ store_name: row.name, store_id: row.id }))
    },

    /** The community of that name in the district, if one is known. */
    findCommunity(name: string, districtCode: number): number | undefined {
      return communityByName.get(name, districtCode) as number | undefined
    },

    companyCount(): number {
      return companyCountRow.get() as number
    },

    /** Adds companies and their stores (each unless its id exists), with their pinyin, in one transaction. */
    insertCompanies: sqlite.transaction((list: readonly NewCompany[], storeList: readonly NewStore[]) => {
      for (const company of list) {
        const name = pinyinName(company.name)
        insertCompanyRow.run(company.id, company.name, name.pinyin, name.initials)
      }
      for (const store of storeList) {
        const name = pinyinName(store.name)
        insertStoreRow.run(
          store.id,
          store.companyId,
          store.name,
          name.pinyin,
          name.initials,
          store.districtCode,
          store.address,
        )
      }
    }),
  }
}
