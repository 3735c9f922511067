import type { Selectable } from 'kysely'
import { listIndexes, type FilterColumn } from './filter-columns'
import type { ListingKindCode, ListingTable, PublisherTypeCode, VerificationCode } from './tables'

export type { NewCommunity } from './places'

/** The filters of one list page; an absent member does not filter. */
export interface ListQuery {
  kind: ListingKindCode
  districtCode?: number
  priceBand?: number
  roomBand?: number
  areaBand?: number
  propertyKind?: number
  publisherType?: number
  /** Only the listings of this community (its id). */
  communityId?: number
  /**
   * Words of this text (its runs of letters and digits), each found within one word of the title, the community
   * name or the address; a text without a letter or digit does not filter.
   */
  keyword?: string
  /** Rows with an id below this one. */
  before?: number
  limit: number
}

/** What a list row needs. */
export interface SummaryRow {
  id: number
  kind: ListingKindCode
  small_pic: string
  title: string
  district_name: string | null
  area_name: string | null
  price: number
  rooms: number
  living_rooms: number
  floor_area: number
  publisher_type: PublisherTypeCode
  verification: VerificationCode
  ywbh: string
  views: number
  usage: string
  /** When the price was last changed, if that change lowered it; null otherwise. */
  price_cut_at: number | string | null
}

/** A whole listing with the names of its district and business area. */
export type ListingRecord = Omit<Selectable<ListingTable>, 'price_band' | 'area_band' | 'room_band' | 'search_text'> & {
  district_name: string | null
  area_name: string | null
}

export interface MarketCounts {
  offered: number
  sold: number
  offeredToday: number
}

/** The city keeps China Standard Time all year. */
const cityUtcOffsetMs = 8 * 3600_000
const dayMs = 86400_000

/** Start of the city's calendar day that holds `now`. */
export function cityMidnight(now: number): number {
  return Math.floor((now + cityUtcOffsetMs) / dayMs) * dayMs - cityUtcOffsetMs
}

/** Whether a listing's stored photo list (JSON text, absent for no listing) names this photo path. */
export function photoListed(photos: string | undefined, path: string): boolean {
  if (photos === undefined) return false
  try {
    const list: unknown = JSON.parse(photos)
    return Array.isArray(list) && list.includes(path)
  } catch {
    return false
  }
}

const filterOrder: readonly [keyof ListQuery, FilterColumn][] = [
  ['districtCode', 'district_code'],
  ['priceBand', 'price_band'],
  ['roomBand', 'room_band'],
  ['areaBand', 'area_band'],
  ['propertyKind', 'property_kind'],
  ['publisherType', 'publisher_type'],
]

/**
 * The index for a set of filters: the one whose equality columns are exactly the menu filters given (region,
 * price, layout), else one led by the area or the property kind, else the kind alone. The other filters are tested
 * inside the chosen index.
 */
export function listIndexFor(columns: readonly FilterColumn[]): string {
  const menus = (['district_code', 'price_band', 'room_band'] as const).filter((column) => columns.includes(column))
  if (menus.length === 0) {
    if (columns.includes('area_band')) return 'listings_by_a'
    if (columns.includes('property_kind')) return 'listings_by_t'
  }
  const name = Object.entries(listIndexes).find(
    ([, prefix]) =>
      prefix.length === menus.length && prefix.every((column) => menus.includes(column as (typeof menus)[number])),
  )
  return name ? name[0] : 'listings_by_kind'
}

/** The filter columns a query asks for, in the order of the list indexes, and their values. */
export function listQueryFilters(query: ListQuery): { columns: FilterColumn[]; values: number[] } {
  const columns: FilterColumn[] = []
  const values: number[] = []
  for (const [member, column] of filterOrder) {
    const value = query[member]
    if (typeof value === 'number') {
      columns.push(column)
      values.push(value)
    }
  }
  return { columns, values }
}
