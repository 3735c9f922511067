import type SQLite from 'better-sqlite3'
import type { Db } from '../db/database'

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
  return {
    /** Adds a district unless its code exists. */
    insertDistrict(code: number, name: string, sort: number): void {
      insertDistrictRow.run(code, name, sort)
    },

    /** Adds a business area unless its id exists. */
    insertBusinessArea(id: number, districtCode: number, name: string, sort: number): void {
      insertAreaRow.run(id, districtCode, name, sort)
    },

    /** Answers the new community's id. */
    insertCommunity(community: NewCommunity): number {
      const { name, districtCode, areaId, address, mapX, mapY } = community
      return Number(insertCommunityRow.run(name, districtCode, areaId, address, mapX, mapY).lastInsertRowid)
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
