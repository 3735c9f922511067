import type { CommunityInfo, TrendMonth } from '../../protocol/market'
import { statement, transaction, type EngineDatabase } from '../db/statements'
import { ListingKind, ListingStatus } from '../listings/tables'
import { monthBounds, monthOf, monthsAfter, type MonthKey } from './months'

/** What a row of figures is of: the city, a district (by its code) or a community (by its id). */
export const ScopeCode = { city: 0, district: 1, community: 2 } as const
export type ScopeCode = (typeof ScopeCode)[keyof typeof ScopeCode]

/** One month's figures of one scope, as they are kept. */
export interface MonthFigures {
  scope: ScopeCode
  /** The district's code or the community's id; 0 for the city. */
  scopeId: number
  month: MonthKey
  /** Yuan per square metre, whole; null when no live sale had a price and a floor area. */
  avgPrice: number | null
  /** Yuan per square metre and month, to a tenth; null when no live rental had a rent and a floor area. */
  avgRent: number | null
  listings: number
  newListings: number
}

/** A live listing with a price and a floor area counts towards its kind's average. */
const priced = (kind: number) => `l.kind = ${kind} AND l.price > 0 AND l.floor_area > 0`

/**
 * The sums the figures are made of, per district and community over the published listings, in one pass: the
 * districts' and the city's are added up from them. The averages are the asking prices (in yuan: sale prices are
 * kept in ten thousands) over the floor area of the listings that have both, so a large flat weighs as much as its
 * area says.
 */
const sumsByPlace = `SELECT l.district_code, l.community_id,
    sum(CASE WHEN ${priced(ListingKind.sale)} THEN l.price * 10000 ELSE 0 END) AS sale_sum,
    sum(CASE WHEN ${priced(ListingKind.sale)} THEN l.floor_area ELSE 0 END) AS sale_area,
    sum(CASE WHEN ${priced(ListingKind.rental)} THEN l.price ELSE 0 END) AS rent_sum,
    sum(CASE WHEN ${priced(ListingKind.rental)} THEN l.floor_area ELSE 0 END) AS rent_area,
    count(*) AS listings,
    sum(CASE WHEN l.created_at >= ? AND l.created_at < ? THEN 1 ELSE 0 END) AS new_listings
  FROM listings AS l WHERE l.status = ${ListingStatus.published}
  GROUP BY l.district_code, l.community_id`

interface Sums {
  saleSum: number
  saleArea: number
  rentSum: number
  rentArea: number
  listings: number
  newListings: number
}

const toFigure = (value: unknown, places: number): number | null => {
  if (value === null || value === undefined) return null
  const n = Number(value)
  if (!Number.isFinite(n)) return null
  const scale = 10 ** places
  return Math.round(n * scale) / scale
}

/** The market's monthly figures, on either engine. */
export function createMarketStore(database: EngineDatabase) {
  const readSums = statement(database, sumsByPlace)
  const dropMonth = statement(database, 'DELETE FROM market_months WHERE month = ?')
  const insertRow = statement(
    database,
    `INSERT INTO market_months (scope, scope_id, month, avg_price, avg_rent, listings, new_listings)
      VALUES (?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (scope, scope_id, month) DO UPDATE SET avg_price = excluded.avg_price,
        avg_rent = excluded.avg_rent, listings = excluded.listings, new_listings = excluded.new_listings`,
  )
  const selectMonths = statement(
    database,
    `SELECT month, avg_price, avg_rent, listings, new_listings FROM market_months
      WHERE scope = ? AND scope_id = ? AND month >= ? AND month <= ? ORDER BY month`,
  )
  const earlierRow = statement(database, 'SELECT 1 FROM market_months WHERE month < ? LIMIT 1')
  const districtExists = statement(database, 'SELECT 1 FROM districts WHERE code = ?')
  const communityExists = statement(database, 'SELECT 1 FROM communities WHERE id = ?')
  const selectCommunity = statement(
    database,
    `SELECT c.id, c.name, c.district_code, d.name AS district_name, a.name AS area_name, c.address, c.map_x, c.map_y
      FROM communities AS c JOIN districts AS d ON d.code = c.district_code
      LEFT JOIN business_areas AS a ON a.id = c.area_id WHERE c.id = ?`,
  )
  const communityRows = statement(database, 'SELECT id, district_code FROM communities')

  /** Writes rows of figures, each replacing the row of its scope and month (within the transaction `tx`). */
  async function writeFigures(rows: readonly MonthFigures[], tx: EngineDatabase): Promise<void> {
    const insert = insertRow.on(tx)
    for (const row of rows)
      await insert.run(row.scope, row.scopeId, row.month, row.avgPrice, row.avgRent, row.listings, row.newListings)
  }

  /** The figures of every scope as the listings stand now, for the month that holds `now`. */
  async function currentFigures(now: number, on: EngineDatabase = database): Promise<MonthFigures[]> {
    const month = monthOf(now)
    const { start, end } = monthBounds(month)
    const scopes = new Map<string, { scope: ScopeCode; scopeId: number; sums: Sums }>()
    const add = (scope: ScopeCode, scopeId: number, sums: Sums) => {
      const key = `${scope}:${scopeId}`
      const known = scopes.get(key)
      if (!known) return void scopes.set(key, { scope, scopeId, sums: { ...sums } })
      for (const name of Object.keys(sums) as (keyof Sums)[]) known.sums[name] += sums[name]
    }
    for (const row of await readSums.on(on).all(start, end)) {
      const sums: Sums = {
        saleSum: Number(row.sale_sum ?? 0),
        saleArea: Number(row.sale_area ?? 0),
        rentSum: Number(row.rent_sum ?? 0),
        rentArea: Number(row.rent_area ?? 0),
        listings: Number(row.listings),
        newListings: Number(row.new_listings ?? 0),
      }
      add(ScopeCode.city, 0, sums)
      add(ScopeCode.district, Number(row.district_code), sums)
      if (row.community_id !== null && row.community_id !== undefined)
        add(ScopeCode.community, Number(row.community_id), sums)
    }
    return [...scopes.values()]
      .sort((a, b) => a.scope - b.scope || a.scopeId - b.scopeId)
      .map(({ scope, scopeId, sums }) => ({
        scope,
        scopeId,
        month,
        avgPrice: sums.saleArea > 0 ? toFigure(sums.saleSum / sums.saleArea, 0) : null,
        avgRent: sums.rentArea > 0 ? toFigure(sums.rentSum / sums.rentArea, 1) : null,
        listings: sums.listings,
        newListings: sums.newListings,
      }))
  }

  return {
    currentFigures,

    /**
     * Keeps the figures of the month that holds `now` as the listings stand: the month's earlier rows are
     * replaced, so a scope whose listings all went meanwhile has none. Earlier months stay as their last sweep
     * left them. Answers the rows written.
     */
    async recordMonth(now: number): Promise<number> {
      return transaction(database, async (tx) => {
        const rows = await currentFigures(now, tx)
        await dropMonth.on(tx).run(monthOf(now))
        await writeFigures(rows, tx)
        return rows.length
      })
    },

    /** Writes rows of figures in one transaction (or as part of `tx`). */
    writeFigures: (rows: readonly MonthFigures[], tx?: EngineDatabase) =>
      transaction(tx ?? database, (inner) => writeFigures(rows, inner)),

    /** Whether figures of any month before the one that holds `now` are kept. */
    hasHistory: async (now: number) => (await earlierRow.value(monthOf(now))) !== undefined,

    /** The kept figures of a scope for the `count` months up to the one that holds `now`, oldest first. */
    async months(scope: ScopeCode, scopeId: number, count: number, now: number): Promise<TrendMonth[]> {
      const last = monthOf(now)
      const rows = await selectMonths.all(scope, scopeId, monthsAfter(last, 1 - count), last)
      return rows.map((row) => ({
        month: String(row.month),
        avgPrice: toFigure(row.avg_price, 0),
        avgRent: toFigure(row.avg_rent, 1),
        listings: Number(row.listings),
        newListings: Number(row.new_listings),
      }))
    },

    /** Every community's district code, by the community's id. */
    async communityDistricts(): Promise<Map<number, number>> {
      const rows = await communityRows.all()
      return new Map(rows.map((row) => [Number(row.id), Number(row.district_code)]))
    },

    /** A community as its page shows it; undefined when there is none of this id. */
    async community(id: number): Promise<CommunityInfo | undefined> {
      const row = await selectCommunity.get(id)
      if (!row) return undefined
      return {
        id: Number(row.id),
        name: String(row.name),
        districtCode: Number(row.district_code),
        district: String(row.district_name),
        area: row.area_name === null || row.area_name === undefined ? '' : String(row.area_name),
        address: String(row.address),
        mapX: Number(row.map_x),
        mapY: Number(row.map_y),
      }
    },

    isDistrict: async (code: number) => (await districtExists.value(code)) !== undefined,
    isCommunity: async (id: number) => (await communityExists.value(id)) !== undefined,
  }
}

export type MarketStore = ReturnType<typeof createMarketStore>
