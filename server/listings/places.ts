import type SQLite from 'better-sqlite3'
import type { Db } from '../db/database'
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
export function createListingPlaces(db: Db, sqlite: SQLite.Database) {
  const insertDistrictRow = sqlite.prepare('INSERT OR IGNORE INTO districts (code, name, sort) VALUES (?, ?, ?)')
  const insertAreaRow = sqlite.prepare(
    'INSERT OR IGNORE INTO business_areas (id, district_code, name, sort) VALUES (?, ?, ?, ?)',
  )
  const insertCommunityRow = sqlite.prepare(
    'INSERT INTO communities (name, district_code, area_id, address, map_x, map_y) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const insertNameRow = sqlite.prepare('INSERT INTO community_names (community_id, pinyin, initials) VALUES (?, ?, ?)')
  const insertCommunityWithName = sqlite.transaction((community: NewCommunity): number => {
    const { name, districtCode, areaId, address, mapX, mapY } = community
    const id = Number(insertCommunityRow.run(name, districtCode, areaId, address, mapX, mapY).lastInsertRowid)
    // The name's pinyin is kept beside it, so the community search finds it by pinyin and initials at once.
    const spoken = pinyinName(name)
    insertNameRow.run(id, spoken.pinyin, spoken.initials)
    return id
  })
  return {
    /** Adds a district unless its code exists. */
    insertDistrict(code: number, name: string, sort: number): void {
      insertDistrictRow.run(code, name, sort)
    },

    /** Adds a business area unless its id exists. */
    insertBusinessArea(id: number, districtCode: number, name: string, sort: number): void {
      insertAreaRow.run(id, districtCode, name, sort)
    },

    /** Adds a community with the pinyin of its name; answers the new community's id. */
    insertCommunity(community: NewCommunity): number {
      return insertCommunityWithName(community)
    },

    async communityCount(): Promise<number> {
      const row = await db
        .selectFrom('communities')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },
  }
}
