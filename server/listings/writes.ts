import type SQLite from 'better-sqlite3'
import { areaBand, priceBand, roomBand } from './bands'
import {
  ListingStatus,
  Verification,
  type ListingKindCode,
  type ListingStatusCode,
  type PublisherTypeCode,
  type VerificationCode,
} from './tables'
import { bigramText, compactText, filterTokens, indexedText, searchText } from './text-index'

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

/** Paths of the pictures the server draws for a listing. */
export const generatedPhotoPath = (listingId: number, photo: number) => `/pictures/photos/${listingId}/${photo}.jpg`
export const generatedThumbPath = (listingId: number, photo: number) => `/pictures/thumbs/${listingId}/${photo}.jpg`

/** The listings a write touched: inserted, changed or moved to another status. */
export interface ListingsChange {
  ids: readonly number[]
}
export type ListingsChangedListener = (change: ListingsChange) => void

// Keyed by connection, so every repository over one database tells the same listeners.
const listenersByDatabase = new WeakMap<SQLite.Database, Set<ListingsChangedListener>>()

/**
 * Calls the listener after every listing write through this connection (an insert, an update, a status change;
 * not a counted view), once the write is done. Answers the function that unsubscribes it. Writes by another
 * process on the same file are not seen.
 */
export function onListingsChanged(sqlite: SQLite.Database, listener: ListingsChangedListener): () => void {
  let listeners = listenersByDatabase.get(sqlite)
  if (!listeners) listenersByDatabase.set(sqlite, (listeners = new Set()))
  listeners.add(listener)
  return () => void listeners.delete(listener)
}

function notifyListingsChanged(sqlite: SQLite.Database, ids: readonly number[]): void {
  if (ids.length === 0) return
  for (const listener of listenersByDatabase.get(sqlite) ?? []) listener({ ids })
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

/**
 * The listing writes. Each is one transaction, or part of the caller's when it runs inside one; a listing and its
 * keyword index rows (texts and filter tokens) are always written together, and every write tells the
 * `onListingsChanged` listeners.
 */
export function createListingWrites(sqlite: SQLite.Database) {
  const insertRow = sqlite.prepare(
    `INSERT INTO listings (id, ${listingColumns.join(', ')}) VALUES (@id, ${listingColumns.map((c) => '@' + c).join(', ')})`,
  )
  const updateRow = sqlite.prepare(
    `UPDATE listings SET ${listingColumns.map((c) => (c === 'views' ? 'views = coalesce(@views, views)' : `${c} = @${c}`)).join(', ')}
    WHERE id = @id`,
  )
  const insertText = sqlite.prepare(
    'INSERT INTO listing_text (rowid, title, community, address, bigrams, filters) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const insertTrigrams = sqlite.prepare(
    'INSERT INTO listing_trigrams (rowid, title, community, address, filters) VALUES (?, ?, ?, ?, ?)',
  )
  const deleteText = sqlite.prepare('DELETE FROM listing_text WHERE rowid = ?')
  const deleteTrigrams = sqlite.prepare('DELETE FROM listing_trigrams WHERE rowid = ?')
  const nextId = sqlite.prepare('SELECT coalesce(max(id), 0) + 1 AS id FROM listings').pluck()
  const updateStatus = sqlite.prepare('UPDATE listings SET status = ? WHERE id = ?')
  const moveRow = sqlite.prepare(`UPDATE listings SET status = @status,
      refusal_reason = coalesce(@refusalReason, refusal_reason), listed_at = coalesce(@listedAt, listed_at)
    WHERE id = @id AND status IN (SELECT value FROM json_each(@from)) AND (@ownerId IS NULL OR owner_id = @ownerId)`)
  const storedIndexValues = sqlite.prepare(`SELECT kind, title, community_name, address, district_code, price_band,
    room_band, area_band, property_kind, publisher_type FROM listings WHERE id = ?`)

  function indexRows(id: number, listing: NewListing, values: ReturnType<typeof rowValues>): void {
    const filters = filterTokens(listing.kind, {
      district_code: values.district_code,
      price_band: values.price_band,
      room_band: values.room_band,
      area_band: values.area_band,
      property_kind: values.property_kind,
      publisher_type: values.publisher_type,
    })
    const { title, communityName = '', address = '' } = listing
    const bigrams = bigramText(title, communityName, address)
    insertText.run(id, indexedText(title), indexedText(communityName), indexedText(address), bigrams, filters)
    insertTrigrams.run(id, compactText(title), compactText(communityName), compactText(address), filters)
  }

  /** Rewrites the keyword index rows of a stored listing from its stored values. */
  function reindexStored(id: number): void {
    const row = storedIndexValues.get(id) as
      | (Parameters<typeof filterTokens>[1] & { kind: number; title: string; community_name: string; address: string })
      | undefined
    if (!row) return
    const filters = filterTokens(row.kind, row)
    const texts = [row.title, row.community_name, row.address] as const
    deleteText.run(id)
    deleteTrigrams.run(id)
    insertText.run(id, ...texts.map(indexedText), bigramText(...texts), filters)
    insertTrigrams.run(id, ...texts.map(compactText), filters)
  }

  const moveOne = sqlite.transaction((id: number, move: ListingMove): boolean => {
    const changed =
      moveRow.run({
        id,
        status: move.status,
        from: JSON.stringify(move.from),
        ownerId: move.ownerId ?? null,
        refusalReason: move.refusalReason ?? null,
        listedAt: move.listedAt ?? null,
      }).changes > 0
    if (changed) reindexStored(id)
    return changed
  })

  const insertOne = (listing: NewListing): number => {
    const id: number | null = listing.generatedPhotos ? (nextId.get() as number) : null
    const values = rowValues(listing, id, listing.views ?? 0)
    const rowid = Number(insertRow.run(values).lastInsertRowid)
    indexRows(rowid, listing, values)
    return rowid
  }

  const updateOne = (id: number, listing: NewListing): boolean => {
    const values = rowValues(listing, id, listing.views ?? null)
    if (updateRow.run(values).changes === 0) return false
    deleteText.run(id)
    deleteTrigrams.run(id)
    indexRows(id, listing, values)
    return true
  }

  const insertMany = sqlite.transaction((listings: readonly NewListing[]) => listings.map(insertOne))
  const updateMany = sqlite.transaction((id: number, listing: NewListing) => updateOne(id, listing))

  function insertListings(listings: readonly NewListing[]): number[] {
    const ids = insertMany(listings)
    notifyListingsChanged(sqlite, ids)
    return ids
  }

  return {
    /**
     * Writes a listing with its keyword index rows: inserts it when `id` is absent and answers the new id; else
     * replaces every value of listing `id` (its views stay unless `views` is given) and rewrites its index rows,
     * answering the id, or undefined when there is no such listing.
     */
    writeListing(listing: NewListing, id?: number): number | undefined {
      if (id === undefined) return insertListings([listing])[0]
      const written = updateMany(id, listing)
      if (written) notifyListingsChanged(sqlite, [id])
      return written ? id : undefined
    },

    /** Inserts a listing with its keyword index rows; answers its id. */
    insertListing(listing: NewListing): number {
      return insertListings([listing])[0]!
    },

    /** Inserts many listings in one transaction (demo data, bulk loads); answers their ids in order. */
    insertListings,

    /**
     * Moves a listing to another status, when it stands in one of `move.from` (and belongs to `move.ownerId`, when
     * given), with what the move records; its keyword index rows are rewritten with it and the listeners told.
     * False when no such listing was moved.
     */
    moveListing(id: number, move: ListingMove): boolean {
      const moved = moveOne(id, move)
      if (moved) notifyListingsChanged(sqlite, [id])
      return moved
    },

    /** Moves a listing to another status; false when there is no such listing. */
    setListingStatus(id: number, status: ListingStatusCode): boolean {
      const changed = updateStatus.run(status, id).changes > 0
      if (changed) notifyListingsChanged(sqlite, [id])
      return changed
    },
  }
}

export type ListingWrites = ReturnType<typeof createListingWrites>
