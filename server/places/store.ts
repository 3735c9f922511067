import type { CommunityRow, CompanyRow, RegionDistrict, StoreRow } from '../../protocol/publishing'
import { postgresTransaction, statement, type EngineDatabase } from '../db/statements'
import { pinyinName } from './pinyin'
import {
  clampLimit,
  communityAnswer,
  createPlacesRepository,
  keywordParts,
  placeSearches,
  regionTree,
  type CommunitySearchRow,
  type NewCompany,
  type NewStore,
} from './repository'

/**
 * The places as the routes read them, on either engine: on SQLite the synchronous repository's calls
 * (`repository.ts`) answered as settled promises, on PostgreSQL statements of its own.
 */
export interface PlaceStore {
  regionList(): Promise<RegionDistrict[]>
  isRegionPair(district: number, area: number): Promise<boolean>
  /** Indexes the names of communities added since the last call; answers how many. */
  indexCommunityNames(): Promise<number>
  searchCommunities(keyword: string, limit: number): Promise<CommunityRow[]>
  searchCompanies(keyword: string, limit: number): Promise<CompanyRow[]>
  searchStores(companyId: number, keyword: string, limit: number): Promise<StoreRow[]>
  findCommunity(name: string, districtCode: number): Promise<number | undefined>
  companyCount(): Promise<number>
  /** Adds companies and their stores (each unless its id exists), with their pinyin, in one transaction. */
  insertCompanies(list: readonly NewCompany[], stores: readonly NewStore[]): Promise<void>
}

export function createPlaceStore(database: EngineDatabase): PlaceStore {
  if (database.engine === 'postgres') return postgresPlaceStore(database)
  const places = createPlacesRepository(database.sqlite)
  return {
    regionList: async () => places.regionList(),
    isRegionPair: async (district, area) => places.isRegionPair(district, area),
    indexCommunityNames: async () => places.indexCommunityNames(),
    searchCommunities: async (keyword, limit) => places.searchCommunities(keyword, limit),
    searchCompanies: async (keyword, limit) => places.searchCompanies(keyword, limit),
    searchStores: async (companyId, keyword, limit) => places.searchStores(companyId, keyword, limit),
    findCommunity: async (name, districtCode) => places.findCommunity(name, districtCode),
    companyCount: async () => places.companyCount(),
    insertCompanies: async (list, stores) => places.insertCompanies(list, stores),
  }
}

function postgresPlaceStore(database: Extract<EngineDatabase, { engine: 'postgres' }>): PlaceStore {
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
  const communities = statement<CommunitySearchRow>(database, placeSearches.communities('strpos'))
  const companies = statement<{ id: number; name: string }>(database, placeSearches.companies('strpos'))
  const stores = statement<{ id: number; name: string }>(database, placeSearches.stores('strpos'))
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

  // Communities below this id have their names indexed here; the ones above are indexed before the next search.
  let indexedUpTo = 0
  const indexNames = () =>
    postgresTransaction(database, async (tx) => {
      const rows = await unnamed.on(tx).all(indexedUpTo)
      for (const row of rows) {
        const name = pinyinName(row.name)
        await insertName.on(tx).run(row.id, name.pinyin, name.initials)
      }
      indexedUpTo = (await lastCommunity.on(tx).value<number>()) ?? 0
      return rows.length
    })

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
      return (await communities.all({ ...parts, limit: clampLimit(limit) })).map(communityAnswer)
    },

    async searchCompanies(keyword, limit) {
      const parts = keywordParts(keyword)
      if (parts.q === '') return []
      const rows = await companies.all({ ...parts, limit: clampLimit(limit) })
      return rows.map((row) => ({ org_name: row.name, org_id: row.id }))
    },

    async searchStores(companyId, keyword, limit) {
      const parts = keywordParts(keyword)
      if (parts.q === '') return []
      const rows = await stores.all({ ...parts, company: companyId, limit: clampLimit(limit) })
      return rows.map((row) => ({ store_name: row.name, store_id: row.id }))
    },

    findCommunity: (name, districtCode) => communityByName.value<number>(name, districtCode),
    companyCount: async () => (await companyCountRow.value<number>()) ?? 0,

    insertCompanies: (list, storeList) =>
      postgresTransaction(database, async (tx) => {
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
