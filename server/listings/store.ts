import { numberedPlaceholders, statement, type EngineDatabase, type Statement } from '../db/statements'
import type { FilterColumn } from './filter-columns'
import { createKeywordIndex, placeJoins, summaryColumns, type KeywordOptions } from './keyword-pages'
import { createListingPlaces, type NewCommunity } from './places'
import {
  cityMidnight,
  listIndexFor,
  listQueryFilters,
  photoListed,
  type ListingRecord,
  type ListQuery,
  type MarketCounts,
  type SummaryRow,
} from './list-types'
import { keywordWords } from './text-index'
import { ListingKind, ListingStatus, type ListingKindCode, type ListingStatusCode } from './tables'
import { createListingWriter, type ListingMove, type NewListing, type PriceChange } from './writes'

/** The listings as the routes read and write them, on either engine. */
export interface ListingStore {
  /** One page of published listings of a kind, newest first. */
  listPage(query: ListQuery): Promise<SummaryRow[]>
  /**
   * A published listing for its detail screen (its views as stored: the view counter adds its own); undefined
   * when it is not there as that kind.
   */
  openListing(id: number, kind?: ListingKindCode): Promise<ListingRecord | undefined>
  /** A listing in any status, without counting a view. */
  findListing(id: number): Promise<ListingRecord | undefined>
  /** Whether the listing lists this photo path. */
  hasPhoto(id: number, path: string): Promise<boolean>
  /** The sale market: offered now, sold, and offered since the city's midnight. */
  marketCounts(now: number): Promise<MarketCounts>
  /**
   * Inserts listings with their keyword index in one transaction (or as part of the transaction `tx`); answers
   * their ids in order.
   */
  insertListings(listings: readonly NewListing[], tx?: EngineDatabase): Promise<number[]>
  /**
   * Inserts a listing when `id` is absent and answers its id; else replaces every value of listing `id` (its
   * views stay unless `views` is given), answering the id, or undefined when there is no such listing.
   */
  writeListing(listing: NewListing, id?: number, tx?: EngineDatabase): Promise<number | undefined>
  /**
   * Moves a listing to another status, when it stands in one of `move.from` (and belongs to `move.ownerId`, when
   * given), with what the move records; false when none was moved.
   */
  moveListing(id: number, move: ListingMove, tx?: EngineDatabase): Promise<boolean>
  /**
   * Changes the price of a listing that stands in one of `change.from` and belongs to `change.ownerId`, keeping
   * its history; answers the price before and after (equal when nothing needed writing), or undefined when no such
   * listing may be changed.
   */
  changePrice(
    id: number,
    change: PriceChange,
    tx?: EngineDatabase,
  ): Promise<{ before: number; after: number } | undefined>
  /** Moves a listing to another status; false when there is no such listing. */
  setListingStatus(id: number, status: ListingStatusCode, tx?: EngineDatabase): Promise<boolean>
  /** Deletes every listing of the owner with its index (or as part of the transaction `tx`); answers their ids. */
  removeOwnerListings(ownerId: number, tx?: EngineDatabase): Promise<number[]>
  insertDistrict(code: number, name: string, sort: number): Promise<void>
  insertBusinessArea(id: number, districtCode: number, name: string, sort: number): Promise<void>
  insertCommunity(community: NewCommunity): Promise<number>
}

export type ListingStoreOptions = KeywordOptions

/**
 * A statement that reads through one SQLite index, named by `INDEXED BY` after `FROM listings AS l`; PostgreSQL's
 * planner chooses its own.
 */
function hinted(index: string, text: string) {
  const from = 'FROM listings AS l'
  return {
    sqlite: text.replace(from, `${from} INDEXED BY ${index}`),
    postgres: numberedPlaceholders(text).text,
  }
}

/**
 * The listings, their keyword index and the places they are in, for both engines: each call is one statement or
 * one transaction (on SQLite run synchronously, answered as a settled promise).
 */
export function createListingStore(database: EngineDatabase, options: ListingStoreOptions = {}): ListingStore {
  const keywords = createKeywordIndex(database, options)
  const writer = createListingWriter(database, keywords)
  const places = createListingPlaces(database)

  const pages = new Map<string, Statement<SummaryRow>>()
  /** Rows read through the list index of the filters, newest first from the cursor. */
  const indexPage = (columns: readonly FilterColumn[]) => {
    const key = columns.join()
    let found = pages.get(key)
    if (!found) {
      const conditions = ['l.kind = ?', `l.status = ${ListingStatus.published}`]
      for (const column of columns) conditions.push(`l.${column} = ?`)
      const text = `SELECT ${summaryColumns} FROM listings AS l ${placeJoins}
        WHERE ${conditions.join(' AND ')} AND l.id < ? ORDER BY l.id DESC LIMIT ?`
      pages.set(key, (found = statement<SummaryRow>(database, hinted(listIndexFor(columns), text))))
    }
    return found
  }
  const communityPages = new Map<string, Statement<SummaryRow>>()
  /**
   * Rows of one community, newest first from the cursor, read through the community's list index: a community has
   * few listings, so the other filters and the keyword's words are tested on them there.
   */
  const communityPage = (columns: readonly FilterColumn[], words: number) => {
    const key = `${columns.join()}|${words}`
    let found = communityPages.get(key)
    if (!found) {
      const conditions = ['l.kind = ?', 'l.community_id = ?', `l.status = ${ListingStatus.published}`]
      for (const column of columns) conditions.push(`l.${column} = ?`)
      const contains = database.engine === 'postgres' ? 'strpos' : 'instr'
      for (let i = 0; i < words; i++) conditions.push(`${contains}(l.search_text, ?) > 0`)
      const text = `SELECT ${summaryColumns} FROM listings AS l ${placeJoins}
        WHERE ${conditions.join(' AND ')} AND l.id < ? ORDER BY l.id DESC LIMIT ?`
      communityPages.set(key, (found = statement<SummaryRow>(database, hinted('listings_by_c', text))))
    }
    return found
  }
  const selectOffered = statement<ListingRecord>(
    database,
    `SELECT l.*, d.name AS district_name, a.name AS area_name FROM listings AS l ${placeJoins}
      WHERE l.id = @id AND l.status = ${ListingStatus.published} AND (CAST(@kind AS BIGINT) IS NULL OR l.kind = @kind)`,
  )
  const selectListing = statement<ListingRecord>(
    database,
    `SELECT l.*, d.name AS district_name, a.name AS area_name FROM listings AS l ${placeJoins} WHERE l.id = ?`,
  )
  const selectPhotos = statement(database, 'SELECT photos FROM listings WHERE id = ?')
  const countByStatus = statement(database, 'SELECT n FROM listing_counts WHERE kind = ? AND status = ?')
  const countSince = statement(
    database,
    hinted(
      'listings_published_since',
      `SELECT count(*) FROM listings AS l WHERE l.kind = ? AND l.status = ${ListingStatus.published}
        AND l.created_at >= ?`,
    ),
  )

  /** A stored row as the code reads it: the keyword index's own columns are no part of it. */
  const record = (row: ListingRecord | undefined) => {
    if (row) for (const column of keywords.ownColumns) delete (row as Record<string, unknown>)[column]
    return row
  }

  return {
    async listPage(query) {
      const { columns, values } = listQueryFilters(query)
      const filters = {
        kind: query.kind,
        columns,
        values,
        before: query.before ?? Number.MAX_SAFE_INTEGER,
        limit: query.limit,
      }
      if (query.communityId !== undefined) {
        const words = query.keyword === undefined ? [] : keywordWords(query.keyword)
        return communityPage(columns, words.length).all(
          filters.kind,
          query.communityId,
          ...values,
          ...words,
          filters.before,
          filters.limit,
        )
      }
      const keywordPage = query.keyword === undefined ? undefined : keywords.page(query.keyword, filters)
      return keywordPage ?? indexPage(columns).all(filters.kind, ...values, filters.before, filters.limit)
    },

    openListing: async (id, kind) => record(await selectOffered.get({ id, kind: kind ?? null })),

    findListing: async (id) => record(await selectListing.get(id)),

    hasPhoto: async (id, path) => photoListed((await selectPhotos.value<string>(id)) ?? undefined, path),

    async marketCounts(now) {
      const [offered, sold, offeredToday] = await Promise.all([
        countByStatus.value<number>(ListingKind.sale, ListingStatus.published),
        countByStatus.value<number>(ListingKind.sale, ListingStatus.sold),
        countSince.value<number>(ListingKind.sale, cityMidnight(now)),
      ])
      return { offered: Number(offered ?? 0), sold: Number(sold ?? 0), offeredToday: Number(offeredToday ?? 0) }
    },

    insertListings: writer.insertListings,
    writeListing: writer.writeListing,
    moveListing: writer.moveListing,
    changePrice: writer.changePrice,
    setListingStatus: writer.setListingStatus,
    removeOwnerListings: writer.removeOwnerListings,
    insertDistrict: places.insertDistrict,
    insertBusinessArea: places.insertBusinessArea,
    insertCommunity: places.insertCommunity,
  }
}

/**
 * Inserts listings within the caller's transaction `tx`, on either engine; answers their ids in order.
 */
export function insertPostgresListings(tx: EngineDatabase, listings: readonly NewListing[]): Promise<number[]> {
  return createListingStore(tx).insertListings(listings, tx)
}
