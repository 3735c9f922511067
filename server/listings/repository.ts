import type SQLite from 'better-sqlite3'
import type { Selectable } from 'kysely'
import type { Db } from '../db/database'
import { areaBand, priceBand, roomBand } from './bands'
import { listIndexes, type FilterColumn } from './migrations'
import {
  ListingKind,
  ListingStatus,
  Verification,
  type ListingKindCode,
  type ListingStatusCode,
  type ListingTable,
  type PublisherTypeCode,
  type VerificationCode,
} from './tables'
import {
  bigramText,
  compactText,
  filterTokens,
  indexedText,
  keywordSearch,
  searchText,
  withFilters,
  type KeywordSearch,
} from './text-index'

/** A listing to insert; absent members take the defaults of the table. */
export interface NewListing {
  kind: ListingKindCode
  status?: ListingStatusCode
  ownerId?: number | null
  propertyKind: number
  usage?: string
  rentalMode?: number | null
  rentDays?: number | null
  districtCode: number
  areaId?: number | null
  communityId?: number | null
  communityName?: string
  address?: string
  mapX?: number | null
  mapY?: number | null
  rooms?: number
  livingRooms?: number
  bathrooms?: number
  floor?: number
  floors?: number
  floorArea: number
  /** Ten thousands of yuan for a sale, yuan per month for a rental; 0 = negotiable. */
  price: number
  buildYear?: number | null
  orientation?: string
  decoration?: string
  title: string
  description?: string
  contactName?: string
  contactTel?: string
  publisherType: PublisherTypeCode
  verification?: VerificationCode
  ywbh?: string
  tags?: readonly string[]
  features?: readonly string[]
  /** Photo paths ("/pictures/..."), in display order, with the thumbnail in `smallPic`. */
  photos?: readonly string[]
  smallPic?: string
  /**
   * Instead of `photos`: this many photos drawn by the server for the listing (demo data), with the first one's
   * thumbnail as `smallPic`.
   */
  generatedPhotos?: number
  /** How often it was opened already (imported data); 0 by default. */
  views?: number
  /** Ms since 1970. */
  createdAt: number
}

/** The filters of one list page; an absent member does not filter. */
export interface ListQuery {
  kind: ListingKindCode
  districtCode?: number
  priceBand?: number
  roomBand?: number
  areaBand?: number
  propertyKind?: number
  publisherType?: number
  /** Letters and digits of this text, next to each other in the title, the community name or the address. */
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

export interface NewCommunity {
  name: string
  districtCode: number
  areaId: number | null
  address: string
  mapX: number
  mapY: number
}

/** Paths of the pictures the server draws for a listing. */
export const generatedPhotoPath = (listingId: number, photo: number) => `/pictures/photos/${listingId}/${photo}.jpg`
export const generatedThumbPath = (listingId: number, photo: number) => `/pictures/thumbs/${listingId}/${photo}.jpg`

/** The city keeps China Standard Time all year. */
const cityUtcOffsetMs = 8 * 3600_000
const dayMs = 86400_000

/** Start of the city's calendar day that holds `now`. */
export function cityMidnight(now: number): number {
  return Math.floor((now + cityUtcOffsetMs) / dayMs) * dayMs - cityUtcOffsetMs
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

/** How many of a keyword's newest matches, and how many ids below the cursor, tell their densities. */
const probeMatches = 32
const densityWindow = 1000

/** Up to this many filtered rows below the cursor, a keyword with filters is tested on each row. */
const fewRowsLimit = 256

/** Relative costs, in microseconds, measured on a million listings. */
const cost = {
  /** Passing one match of the text index that lies above the cursor. */
  skipMatch: 0.1,
  /** The same for a keyword of several terms, whose terms each pass many rows that are not a match. */
  skipPhraseMatch: 0.6,
  /** Reading the row of one match to test the filters. */
  joinRow: 1,
  /** Reading one filtered row and testing the keyword on it. */
  testRow: 3,
}

const summaryColumns = `l.id, l.kind, l.small_pic, l.title, d.name AS district_name, a.name AS area_name, l.price, l.rooms,
  l.living_rooms, l.floor_area, l.publisher_type, l.verification, l.ywbh, l.views`

function tagText(names: readonly string[] | undefined): string {
  return (names ?? []).map((name) => `${name},`).join('')
}

export type ListingsRepository = ReturnType<typeof createListingsRepository>

export interface RepositoryOptions {
  /**
   * Reads every keyword page one way: through the text index testing the filters on each match, through the text
   * index with the filters asked of the index itself, or through the list indexes; tests compare them.
   */
  keywordRead?: 'auto' | 'text' | 'tokens' | 'index'
}

/**
 * Listings and the places they are in. The listing calls are synchronous (the database is embedded) and each write
 * is one transaction, or part of the caller's when it runs inside one; a listing and its keyword index entries are
 * always written together.
 */
export function createListingsRepository(db: Db, sqlite: SQLite.Database, options: RepositoryOptions = {}) {
  const insertRow = sqlite.prepare(`INSERT INTO listings (
      id, kind, status, owner_id, property_kind, usage, rental_mode, rent_days, district_code, area_id, community_id,
      community_name, address, map_x, map_y, rooms, living_rooms, bathrooms, floor, floors, floor_area, price,
      build_year, orientation, decoration, title, description, contact_name, contact_tel, publisher_type,
      verification, ywbh, tags, features, photos, small_pic, views, created_at, price_band, area_band, room_band,
      search_text
    ) VALUES (
      @id, @kind, @status, @owner_id, @property_kind, @usage, @rental_mode, @rent_days, @district_code, @area_id,
      @community_id, @community_name, @address, @map_x, @map_y, @rooms, @living_rooms, @bathrooms, @floor, @floors,
      @floor_area, @price, @build_year, @orientation, @decoration, @title, @description, @contact_name, @contact_tel,
      @publisher_type, @verification, @ywbh, @tags, @features, @photos, @small_pic, @views, @created_at, @price_band,
      @area_band, @room_band, @search_text
    )`)
  const insertText = sqlite.prepare(
    'INSERT INTO listing_text (rowid, title, community, address, bigrams, filters) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const insertTrigrams = sqlite.prepare(
    'INSERT INTO listing_trigrams (rowid, title, community, address, filters) VALUES (?, ?, ?, ?, ?)',
  )
  const nextId = sqlite.prepare('SELECT coalesce(max(id), 0) + 1 AS id FROM listings').pluck()
  const updateStatus = sqlite.prepare('UPDATE listings SET status = ? WHERE id = ?')
  const countView = sqlite.prepare(
    `UPDATE listings SET views = views + 1 WHERE id = @id AND status = ${ListingStatus.published} AND (@kind IS NULL OR kind = @kind)`,
  )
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
  const insertDistrictRow = sqlite.prepare('INSERT OR IGNORE INTO districts (code, name, sort) VALUES (?, ?, ?)')
  const insertAreaRow = sqlite.prepare(
    'INSERT OR IGNORE INTO business_areas (id, district_code, name, sort) VALUES (?, ?, ?, ?)',
  )
  const insertCommunityRow = sqlite.prepare(
    'INSERT INTO communities (name, district_code, area_id, address, map_x, map_y) VALUES (?, ?, ?, ?, ?, ?)',
  )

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

  /** Rows read through the list index of the filters, newest first from the cursor; with a keyword, each row is tested. */
  const indexPage = (columns: readonly FilterColumn[], keyword: boolean) =>
    prepared(
      `index|${columns}|${keyword}`,
      () => `SELECT ${summaryColumns} FROM listings AS l INDEXED BY ${listIndexFor(columns)} ${joins}
      WHERE ${conditions(columns)} AND l.id < ?
      ${keyword ? 'AND instr(l.search_text, ?) > 0' : ''}
      ORDER BY l.id DESC LIMIT ?`,
    )

  /** Rows the text index finds, newest first from the cursor, each tested against the filters. */
  const textPage = (table: KeywordSearch['table'], columns: readonly FilterColumn[]) =>
    prepared(
      `text|${table}|${columns}`,
      () => `SELECT ${summaryColumns} FROM ${table} CROSS JOIN listings AS l ON l.id = ${table}.rowid ${joins}
      WHERE ${table} MATCH ? AND ${table}.rowid < ? AND ${conditions(columns)}
      ORDER BY ${table}.rowid DESC LIMIT ?`,
    )

  const newestMatches = (table: KeywordSearch['table']) =>
    prepared(
      `newest|${table}`,
      () => `SELECT rowid FROM ${table} WHERE ${table} MATCH ? ORDER BY rowid DESC LIMIT ${probeMatches}`,
    ).pluck()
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

  /**
   * A keyword page is read one of two ways: through the text index, testing the filters on each match, or through
   * the list index of the filters, testing the keyword on each row. The text index cannot start at a cursor: it
   * passes every match above it first, so a deep page of a common keyword, or a common keyword with narrow filters,
   * reads through the list index. Which way costs less follows from how dense the keyword's newest matches are and
   * how dense the filtered rows are just below the cursor, each counted cheaply.
   *
   * With filters, the text index is asked for the filter tokens as well: it then meets the keyword's matches with
   * the filtered listings itself, which costs little even when the two have few rows or none in common, where
   * either way above would read every row of one side.
   */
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
    const read = options.keywordRead ?? 'auto'
    // Filters that leave only a few rows below the cursor: testing the keyword on each of them is quickest.
    const fewFiltered = () => (fewRows(columns).get(kind, ...values, before) as number) < fewRowsLimit
    if (read === 'tokens' || (read === 'auto' && columns.length > 0 && !fewFiltered())) {
      const match = withFilters(
        search,
        kind,
        columns.map((column, i) => [column, values[i]!] as const),
      )
      return textPage(search.table, columns).all(match, before, kind, ...values, limit) as SummaryRow[]
    }
    if (read === 'auto' && columns.length > 0)
      return indexPage(columns, true).all(kind, ...values, before, search.needle, limit) as SummaryRow[]
    const newest = newestMatches(search.table).all(search.match) as number[]
    let viaText = true
    if (newest.length === probeMatches && read !== 'text') {
      const window = Math.min(densityWindow, before - 1)
      const rows = indexWindowRows(columns).get(kind, ...values, before, before - window) as number
      const keywordDensity = probeMatches / (top - newest[probeMatches - 1])
      const rowDensity = (rows + 0.5) / window
      const textCost =
        keywordDensity * Math.max(0, top - before) * (search.terms > 1 ? cost.skipPhraseMatch : cost.skipMatch) +
        Math.min(keywordDensity * before, limit / rowDensity) * cost.joinRow
      const indexCost = Math.min(rowDensity * before, limit / keywordDensity) * cost.testRow
      viaText = textCost <= indexCost
    }
    if (read === 'index') viaText = false
    if (viaText)
      return textPage(search.table, columns).all(search.match, before, kind, ...values, limit) as SummaryRow[]
    return indexPage(columns, true).all(kind, ...values, before, search.needle, limit) as SummaryRow[]
  }

  const insertOne = (listing: NewListing): number => {
    const id: number | null = listing.generatedPhotos ? (nextId.get() as number) : null
    let photos = listing.photos ?? []
    let smallPic = listing.smallPic ?? ''
    if (id !== null && listing.generatedPhotos) {
      photos = Array.from({ length: listing.generatedPhotos }, (_, i) => generatedPhotoPath(id, i + 1))
      smallPic = generatedThumbPath(id, 1)
    }
    const bands = {
      price_band: priceBand(listing.kind, listing.price),
      area_band: areaBand(listing.floorArea),
      room_band: roomBand(listing.rooms ?? 0),
    }
    const result = insertRow.run({
      id,
      kind: listing.kind,
      status: listing.status ?? ListingStatus.published,
      owner_id: listing.ownerId ?? null,
      property_kind: listing.propertyKind,
      usage: listing.usage ?? '',
      rental_mode: listing.rentalMode ?? null,
      rent_days: listing.rentDays ?? null,
      district_code: listing.districtCode,
      area_id: listing.areaId ?? null,
      community_id: listing.communityId ?? null,
      community_name: listing.communityName ?? '',
      address: listing.address ?? '',
      map_x: listing.mapX ?? null,
      map_y: listing.mapY ?? null,
      rooms: listing.rooms ?? 0,
      living_rooms: listing.livingRooms ?? 0,
      bathrooms: listing.bathrooms ?? 0,
      floor: listing.floor ?? 0,
      floors: listing.floors ?? 0,
      floor_area: listing.floorArea,
      price: listing.price,
      build_year: listing.buildYear ?? null,
      orientation: listing.orientation ?? '',
      decoration: listing.decoration ?? '',
      title: listing.title,
      description: listing.description ?? '',
      contact_name: listing.contactName ?? '',
      contact_tel: listing.contactTel ?? '',
      publisher_type: listing.publisherType,
      verification: listing.verification ?? Verification.none,
      ywbh: listing.ywbh ?? '',
      tags: tagText(listing.tags),
      features: tagText(listing.features),
      photos: JSON.stringify(photos),
      small_pic: smallPic,
      views: listing.views ?? 0,
      created_at: listing.createdAt,
      ...bands,
      search_text: searchText(listing.title, listing.communityName ?? '', listing.address ?? ''),
    })
    const rowid = Number(result.lastInsertRowid)
    const filters = filterTokens(listing.kind, {
      ...bands,
      district_code: listing.districtCode,
      property_kind: listing.propertyKind,
      publisher_type: listing.publisherType,
    })
    const { title, communityName = '', address = '' } = listing
    const bigrams = bigramText(title, communityName, address)
    insertText.run(rowid, indexedText(title), indexedText(communityName), indexedText(address), bigrams, filters)
    insertTrigrams.run(rowid, compactText(title), compactText(communityName), compactText(address), filters)
    return rowid
  }

  const insertMany = sqlite.transaction((listings: readonly NewListing[]) => listings.map(insertOne))
  const openOne = sqlite.transaction((id: number, kind: ListingKindCode | null): ListingRecord | undefined => {
    if (countView.run({ id, kind }).changes === 0) return undefined
    return selectListing.get(id) as ListingRecord
  })

  return {
    /** Inserts a listing together with its keyword index entry; answers its id. */
    insertListing(listing: NewListing): number {
      return insertMany([listing])[0]
    },

    /** Inserts many listings in one transaction (demo data, bulk loads); answers their ids in order. */
    insertListings(listings: readonly NewListing[]): number[] {
      return insertMany(listings)
    },

    /** Moves a listing to another status; false when there is no such listing. */
    setListingStatus(id: number, status: ListingStatusCode): boolean {
      return updateStatus.run(status, id).changes > 0
    },

    /** One page of published listings of a kind, newest first. */
    listPage(query: ListQuery): SummaryRow[] {
      const columns: FilterColumn[] = []
      const values: number[] = []
      for (const [member, column] of filterOrder) {
        const value = query[member]
        if (typeof value === 'number') {
          columns.push(column)
          values.push(value)
        }
      }
      const before = query.before ?? Number.MAX_SAFE_INTEGER
      const search = query.keyword === undefined ? undefined : keywordSearch(query.keyword)
      if (search) return keywordPage(search, columns, values, query.kind, before, query.limit)
      return indexPage(columns, false).all(query.kind, ...values, before, query.limit) as SummaryRow[]
    },

    /**
     * A published listing for its detail screen, counting one view; undefined when it is not published or, with
     * `kind`, is of the other kind.
     */
    openListing(id: number, kind?: ListingKindCode): ListingRecord | undefined {
      return openOne(id, kind ?? null)
    },

    /** A listing in any status, without counting a view. */
    findListing(id: number): ListingRecord | undefined {
      return selectListing.get(id) as ListingRecord | undefined
    },

    /** Whether the listing lists this photo path. */
    hasPhoto(id: number, path: string): boolean {
      const photos = selectPhotos.get(id) as string | undefined
      if (photos === undefined) return false
      try {
        const list: unknown = JSON.parse(photos)
        return Array.isArray(list) && list.includes(path)
      } catch {
        return false
      }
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

    async communityCount(): Promise<number> {
      const row = await db
        .selectFrom('communities')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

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
  }
}
