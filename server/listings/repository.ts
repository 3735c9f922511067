import type SQLite from 'better-sqlite3'
import type { Selectable } from 'kysely'
import type { Db } from '../db/database'
import { fewRowsLimit, planKeywordRead, probeMatches, type KeywordRead } from './keyword-planner'
import { listIndexes, type FilterColumn } from './filter-columns'
import { createListingPlaces } from './places'
import {
  ListingKind,
  ListingStatus,
  type ListingKindCode,
  type ListingTable,
  type PublisherTypeCode,
  type VerificationCode,
} from './tables'
import { keywordSearch, withFilters, type KeywordSearch } from './text-index'
import { sqliteViewCounter, type ListingViewer } from './view-counter'
import { createListingWrites } from './writes'

export { generatedPhotoPath, generatedThumbPath, onListingsChanged, type NewListing } from './writes'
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

const summaryColumns = `l.id, l.kind, l.small_pic, l.title, d.name AS district_name, a.name AS area_name, l.price, l.rooms,
  l.living_rooms, l.floor_area, l.publisher_type, l.verification, l.ywbh, l.views, l.usage`

export type ListingsRepository = ReturnType<typeof createListingsRepository>

export interface RepositoryOptions {
  /**
   * Reads every keyword page one way: through the text index testing the filters on each match, through the text
   * index with the filters asked of the index itself, or through the list indexes; tests compare them.
   */
  keywordRead?: 'auto' | KeywordRead
}

/**
 * Listings and the places they are in: the reads here, the writes of `writes.ts` and the places of `places.ts`.
 * The listing calls are synchronous (the database is embedded).
 */
export function createListingsRepository(db: Db, sqlite: SQLite.Database, options: RepositoryOptions = {}) {
  const countView = sqlite.prepare(
    `UPDATE listings SET views = views + @counted WHERE id = @id AND status = ${ListingStatus.published} AND (@kind IS NULL OR kind = @kind)`,
  )
  const viewers = sqliteViewCounter(sqlite)
  const selectListing = sqlite.prepare(`SELECT l.*, d.name AS district_name, a.name AS area_name
    FROM listings AS l LEFT JOIN districts AS d ON d.code = l.district_code LEFT JOIN business_areas AS a ON a.id = l.area_id
    WHERE l.id = ?`)
  const selectPhotos = sqlite.prepare('SELECT photos FROM listings WHERE id = ?').pluck()
  const countByStatus = sqlite.prepare('SELECT n FROM listing_counts WHERE kind = ? AND status = ?').pluck()
  const countSince = sqlite
    .prepare(
      `SELECT count(*) FROM listings INDEXED BY listings_published_since
    WHERE kind = ? AND status = ${ListingStatus.published} AND created_at >= ?`,
    )
    .pluck()
  const maxId = sqlite.prepare('SELECT max(id) FROM listings').pluck()

  const statements = new Map<string, SQLite.Statement>()
  const prepared = (key: string, text: () => string) => {
    let statement = statements.get(key)
    if (!statement) {
      statement = sqlite.prepare(text())
      statements.set(key, statement)
    }
    return statement
  }
  const joins = 'LEFT JOIN districts AS d ON d.code = l.district_code LEFT JOIN business_areas AS a ON a.id = l.area_id'
  const conditions = (columns: readonly FilterColumn[]) =>
    ['l.kind = ?', `l.status = ${ListingStatus.published}`, ...columns.map((column) => `l.${column} = ?`)].join(' AND ')

  /** A test of each of so many words on a row's search text. */
  const wordTests = (words: number) => Array.from({ length: words }, () => ' AND instr(l.search_text, ?) > 0').join('')

  /** Rows read through the list index of the filters, newest first from the cursor; with words, each row is tested. */
  const indexPage = (columns: readonly FilterColumn[], words: number) =>
    prepared(
      `index|${columns}|${words}`,
      () => `SELECT ${summaryColumns} FROM listings AS l INDEXED BY ${listIndexFor(columns)} ${joins}
      WHERE ${conditions(columns)} AND l.id < ?${wordTests(words)}
      ORDER BY l.id DESC LIMIT ?`,
    )

  /**
   * Rows the text index finds, newest first from the cursor, each tested against the filters and the words the
   * index was not asked for.
   */
  const textPage = (table: KeywordSearch['table'], columns: readonly FilterColumn[], words: number) =>
    prepared(
      `text|${table}|${columns}|${words}`,
      () => `SELECT ${summaryColumns} FROM ${table} CROSS JOIN listings AS l ON l.id = ${table}.rowid ${joins}
      WHERE ${table} MATCH ? AND ${table}.rowid < ? AND ${conditions(columns)}${wordTests(words)}
      ORDER BY ${table}.rowid DESC LIMIT ?`,
    )

  const newestMatches = (table: KeywordSearch['table']) =>
    prepared(
      `newest|${table}`,
      () => `SELECT rowid FROM ${table} WHERE ${table} MATCH ? ORDER BY rowid DESC LIMIT ${probeMatches}`,
    ).pluck()
  /** The rows of these ids, newest first from the cursor, each tested against the filters and the words given. */
  const idsPage = (columns: readonly FilterColumn[], words: number) =>
    prepared(
      `ids|${columns}|${words}`,
      () => `SELECT ${summaryColumns} FROM listings AS l ${joins}
      WHERE l.id IN (SELECT value FROM json_each(?)) AND l.id < ? AND ${conditions(columns)}${wordTests(words)}
      ORDER BY l.id DESC LIMIT ?`,
    )
  const fewRows = (columns: readonly FilterColumn[]) =>
    prepared(
      `few|${columns}`,
      () => `SELECT count(*) FROM (SELECT 1 FROM listings AS l INDEXED BY ${listIndexFor(columns)}
      WHERE ${conditions(columns)} AND l.id < ? LIMIT ${fewRowsLimit})`,
    ).pluck()
  const indexWindowRows = (columns: readonly FilterColumn[]) =>
    prepared(
      `indexWindow|${columns}`,
      () => `SELECT count(*) FROM listings AS l INDEXED BY ${listIndexFor(columns)}
      WHERE ${conditions(columns)} AND l.id < ? AND l.id >= ?`,
    ).pluck()

  /** One keyword page, read the way the planner finds cheapest. */
  function keywordPage(
    search: KeywordSearch,
    columns: readonly FilterColumn[],
    values: number[],
    kind: number,
    before: number,
    limit: number,
  ) {
    const top = ((maxId.get() as number | null) ?? 0) + 1
    // A cursor above the newest listing reads from the top.
    before = Math.min(before, top)
    if (before <= 1) return []
    let probed: number[] | undefined
    const way = planKeywordRead(
      { read: options.keywordRead ?? 'auto', filters: columns.length, top, before, limit, terms: search.terms },
      {
        fewFilteredRows: () => (fewRows(columns).get(kind, ...values, before) as number) < fewRowsLimit,
        newestMatches: () => (probed = newestMatches(search.table).all(search.match) as number[]),
        filteredRowsFrom: (from) => indexWindowRows(columns).get(kind, ...values, before, from) as number,
      },
    )
    const { unmatched, needles } = search
    // Fewer matches than the probe asked for are all of them: the page is read from their rows, without asking the
    // index again (which, for words that are common alone and rare together, costs as much as the probe).
    if (way === 'text' && probed !== undefined && probed.length < probeMatches)
      return idsPage(columns, unmatched.length).all(
        JSON.stringify(probed),
        before,
        kind,
        ...values,
        ...unmatched,
        limit,
      ) as SummaryRow[]
    if (way === 'index')
      return indexPage(columns, needles.length).all(kind, ...values, before, ...needles, limit) as SummaryRow[]
    const match =
      way === 'tokens'
        ? withFilters(
            search,
            kind,
            columns.map((column, i) => [column, values[i]!] as const),
          )
        : search.match
    return textPage(search.table, columns, unmatched.length).all(
      match,
      before,
      kind,
      ...values,
      ...unmatched,
      limit,
    ) as SummaryRow[]
  }

  const openOne = sqlite.transaction(
    (id: number, kind: ListingKindCode | null, viewer: ListingViewer | undefined): ListingRecord | undefined => {
      if (countView.run({ id, kind, counted: viewers.counted(id, kind, viewer) }).changes === 0) return undefined
      return selectListing.get(id) as ListingRecord
    },
  )

  return {
    ...createListingWrites(sqlite),
    ...createListingPlaces(db, sqlite),

    /** One page of published listings of a kind, newest first. */
    listPage(query: ListQuery): SummaryRow[] {
      const { columns, values } = listQueryFilters(query)
      const before = query.before ?? Number.MAX_SAFE_INTEGER
      const search = query.keyword === undefined ? undefined : keywordSearch(query.keyword)
      if (search) return keywordPage(search, columns, values, query.kind, before, query.limit)
      return indexPage(columns, 0).all(query.kind, ...values, before, query.limit) as SummaryRow[]
    },

    /**
     * A published listing for its detail screen, counting one view (with `viewer`, only the viewer's first that
     * day); undefined when it is not published or, with `kind`, is of the other kind.
     */
    openListing(id: number, kind?: ListingKindCode, viewer?: ListingViewer): ListingRecord | undefined {
      return openOne(id, kind ?? null, viewer)
    },

    /** A listing in any status, without counting a view. */
    findListing(id: number): ListingRecord | undefined {
      return selectListing.get(id) as ListingRecord | undefined
    },

    /** Whether the listing lists this photo path. */
    hasPhoto(id: number, path: string): boolean {
      return photoListed(selectPhotos.get(id) as string | undefined, path)
    },

    /** The sale market: offered now, sold, and offered since the city's midnight. */
    marketCounts(now: number): MarketCounts {
      return {
        offered: (countByStatus.get(ListingKind.sale, ListingStatus.published) as number | undefined) ?? 0,
        sold: (countByStatus.get(ListingKind.sale, ListingStatus.sold) as number | undefined) ?? 0,
        offeredToday: countSince.get(ListingKind.sale, cityMidnight(now)) as number,
      }
    },

    async listingCount(): Promise<number> {
      const row = await db
        .selectFrom('listings')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },
  }
}
