import { sql } from 'kysely'
import { postgresTransaction, statement, type EngineDatabase } from '../db/statements'
import { pinyinName } from '../places/pinyin'
import type { FilterColumn } from './filter-columns'
import type { NewCommunity } from './places'
import {
  cityMidnight,
  createListingsRepository,
  listQueryFilters,
  photoListed,
  type ListingRecord,
  type ListQuery,
  type MarketCounts,
  type SummaryRow,
} from './repository'
import { ListingKind, ListingStatus, type ListingKindCode, type ListingStatusCode } from './tables'
import { filterGroupTokens, keywordSearch, postgresTokens } from './text-index'
import { postgresFirstSight, postgresViewSweeper, type ListingViewer } from './view-counter'
import { listingColumns, rowValues, type ListingMove, type NewListing } from './writes'

/**
 * The listings as the routes read them, on either engine. On SQLite every call is the synchronous repository's
 * (`repository.ts`), answered as a settled promise; on PostgreSQL each is one statement or transaction.
 */
export interface ListingStore {
  /** One page of published listings of a kind, newest first. */
  listPage(query: ListQuery): Promise<SummaryRow[]>
  /**
   * A published listing for its detail screen, counting one view (with `viewer`, only the viewer's first that
   * day); undefined when it is not there as that kind.
   */
  openListing(id: number, kind?: ListingKindCode, viewer?: ListingViewer): Promise<ListingRecord | undefined>
  /** A listing in any status, without counting a view. */
  findListing(id: number): Promise<ListingRecord | undefined>
  /** Whether the listing lists this photo path. */
  hasPhoto(id: number, path: string): Promise<boolean>
  /** The sale market: offered now, sold, and offered since the city's midnight. */
  marketCounts(now: number): Promise<MarketCounts>
  /** Inserts listings with their keyword index in one transaction; answers their ids in order. */
  insertListings(listings: readonly NewListing[]): Promise<number[]>
  /**
   * Inserts a listing when `id` is absent and answers its id; else replaces every value of listing `id` (its
   * views stay unless `views` is given), answering the id, or undefined when there is no such listing.
   */
  writeListing(listing: NewListing, id?: number): Promise<number | undefined>
  /** Moves a listing to another status as `ListingWrites.moveListing` does; false when none was moved. */
  moveListing(id: number, move: ListingMove): Promise<boolean>
  /** Moves a listing to another status; false when there is no such listing. */
  setListingStatus(id: number, status: ListingStatusCode): Promise<boolean>
  insertDistrict(code: number, name: string, sort: number): Promise<void>
  insertBusinessArea(id: number, districtCode: number, name: string, sort: number): Promise<void>
  insertCommunity(community: NewCommunity): Promise<number>
}

export interface ListingStoreOptions {
  /** How many of the newest filtered rows a filtered keyword page tests first on PostgreSQL (tests make it small). */
  filteredWindow?: number
}

export function createListingStore(database: EngineDatabase, options: ListingStoreOptions = {}): ListingStore {
  if (database.engine === 'postgres') return postgresListingStore(database, options.filteredWindow ?? filteredWindow)
  const repository = createListingsRepository(database.db, database.sqlite)
  return {
    listPage: async (query) => repository.listPage(query),
    openListing: async (id, kind, viewer) => repository.openListing(id, kind, viewer),
    findListing: async (id) => repository.findListing(id),
    hasPhoto: async (id, path) => repository.hasPhoto(id, path),
    marketCounts: async (now) => repository.marketCounts(now),
    insertListings: async (listings) => repository.insertListings(listings),
    writeListing: async (listing, id) => repository.writeListing(listing, id),
    moveListing: async (id, move) => repository.moveListing(id, move),
    setListingStatus: async (id, status) => repository.setListingStatus(id, status),
    insertDistrict: async (code, name, sort) => repository.insertDistrict(code, name, sort),
    insertBusinessArea: async (id, districtCode, name, sort) =>
      repository.insertBusinessArea(id, districtCode, name, sort),
    insertCommunity: async (community) => repository.insertCommunity(community),
  }
}

/** How many of the newest filtered rows a filtered keyword page tests before it asks the indexes. */
const filteredWindow = 2000

const summaryColumns = `l.id, l.kind, l.small_pic, l.title, d.name AS district_name, a.name AS area_name, l.price,
  l.rooms, l.living_rooms, l.floor_area, l.publisher_type, l.verification, l.ywbh, l.views, l.usage`
const joins = 'LEFT JOIN districts AS d ON d.code = l.district_code LEFT JOIN business_areas AS a ON a.id = l.area_id'

/** A stored row as the code reads it: PostgreSQL's own token column is no part of it. */
function withoutTokens<T extends object>(row: T | undefined): T | undefined {
  if (row) delete (row as { search_tokens?: unknown }).search_tokens
  return row
}

/**
 * PostgreSQL's listings. A page is one statement whose plan is the server's choice: with a keyword of three
 * characters or more it may read the trigram index of the search text, with one of one or two the token index,
 * or a list index from the cursor testing the keyword on each row; the keyword's test is the same either way.
 */
function postgresListingStore(database: Extract<EngineDatabase, { engine: 'postgres' }>, window: number): ListingStore {
  const pages = new Map<string, ReturnType<typeof statement<SummaryRow>>>()
  /**
   * A page's statement. Its values: the kind, the filter values, the cursor, then a LIKE pattern for each of the
   * keyword's words of three characters or more, the tokens asked for when it tests them, and the limit.
   * Read through the `window`, the keyword is tested on the newest filtered rows below the cursor only.
   */
  const page = (columns: readonly FilterColumn[], patterns: number, tokens: boolean, way: 'indexes' | 'window') => {
    const key = `${columns}|${patterns}|${tokens}|${way}`
    let found = pages.get(key)
    if (!found) {
      let n = 1
      const filters = [
        `kind = $${n++}`,
        `status = ${ListingStatus.published}`,
        ...columns.map((column) => `${column} = $${n++}`),
        `id < $${n++}`,
      ]
      const tests: string[] = []
      for (let i = 0; i < patterns; i++) tests.push(`l.search_text LIKE $${n++}`)
      if (tokens) tests.push(`l.search_tokens @> $${n++}::text[]`)
      const rows =
        way === 'window'
          ? `(SELECT * FROM listings WHERE ${filters.join(' AND ')} ORDER BY id DESC LIMIT ${window}) AS l`
          : 'listings AS l'
      const conditions = way === 'window' ? tests : [...filters.map((condition) => `l.${condition}`), ...tests]
      const text = `SELECT ${summaryColumns} FROM ${rows} ${joins}
        ${conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : ''}
        ORDER BY l.id DESC LIMIT $${n}`
      found = statement<SummaryRow>(database, text)
      pages.set(key, found)
    }
    return found
  }
  const openOne = statement<ListingRecord>(
    database,
    `WITH seen AS (${postgresFirstSight}),
      opened AS (
        UPDATE listings SET views = views + CASE WHEN $3::bigint IS NULL THEN 1 ELSE (SELECT count(*) FROM seen) END
        WHERE id = $1 AND status = ${ListingStatus.published} AND ($2::bigint IS NULL OR kind = $2)
        RETURNING *
      )
      SELECT l.*, d.name AS district_name, a.name AS area_name FROM opened AS l ${joins}`,
  )
  const sweepViewers = postgresViewSweeper(database)
  const selectOne = statement<ListingRecord>(
    database,
    `SELECT l.*, d.name AS district_name, a.name AS area_name FROM listings AS l ${joins} WHERE l.id = ?`,
  )
  const selectPhotos = statement(database, 'SELECT photos FROM listings WHERE id = ?')
  const countByStatus = statement(database, 'SELECT n FROM listing_counts WHERE kind = ? AND status = ?')
  const countSince = statement(
    database,
    `SELECT count(*) FROM listings WHERE kind = ? AND status = ${ListingStatus.published} AND created_at >= ?`,
  )
  const insertDistrictRow = statement(
    database,
    'INSERT INTO districts (code, name, sort) VALUES (?, ?, ?) ON CONFLICT (code) DO NOTHING',
  )
  const insertAreaRow = statement(
    database,
    'INSERT INTO business_areas (id, district_code, name, sort) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
  )
  const insertCommunityRow = statement<{ id: number }>(
    database,
    `INSERT INTO communities (name, district_code, area_id, address, map_x, map_y) VALUES (?, ?, ?, ?, ?, ?)
      RETURNING id`,
  )
  const insertNameRow = statement(
    database,
    'INSERT INTO community_names (community_id, pinyin, initials) VALUES (?, ?, ?)',
  )

  const moveRow = statement(
    database,
    `UPDATE listings SET status = $1, refusal_reason = coalesce($2, refusal_reason),
        listed_at = coalesce($3::bigint, listed_at)
      WHERE id = $4 AND status = ANY($5::bigint[]) AND ($6::bigint IS NULL OR owner_id = $6)`,
  )
  const updateStatus = statement(database, 'UPDATE listings SET status = $1 WHERE id = $2')

  const store: ListingStore = {
    async listPage(query) {
      const { columns, values } = listQueryFilters(query)
      const before = query.before ?? Number.MAX_SAFE_INTEGER
      const search = query.keyword === undefined ? undefined : keywordSearch(query.keyword)
      if (!search) return page(columns, 0, false, 'indexes').all(query.kind, ...values, before, query.limit)
      // A word of one or two characters is a token of the row; a longer one is found by its trigrams. A word holds
      // letters and digits only, so none of LIKE's wildcards.
      const long = search.needles.filter((word) => Array.from(word).length >= 3)
      const short = search.needles.filter((word) => Array.from(word).length < 3)
      const patterns = long.map((word) => `%${word}%`)
      const shortTokens = short.length > 0 ? [short] : []
      const filters = columns.map((column, i) => [column, values[i]!] as const)
      const head = [query.kind, ...values, before]
      if (columns.length === 0) {
        // A keyword alone: the planner reads the keyword's indexes or the list from the cursor testing each row.
        return page(columns, long.length, short.length > 0, 'indexes').all(
          ...head,
          ...patterns,
          ...shortTokens,
          query.limit,
        )
      }
      // With filters, the newest filtered rows are tested first: a keyword common among them fills the page there.
      const near = await page(columns, long.length, short.length > 0, 'window').all(
        ...head,
        ...patterns,
        ...shortTokens,
        query.limit,
      )
      if (near.length === query.limit) return near
      // Else the token index meets the keyword (its words' pairs of characters) with the filters' tokens, and every
      // row it finds is tested.
      const pairs = new Set(short)
      for (const word of long) {
        const chars = Array.from(word)
        chars.slice(1).forEach((char, i) => pairs.add(chars[i]! + char))
      }
      const tokens = [...pairs, ...filterGroupTokens(query.kind, filters)]
      return page(columns, long.length, true, 'indexes').all(...head, ...patterns, tokens, query.limit)
    },

    async openListing(id, kind, viewer) {
      await sweepViewers(viewer)
      return withoutTokens(await openOne.get(id, kind ?? null, viewer?.day ?? null, viewer?.key ?? null))
    },
    findListing: async (id) => withoutTokens(await selectOne.get(id)),

    hasPhoto: async (id, path) => photoListed(await selectPhotos.value<string>(id), path),

    async marketCounts(now) {
      const [offered, sold, offeredToday] = await Promise.all([
        countByStatus.value<number>(ListingKind.sale, ListingStatus.published),
        countByStatus.value<number>(ListingKind.sale, ListingStatus.sold),
        countSince.value<number>(ListingKind.sale, cityMidnight(now)),
      ])
      return { offered: offered ?? 0, sold: sold ?? 0, offeredToday: offeredToday ?? 0 }
    },

    insertListings: (listings) => postgresTransaction(database, (tx) => insertPostgresListings(tx, listings)),

    async writeListing(listing, id) {
      if (id === undefined) return (await store.insertListings([listing]))[0]
      const values = { ...listingRow(listing, id), views: listing.views ?? null }
      const assignments = [...listingColumns, 'search_tokens' as const].map((column) =>
        column === 'views'
          ? sql`views = coalesce(${values.views}, views)`
          : column === 'search_tokens'
            ? sql`search_tokens = ${values.search_tokens}::text[]`
            : sql`${sql.ref(column)} = ${values[column]}`,
      )
      const result = await sql`UPDATE listings SET ${sql.join(assignments)} WHERE id = ${id}`.execute(database.db)
      return Number(result.numAffectedRows ?? 0) > 0 ? id : undefined
    },

    async moveListing(id, move) {
      const changed = await moveRow.run(
        move.status,
        move.refusalReason ?? null,
        move.listedAt ?? null,
        id,
        [...move.from],
        move.ownerId ?? null,
      )
      return changed > 0
    },

    setListingStatus: async (id, status) => (await updateStatus.run(status, id)) > 0,

    insertDistrict: async (code, name, sort) => void (await insertDistrictRow.run(code, name, sort)),
    insertBusinessArea: async (id, districtCode, name, sort) =>
      void (await insertAreaRow.run(id, districtCode, name, sort)),
    insertCommunity: (community) =>
      postgresTransaction(database, async (tx) => {
        const { name, districtCode, areaId, address, mapX, mapY } = community
        const row = await insertCommunityRow.on(tx).get(name, districtCode, areaId, address, mapX, mapY)
        // The name's pinyin is kept beside it, so the community search finds it by pinyin and initials at once.
        const spoken = pinyinName(name)
        await insertNameRow.on(tx).run(row!.id, spoken.pinyin, spoken.initials)
        return row!.id
      }),
  }
  return store
}

/** A listing's row with PostgreSQL's keyword tokens, under an id the table's sequence gave. */
function listingRow(listing: NewListing, id: number) {
  const values = rowValues(listing, id, listing.views ?? 0)
  const tokens = postgresTokens(listing.kind, values, listing.title, listing.communityName ?? '', listing.address ?? '')
  return { ...values, id, search_tokens: tokens }
}

/**
 * Inserts listings on PostgreSQL within the caller's transaction, a few hundred rows a statement; answers their
 * ids in order. Every listing takes its id from the table's sequence, so instances writing together never collide.
 */
export async function insertPostgresListings(tx: EngineDatabase, listings: readonly NewListing[]): Promise<number[]> {
  const nextIds = statement(
    tx,
    `SELECT nextval(pg_get_serial_sequence('listings', 'id')) AS id FROM generate_series(1, ?::int)`,
  )
  const written: number[] = []
  // Rows of 43 values each, well within the 65,535 values one statement may carry.
  for (let from = 0; from < listings.length; from += 500) {
    const batch = listings.slice(from, from + 500)
    const ids = await nextIds.values<number>(batch.length)
    const rows = batch.map((listing, i) => listingRow(listing, ids[i]!))
    const columns = ['id', ...listingColumns, 'search_tokens'] as const
    const tuples = rows.map(
      (row) =>
        sql`(${sql.join(
          columns.map((column) =>
            column === 'search_tokens' ? sql`${row.search_tokens}::text[]` : sql`${row[column]}`,
          ),
        )})`,
    )
    await sql`INSERT INTO listings (${sql.raw(columns.join(', '))}) VALUES ${sql.join(tuples)}`.execute(tx.db)
    written.push(...rows.map((row) => row.id))
  }
  return written
}
