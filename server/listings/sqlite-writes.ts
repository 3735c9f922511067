import type SQLite from 'better-sqlite3'
import { bigramText, compactText, filterTokens, indexedText } from './text-index'
import type { ListingStatusCode } from './tables'
import { listingColumns, rowValues, type ListingMove, type NewListing } from './writes'

// The synchronous SQLite form of the listing writes, kept for the callers that still write inside SQLite's own
// synchronous transactions (the moderators' decisions and the publications). Everything else writes through
// `createListingStore`, for both engines.

/**
 * The listing writes. Each is one transaction, or part of the caller's when it runs inside one; a listing and its
 * keyword index rows (texts and filter tokens) are always written together.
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
    return insertMany(listings)
  }

  return {
    /**
     * Writes a listing with its keyword index rows: inserts it when `id` is absent and answers the new id; else
     * replaces every value of listing `id` (its views stay unless `views` is given) and rewrites its index rows,
     * answering the id, or undefined when there is no such listing.
     */
    writeListing(listing: NewListing, id?: number): number | undefined {
      if (id === undefined) return insertListings([listing])[0]
      return updateMany(id, listing) ? id : undefined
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
      return moveOne(id, move)
    },

    /** Moves a listing to another status; false when there is no such listing. */
    setListingStatus(id: number, status: ListingStatusCode): boolean {
      return updateStatus.run(status, id).changes > 0
    },
  }
}

export type ListingWrites = ReturnType<typeof createListingWrites>
