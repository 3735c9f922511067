import { similarCount } from '../../protocol/favourites'
import { numberedPlaceholders, statement, type EngineDatabase, type Statement } from '../db/statements'
import { placeJoins, summaryColumns } from './keyword-pages'
import type { SummaryRow } from './list-types'
import { ListingStatus, type ListingKindCode } from './tables'

/** How far from a listing's price a similar one may ask: a fifth either way. */
export const similarPriceSpread = 0.2

interface Place {
  column: 'community_name' | 'area_id'
  index: string
}
const community: Place = { column: 'community_name', index: 'listings_similar_community' }
const area: Place = { column: 'area_id', index: 'listings_similar_area' }

/**
 * The rows of a place (the community by name, or the business area) at or above the price (`up`), or below it,
 * the closest first; values: kind, property kind, the place, the price, the far end of the spread, the listing's
 * own id (left out), the limit.
 */
export function similarReadText(column: Place['column'], up: boolean) {
  const index = column === 'community_name' ? community.index : area.index
  const text = `SELECT ${summaryColumns} FROM listings AS l ${placeJoins}
    WHERE l.kind = ? AND l.property_kind = ? AND l.${column} = ? AND l.status = ${ListingStatus.published}
      AND ${up ? 'l.price >= ? AND l.price <= ?' : 'l.price < ? AND l.price >= ?'} AND l.id <> ?
    ORDER BY l.price ${up ? 'ASC' : 'DESC'}, l.id ${up ? 'ASC' : 'DESC'} LIMIT ?`
  return {
    sqlite: text.replace('FROM listings AS l', `FROM listings AS l INDEXED BY ${index}`),
    postgres: numberedPlaceholders(text).text,
  }
}

interface Origin {
  id: number
  kind: ListingKindCode
  property_kind: number
  community_name: string
  area_id: number | null
  price: number
}

/**
 * The listings like one listing, on either engine. Each place (the community, then the business area) is read
 * twice from the listing's price, upwards and downwards through its index, a few rows each: the work stays the
 * same however many listings the place holds.
 */
export function createSimilarListings(database: EngineDatabase) {
  const origin = statement<Origin>(
    database,
    `SELECT id, kind, property_kind, community_name, area_id, price FROM listings
      WHERE id = ? AND kind = ? AND status = ${ListingStatus.published}`,
  )
  const reads = new Map<string, Statement<SummaryRow>>()
  function read(place: Place, up: boolean): Statement<SummaryRow> {
    const key = `${place.column}:${up}`
    let found = reads.get(key)
    if (!found) reads.set(key, (found = statement<SummaryRow>(database, similarReadText(place.column, up))))
    return found
  }

  async function near(place: Place, of: Origin, value: string | number): Promise<SummaryRow[]> {
    const low = of.price * (1 - similarPriceSpread)
    const high = of.price * (1 + similarPriceSpread)
    const common = [of.kind, of.property_kind, value]
    const [above, below] = await Promise.all([
      read(place, true).all(...common, of.price, high, of.id, similarCount),
      read(place, false).all(...common, of.price, low, of.id, similarCount),
    ])
    const distance = (row: SummaryRow) => Math.abs(Number(row.price) - of.price)
    return [...above, ...below].sort((a, b) => distance(a) - distance(b) || b.id - a.id)
  }

  return {
    /**
     * Up to `similarCount` listings on offer like listing `id` of this kind: same property kind, in its community
     * (by name) or its business area, priced within the spread; the community's first, the closest price first.
     * None when the listing is not on offer or asks no price (negotiable).
     */
    async similarTo(kind: ListingKindCode, id: number): Promise<SummaryRow[]> {
      const of = await origin.get(id, kind)
      if (!of || !(Number(of.price) > 0)) return []
      const listing = { ...of, price: Number(of.price) }
      const found = new Map<number, SummaryRow>()
      const add = (rows: SummaryRow[]) => {
        for (const row of rows) if (found.size < similarCount && !found.has(row.id)) found.set(row.id, row)
      }
      if (listing.community_name !== '') add(await near(community, listing, listing.community_name))
      if (found.size < similarCount && listing.area_id !== null) add(await near(area, listing, listing.area_id))
      return [...found.values()]
    },
  }
}
