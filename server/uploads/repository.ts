import type SQLite from 'better-sqlite3'
import { postgresTransaction, statement, type EngineDatabase } from '../db/statements'
import type { UploadsTable } from '../publishing/tables'
import {
  isPrivateUploadGroup,
  isUploadGroup,
  privateUploadGroups,
  uploadGroups,
  type UploadGroup,
} from '../../protocol/uploads'

export type UploadRow = UploadsTable

/** Photo groups an upload can be made for and claimed by; "" is an upload whose group is not known yet. */
export const photoGroups = uploadGroups
export type PhotoGroupName = UploadGroup

/** Groups whose pictures are private: identity cards, property certificates, entrustment contracts. */
export const privateGroups: ReadonlySet<string> = new Set(privateUploadGroups)

/** Whether a picture may be shown to anyone who has its address: listing photos only. */
export const isPublicUpload = (row: Pick<UploadRow, 'photo_group'>) =>
  isUploadGroup(row.photo_group) && !isPrivateUploadGroup(row.photo_group)

export type UploadsRepository = ReturnType<typeof createUploadsRepository>

export function createUploadsRepository(sqlite: SQLite.Database) {
  const insertRow = sqlite.prepare(insertText)
  const selectRow = sqlite.prepare('SELECT * FROM uploads WHERE id = ?')
  const claimRow = sqlite.prepare(
    `UPDATE uploads SET listing_id = ?, photo_group = ? WHERE id = ? AND owner_id = ? AND listing_id IS NULL
      AND profile_account_id IS NULL`,
  )
  const expiredRows = sqlite
    .prepare(
      `SELECT id FROM uploads WHERE listing_id IS NULL AND profile_account_id IS NULL AND created_at < ?
      ORDER BY created_at LIMIT 500`,
    )
    .pluck()
  const deleteUnclaimed = sqlite.prepare(
    'DELETE FROM uploads WHERE id = ? AND listing_id IS NULL AND profile_account_id IS NULL',
  )
  const countSince = sqlite.prepare('SELECT count(*) FROM uploads WHERE owner_id = ? AND created_at >= ?').pluck()
  const insertWithin = sqlite.transaction((row: Omit<UploadRow, 'listing_id'>, since: number, max: number) => {
    if ((countSince.get(row.owner_id, since) as number) >= max) return false
    insertRow.run(row)
    return true
  })
  const keepRow = sqlite.prepare(keepText)
  const ofListing = sqlite.prepare('SELECT * FROM uploads WHERE listing_id = ? ORDER BY created_at, id')

  return {
    insert(row: Omit<UploadRow, 'listing_id'>): void {
      insertRow.run(row)
    },

    /**
     * Stores the row unless its owner already has `max` uploads made since `since`; false when refused. IMMEDIATE
     * takes the write lock before counting, so no other process's upload comes between the count and the insert.
     */
    insertWithinLimit(row: Omit<UploadRow, 'listing_id'>, since: number, max: number): boolean {
      return insertWithin.immediate(row, since, max)
    },

    find(id: string): UploadRow | undefined {
      return selectRow.get(id) as UploadRow | undefined
    },

    /** Claims the owner's unclaimed upload for a listing and group; false when it is not such an upload. */
    claim(id: string, ownerId: number, listingId: number, group: PhotoGroupName): boolean {
      return claimRow.run(listingId, group, id, ownerId).changes === 1
    },

    /** Deletes unclaimed uploads made before `before`, a batch at a time; answers the ids deleted. */
    deleteExpired: sqlite.transaction((before: number): string[] => {
      const ids = expiredRows.all(before) as string[]
      return ids.filter((id) => deleteUnclaimed.run(id).changes === 1)
    }),

    /** How many pictures the owner uploaded since then (by any worker process on the database). */
    countSince(ownerId: number, since: number): number {
      return countSince.get(ownerId, since) as number
    },

    /**
     * Keeps the owner's upload for the owner's agent profile, as a private identity picture: it is never swept
     * and no listing can claim it. False when it is no upload of the owner's that is free for it.
     */
    keepForProfile(id: string, ownerId: number): boolean {
      return keepRow.run(ownerId, id, ownerId, ownerId).changes === 1
    },

    ofListing(listingId: number): UploadRow[] {
      return ofListing.all(listingId) as UploadRow[]
    },
  }
}

/**
 * The upload records as the upload routes and the sweeper use them, on either engine: on SQLite the synchronous
 * repository's calls answered as settled promises, on PostgreSQL statements of its own.
 */
export interface UploadRecords {
  insert(row: Omit<UploadRow, 'listing_id'>): Promise<void>
  /**
   * Stores the row unless its owner already has `max` uploads made since `since`, counted and stored in one
   * atomic step against every other upload of the owner; false when refused.
   */
  insertWithinLimit(row: Omit<UploadRow, 'listing_id'>, since: number, max: number): Promise<boolean>
  find(id: string): Promise<UploadRow | undefined>
  /** How many pictures the owner uploaded since then (by any process or instance on the database). */
  countSince(ownerId: number, since: number): Promise<number>
  /** Deletes unclaimed uploads made before `before`, a batch at a time; answers the ids deleted. */
  deleteExpired(before: number): Promise<string[]>
  /** Forgets the answered publications made before then. */
  forgetPublications(before: number): Promise<void>
  /** Keeps the owner's upload for the owner's agent profile, as the repository's `keepForProfile` does. */
  keepForProfile(id: string, ownerId: number): Promise<boolean>
}

const insertText = `INSERT INTO uploads (id, owner_id, created_at, photo_group, listing_id, width, height,
    bytes) VALUES (@id, @owner_id, @created_at, @photo_group, NULL, @width, @height, @bytes)`
const forgetText = 'DELETE FROM publish_requests WHERE created_at < ?'
const keepText = `UPDATE uploads SET profile_account_id = ?, photo_group = 'idcard'
    WHERE id = ? AND owner_id = ? AND listing_id IS NULL AND (profile_account_id IS NULL OR profile_account_id = ?)`

export function createUploadRecords(database: EngineDatabase): UploadRecords {
  const forget = statement(database, forgetText)
  if (database.engine === 'sqlite') {
    const uploads = createUploadsRepository(database.sqlite)
    return {
      insert: async (row) => uploads.insert(row),
      insertWithinLimit: async (row, since, max) => uploads.insertWithinLimit(row, since, max),
      find: async (id) => uploads.find(id),
      countSince: async (ownerId, since) => uploads.countSince(ownerId, since),
      deleteExpired: async (before) => uploads.deleteExpired(before),
      forgetPublications: async (before) => void (await forget.run(before)),
      keepForProfile: async (id, ownerId) => uploads.keepForProfile(id, ownerId),
    }
  }
  const insertRow = statement(database, insertText)
  const selectRow = statement<UploadRow>(database, 'SELECT * FROM uploads WHERE id = ?')
  const countSince = statement(database, 'SELECT count(*) FROM uploads WHERE owner_id = ? AND created_at >= ?')
  const keepRow = statement(database, keepText)
  // An owner's uploads wait for each other to be counted and stored: the lock holds until the transaction ends.
  const lockOwner = statement(database, `SELECT pg_advisory_xact_lock(hashtextextended('uploads-of:' || ?, 0))`)
  // One statement picks a batch and deletes it; rows another instance is deleting meanwhile are passed over.
  const deleteExpired = statement(
    database,
    `DELETE FROM uploads WHERE id IN (
        SELECT id FROM uploads WHERE listing_id IS NULL AND profile_account_id IS NULL AND created_at < ?
        ORDER BY created_at LIMIT 500 FOR UPDATE SKIP LOCKED
      ) AND listing_id IS NULL AND profile_account_id IS NULL RETURNING id`,
  )
  return {
    insert: async (row) => void (await insertRow.run(row)),
    insertWithinLimit: (row, since, max) =>
      postgresTransaction(database, async (tx) => {
        await lockOwner.on(tx).run(String(row.owner_id))
        if (Number((await countSince.on(tx).value<number>(row.owner_id, since)) ?? 0) >= max) return false
        await insertRow.on(tx).run(row)
        return true
      }),
    find: (id) => selectRow.get(id),
    countSince: async (ownerId, since) => (await countSince.value<number>(ownerId, since)) ?? 0,
    deleteExpired: (before) => deleteExpired.values<string>(before),
    forgetPublications: async (before) => void (await forget.run(before)),
    keepForProfile: async (id, ownerId) => (await keepRow.run(ownerId, id, ownerId, ownerId)) === 1,
  }
}
