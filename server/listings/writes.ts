import { areaBand, priceBand, roomBand } from './bands'
import {
  ListingStatus,
  Verification,
  type ListingKindCode,
  type ListingStatusCode,
  type PublisherTypeCode,
  type VerificationCode,
} from './tables'
import {
  numberedPlaceholders,
  statement,
  transaction,
  type EngineDatabase,
  type Statement,
  type StatementText,
} from '../db/statements'
import type { IndexedValues, KeywordIndex } from './keyword-pages'
import type { ListingRecord } from './list-types'
import { searchText } from './text-index'

/** A listing to write; absent members take the defaults of the table. */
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
  /** How often it was opened already (imported data); 0 for a new listing, kept by an update when absent. */
  views?: number
  /** Ms since 1970. */
  createdAt: number
}

/** A status change of `moveListing`. */
export interface ListingMove {
  status: ListingStatusCode
  /** The statuses it may be moved from; a listing in any other is left as it is. */
  from: readonly ListingStatusCode[]
  /** Only the listing of this owner is moved. */
  ownerId?: number
  /** The moderator's reason (the empty text clears it); absent keeps it. */
  refusalReason?: string
  /** When the owner put it on the market or confirmed it, ms since 1970; absent keeps it. */
  listedAt?: number
}

/** A price change of `changePrice`. */
export interface PriceChange {
  /** Ten thousands of yuan for a sale, yuan per month for a rental; 0 = negotiable. */
  price: number
  /** The statuses the listing may stand in; in any other it is left as it is. */
  from: readonly ListingStatusCode[]
  /** Only the listing of this owner is changed. */
  ownerId: number
  /** When it happens, ms since 1970. */
  at: number
}

/** One price a listing asked, from when (ms since 1970). */
export interface PricePoint {
  at: number
  price: number
}

/** A listing's stored price history (`price_history`), oldest first; what cannot be read is no history. */
export function priceHistoryOf(text: string | null | undefined): PricePoint[] {
  try {
    const list: unknown = JSON.parse(text ?? '[]')
    if (!Array.isArray(list)) return []
    return list.filter(
      (point): point is PricePoint =>
        typeof point === 'object' &&
        point !== null &&
        typeof (point as PricePoint).at === 'number' &&
        typeof (point as PricePoint).price === 'number',
    )
  } catch {
    return []
  }
}

const splitTags = (text: string) => text.split(',').filter((name) => name !== '')

export function photoPaths(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : []
  } catch {
    return []
  }
}

/** A stored listing as the writer takes it back: every value as it stands, its views left to the row. */
export function listingOfRecord(row: ListingRecord): NewListing {
  return {
    kind: row.kind,
    status: row.status,
    ownerId: row.owner_id,
    propertyKind: row.property_kind,
    usage: row.usage,
    rentalMode: row.rental_mode,
    rentDays: row.rent_days,
    districtCode: row.district_code,
    areaId: row.area_id,
    communityId: row.community_id,
    communityName: row.community_name,
    address: row.address,
    mapX: row.map_x,
    mapY: row.map_y,
    rooms: row.rooms,
    livingRooms: row.living_rooms,
    bathrooms: row.bathrooms,
    floor: row.floor,
    floors: row.floors,
    floorArea: row.floor_area,
    price: row.price,
    buildYear: row.build_year,
    orientation: row.orientation,
    decoration: row.decoration,
    title: row.title,
    description: row.description,
    contactName: row.contact_name,
    contactTel: row.contact_tel,
    publisherType: row.publisher_type,
    verification: row.verification,
    ywbh: row.ywbh,
    tags: splitTags(row.tags),
    features: splitTags(row.features),
    photos: photoPaths(row.photos),
    smallPic: row.small_pic,
    createdAt: Number(row.created_at),
  }
}

/** Paths of the pictures the server draws for a listing. */
export const generatedPhotoPath = (listingId: number, photo: number) => `/pictures/photos/${listingId}/${photo}.jpg`
export const generatedThumbPath = (listingId: number, photo: number) => `/pictures/thumbs/${listingId}/${photo}.jpg`

/** The listings a write touched: inserted, changed or moved to another status. */
export interface ListingsChange {
  ids: readonly number[]
}
export type ListingsChangedListener = (change: ListingsChange) => void

// Keyed by the database (a transaction's shares it on SQLite), so every store over one database tells the same
// listeners.
const listenersByDatabase = new WeakMap<object, Set<ListingsChangedListener>>()

/**
 * Calls the listener after every listing write through a store of this database (an insert, an update, a status change;
 * not a counted view), once the write is done. Answers the function that unsubscribes it. Writes by another
 * process on the same file are not seen.
 */
export function onListingsChanged(database: EngineDatabase, listener: ListingsChangedListener): () => void {
  let listeners = listenersByDatabase.get(database.db)
  if (!listeners) listenersByDatabase.set(database.db, (listeners = new Set()))
  listeners.add(listener)
  return () => void listeners.delete(listener)
}

/** Tells the listeners of `onListingsChanged` that these listings were written (a write outside the store). */
export function notifyListingsChanged(database: EngineDatabase, ids: readonly number[]): void {
  if (ids.length === 0) return
  for (const listener of listenersByDatabase.get(database.db) ?? []) listener({ ids })
}

function tagText(names: readonly string[] | undefined): string {
  return (names ?? []).map((name) => `${name},`).join('')
}

export const listingColumns = [
  'kind',
  'status',
  'owner_id',
  'property_kind',
  'usage',
  'rental_mode',
  'rent_days',
  'district_code',
  'area_id',
  'community_id',
  'community_name',
  'address',
  'map_x',
  'map_y',
  'rooms',
  'living_rooms',
  'bathrooms',
  'floor',
  'floors',
  'floor_area',
  'price',
  'build_year',
  'orientation',
  'decoration',
  'title',
  'description',
  'contact_name',
  'contact_tel',
  'publisher_type',
  'verification',
  'ywbh',
  'tags',
  'features',
  'photos',
  'small_pic',
  'views',
  'created_at',
  'price_band',
  'area_band',
  'room_band',
  'search_text',
] as const

/** The row's values; `id` is the listing's own when it is known (an update, or generated photos). */
export function rowValues(listing: NewListing, id: number | null, views: number | null) {
  let photos = listing.photos ?? []
  let smallPic = listing.smallPic ?? ''
  if (id !== null && listing.generatedPhotos) {
    photos = Array.from({ length: listing.generatedPhotos }, (_, i) => generatedPhotoPath(id, i + 1))
    smallPic = generatedThumbPath(id, 1)
  }
  return {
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
    views,
    created_at: listing.createdAt,
    price_band: priceBand(listing.kind, listing.price),
    area_band: areaBand(listing.floorArea),
    room_band: roomBand(listing.rooms ?? 0),
    search_text: searchText(listing.title, listing.communityName ?? '', listing.address ?? ''),
  }
}

/** Rows a multi-row insert carries at most (some 8,000 values, within either engine's limit). */
const insertBatch = 200

/** The statement shapes made once and kept, by key. */
function kept(database: EngineDatabase) {
  const made = new Map<string, Statement<Record<string, unknown>>>()
  return (key: string, text: () => StatementText) => {
    let found = made.get(key)
    if (!found) made.set(key, (found = statement(database, text())))
    return found
  }
}

/**
 * The listing writes, for both engines. Each is one transaction, or part of the caller's when given its database
 * (`tx`); a listing and its keyword index are always written together, and every write tells the
 * `onListingsChanged` listeners.
 */
export function createListingWriter(database: EngineDatabase, index: KeywordIndex) {
  const shapes = kept(database)
  const nextIds = statement(database, {
    // Within the write's transaction no other writer comes between, so the ids after the largest are free.
    sqlite: `WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
      SELECT (SELECT coalesce(max(id), 0) FROM listings) + i FROM n`,
    // Every listing takes its id from the table's sequence, so instances writing together never collide.
    postgres: `SELECT nextval(pg_get_serial_sequence('listings', 'id')) FROM generate_series(1, $1::int)`,
  })
  const indexColumns = index.rowColumns({
    kind: 0,
    title: '',
    community_name: '',
    address: '',
    district_code: 0,
    price_band: 0,
    room_band: 0,
    area_band: 0,
    property_kind: 0,
    publisher_type: 0,
  })
  const columns = ['id', ...listingColumns, ...indexColumns.names]
  // The price band is one of the keyword index's filters, so a new price rewrites the index's columns too.
  const setPrice = statement(
    database,
    `UPDATE listings SET ${[
      'price = ?',
      'price_band = ?',
      'price_cut_at = ?',
      'price_history = ?',
      ...indexColumns.names.map((name, i) => `${name} = ${indexColumns.placeholders[i]}`),
    ].join(', ')} WHERE id = ?`,
  )
  const tuple = `(${['?', ...listingColumns.map(() => '?'), ...indexColumns.placeholders].join(', ')})`
  const insertRows = (count: number) =>
    shapes(
      `insert|${count}`,
      () =>
        `INSERT INTO listings (${columns.join(', ')}) VALUES ${Array.from({ length: count }, () => tuple).join(', ')}`,
    )
  const updateRow = statement(
    database,
    `UPDATE listings SET ${[
      ...listingColumns.map((c) => (c === 'views' ? 'views = coalesce(CAST(? AS BIGINT), views)' : `${c} = ?`)),
      ...indexColumns.names.map((name, i) => `${name} = ${indexColumns.placeholders[i]}`),
    ].join(', ')} WHERE id = ?`,
  )
  const moveRow = (from: number) =>
    shapes(
      `move|${from}`,
      () => `UPDATE listings SET status = ?, refusal_reason = coalesce(?, refusal_reason),
        listed_at = coalesce(CAST(? AS BIGINT), listed_at)
      WHERE id = ? AND status IN (${Array.from({ length: from }, () => '?').join(', ')})
        AND (CAST(? AS BIGINT) IS NULL OR owner_id = ?)`,
    )
  // A statement that changes no row still counts as a listing write on PostgreSQL (its change trigger is one per
  // statement): a move that cannot happen is found out by a read first, so a refused one leaves every kept answer.
  const movable = (from: number) =>
    shapes(
      `movable|${from}`,
      () => `SELECT 1 FROM listings WHERE id = ? AND status IN (${Array.from({ length: from }, () => '?').join(', ')})
        AND (CAST(? AS BIGINT) IS NULL OR owner_id = ?)`,
    )
  // The listing is held until its new price is written, so two changes at once each see the other's price.
  const priceOf = (from: number) =>
    shapes(`price|${from}`, () => {
      const text = `SELECT price, price_history, created_at FROM listings
        WHERE id = ? AND owner_id = ? AND status IN (${Array.from({ length: from }, () => '?').join(', ')})`
      return { sqlite: text, postgres: numberedPlaceholders(text + ' FOR UPDATE').text }
    })
  const listingExists = statement(database, 'SELECT 1 FROM listings WHERE id = ?')
  const ownerListingIds = statement(database, 'SELECT id FROM listings WHERE owner_id = ? ORDER BY id')
  const deleteListingRow = statement(database, 'DELETE FROM listings WHERE id = ?')
  const deleteListingViewers = statement(database, 'DELETE FROM listing_viewers WHERE listing_id = ?')
  const updateStatus = statement(database, 'UPDATE listings SET status = ? WHERE id = ?')
  const storedIndexValues = statement<IndexedValues>(
    database,
    `SELECT kind, title, community_name, address, district_code, price_band, room_band, area_band, property_kind,
      publisher_type FROM listings WHERE id = ?`,
  )

  type Values = ReturnType<typeof rowValues>
  const indexed = (values: Values): IndexedValues => ({
    kind: values.kind,
    title: values.title,
    community_name: values.community_name,
    address: values.address,
    district_code: values.district_code,
    price_band: values.price_band,
    room_band: values.room_band,
    area_band: values.area_band,
    property_kind: values.property_kind,
    publisher_type: values.publisher_type,
  })
  const columnValues = (values: Values) => [
    ...listingColumns.map((column) => values[column]),
    ...index.rowColumns(indexed(values)).values,
  ]

  /** Inserts listings within the transaction `tx`; answers their ids in order. */
  async function insertWithin(tx: EngineDatabase, listings: readonly NewListing[]): Promise<number[]> {
    const written: number[] = []
    for (let from = 0; from < listings.length; from += insertBatch) {
      const batch = listings.slice(from, from + insertBatch)
      const ids = (await nextIds.on(tx).values<number | string>(batch.length)).map(Number)
      const rows = batch.map((listing, i) => rowValues(listing, ids[i]!, listing.views ?? 0))
      await insertRows(batch.length)
        .on(tx)
        .run(...rows.flatMap((values) => [values.id, ...columnValues(values)]))
      for (const values of rows) await index.indexRows(tx, values.id!, indexed(values), false)
      written.push(...ids)
    }
    return written
  }

  const writer = {
    /** Inserts listings with their keyword index in one transaction (or `tx`'s); answers their ids in order. */
    async insertListings(listings: readonly NewListing[], tx: EngineDatabase = database): Promise<number[]> {
      const ids = await transaction(tx, (inner) => insertWithin(inner, listings))
      notifyListingsChanged(database, ids)
      return ids
    },

    /**
     * Inserts a listing when `id` is absent and answers its id; else replaces every value of listing `id` (its
     * views stay unless `views` is given) and rewrites its index, answering the id, or undefined when there is no
     * such listing.
     */
    async writeListing(listing: NewListing, id?: number, tx: EngineDatabase = database): Promise<number | undefined> {
      if (id === undefined) return (await writer.insertListings([listing], tx))[0]
      const written = await transaction(tx, async (inner) => {
        const values = rowValues(listing, id, listing.views ?? null)
        if ((await updateRow.on(inner).run(...columnValues(values), id)) === 0) return false
        await index.indexRows(inner, id, indexed(values), true)
        return true
      })
      if (written) notifyListingsChanged(database, [id])
      return written ? id : undefined
    },

    /**
     * Moves a listing to another status, when it stands in one of `move.from` (and belongs to `move.ownerId`, when
     * given), with what the move records; its keyword index is rewritten with it and the listeners told. False when
     * no such listing was moved.
     */
    async moveListing(id: number, move: ListingMove, tx: EngineDatabase = database): Promise<boolean> {
      if (move.from.length === 0) return false
      const moved = await transaction(tx, async (inner) => {
        const owner = move.ownerId ?? null
        if (
          (await movable(move.from.length)
            .on(inner)
            .get(id, ...move.from, owner, owner)) === undefined
        )
          return false
        const changed = await moveRow(move.from.length)
          .on(inner)
          .run(move.status, move.refusalReason ?? null, move.listedAt ?? null, id, ...move.from, owner, owner)
        if (changed === 0) return false
        const stored = await storedIndexValues.on(inner).get(id)
        if (stored) await index.indexRows(inner, id, stored, true)
        return true
      })
      if (moved) notifyListingsChanged(database, [id])
      return moved
    },

    /**
     * Changes a listing's price, when it stands in one of `change.from` and belongs to `change.ownerId`: the
     * price, its band, the price history (the first price put first at its first change) and the mark of a cut,
     * with its keyword index and the listeners told. Answers the price before and after (the same when it was
     * asked already, which writes nothing), or undefined when no such listing may be changed.
     */
    async changePrice(
      id: number,
      change: PriceChange,
      tx: EngineDatabase = database,
    ): Promise<{ before: number; after: number } | undefined> {
      if (change.from.length === 0) return undefined
      const changed = await transaction(tx, async (inner) => {
        const row = (await priceOf(change.from.length)
          .on(inner)
          .get(id, change.ownerId, ...change.from)) as
          { price: number; price_history: string; created_at: number | string } | undefined
        if (!row) return undefined
        const before = Number(row.price)
        if (before === change.price) return { before, after: before, written: false }
        const history = priceHistoryOf(row.price_history)
        if (history.length === 0) history.push({ at: Number(row.created_at), price: before })
        history.push({ at: change.at, price: change.price })
        const stored = await storedIndexValues.on(inner).get(id)
        if (!stored) return undefined
        const band = priceBand(stored.kind as ListingKindCode, change.price)
        const values: IndexedValues = { ...stored, price_band: band }
        await setPrice.on(inner).run(
          change.price,
          band,
          // A price made negotiable (0) is no cut to announce.
          change.price > 0 && change.price < before ? change.at : null,
          JSON.stringify(history),
          ...index.rowColumns(values).values,
          id,
        )
        await index.indexRows(inner, id, values, true)
        return { before, after: change.price, written: true }
      })
      if (!changed) return undefined
      if (changed.written) notifyListingsChanged(database, [id])
      return { before: changed.before, after: changed.after }
    },

    /** Moves a listing to another status; false when there is no such listing. */
    async setListingStatus(id: number, status: ListingStatusCode, tx: EngineDatabase = database): Promise<boolean> {
      if ((await listingExists.on(tx).get(id)) === undefined) return false
      const changed = (await updateStatus.on(tx).run(status, id)) > 0
      if (changed) notifyListingsChanged(database, [id])
      return changed
    },

    /**
     * Deletes every listing of the owner, in any status, with its keyword index and its viewers, in one
     * transaction (or `tx`'s); answers their ids. Their pictures' records and files are the uploads' to remove.
     */
    async removeOwnerListings(ownerId: number, tx: EngineDatabase = database): Promise<number[]> {
      const ids = await transaction(tx, async (inner) => {
        const found = (await ownerListingIds.on(inner).values<number | string>(ownerId)).map(Number)
        for (const id of found) {
          await index.removeRows(inner, id)
          await deleteListingViewers.on(inner).run(id)
          await deleteListingRow.on(inner).run(id)
        }
        return found
      })
      notifyListingsChanged(database, ids)
      return ids
    },
  }
  return writer
}

export type ListingWriter = ReturnType<typeof createListingWriter>
