import { statement, transaction, type EngineDatabase } from '../db/statements'
import { pinyinName } from '../places/pinyin'

export interface NewCommunity {
  name: string
  districtCode: number
  areaId: number | null
  address: string
  mapX: number
  mapY: number
}

/** The places listings are in: districts, their business areas, and communities. */
export function createListingPlaces(database: EngineDatabase) {
  const insertDistrictRow = statement(
    database,
    'INSERT INTO districts (code, name, sort) VALUES (?, ?, ?) ON CONFLICT (code) DO NOTHING',
  )
  const insertAreaRow = statement(
    database,
    'INSERT INTO business_areas (id, district_code, name, sort) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
  )
  const insertCommunityRow = statement(
    database,
    'INSERT INTO communities (name, district_code, area_id, address, map_x, map_y) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
  )
  const insertNameRow = statement(
    database,
    'INSERT INTO community_names (community_id, pinyin, initials) VALUES (?, ?, ?)',
  )
  return {
    /** Adds a district unless its code exists. */
    async insertDistrict(code: number, name: string, sort: number): Promise<void> {
      await insertDistrictRow.run(code, name, sort)
    },

    /** Adds a business area unless its id exists. */
    async insertBusinessArea(id: number, districtCode: number, name: string, sort: number): Promise<void> {
      await insertAreaRow.run(id, districtCode, name, sort)
    },

    /** Adds a community with the pinyin of its name; answers the new community's id. */
    insertCommunity(community: NewCommunity): Promise<number> {
      return transaction(database, async (tx) => {
        const { name, districtCode, areaId, address, mapX, mapY } = community
        const id = Number(await insertCommunityRow.on(tx).value(name, districtCode, areaId, address, mapX, mapY))
        // The name's pinyin is kept beside it, so the community search finds it by pinyin and initials at once.
        const spoken = pinyinName(name)
        await insertNameRow.on(tx).run(id, spoken.pinyin, spoken.initials)
        return id
      })
    },
  }
}
