import { statement, transaction, type EngineDatabase } from '../db/statements'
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

/** The upload records as the upload routes and the sweeper use them, on either engine. */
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
  /**
   * Keeps the owner's upload for the owner's agent profile, as a private identity picture: it is never swept
   * and no listing can claim it. False when it is no upload of the owner's that is free for it.
   */
  keepForProfile(id: string, ownerId: number): Promise<boolean>
  /**
   * Deletes the records of every upload the account made or keeps for its profile, and of the listings' given,
   * within the transaction `tx` (or as one statement); answers their ids, whose files are then to be removed.
   */
  removeOfAccount(accountId: number, listingIds: readonly number[], tx?: EngineDatabase): Promise<string[]>
}

const insertText = `INSERT INTO uploads (id, owner_id, created_at, photo_group, listing_id, width, height,
    bytes) VALUES (@id, @owner_id, @created_at, @photo_group, NULL, @width, @height, @bytes)`
const forgetText = 'DELETE FROM publish_requests WHERE created_at < ?'
const keepText = `UPDATE uploads SET profile_account_id = ?, photo_group = 'idcard'
    WHERE id = ? AND owner_id = ? AND listing_id IS NULL AND (profile_account_id IS NULL OR profile_account_id = ?)`

/**
 * Before an owner's uploads are counted: on PostgreSQL the owner's uploads wait for each other to be counted and
 * stored (the lock holds until the transaction ends); SQLite's transaction holds the write lock from its start, so
 * there is nothing more to take.
 */
const lockOwnerForms = {
  sqlite: 'SELECT ?',
  postgres: `SELECT pg_advisory_xact_lock(hashtextextended('uploads-of:' || $1, 0))`,
}

/**
 * One statement picks a batch of unclaimed old uploads and deletes it; on PostgreSQL rows another instance is
 * deleting meanwhile are passed over.
 */
const deleteExpiredText = `DELETE FROM uploads WHERE id IN (
    SELECT id FROM uploads WHERE listing_id IS NULL AND profile_account_id IS NULL AND created_at < ?
    ORDER BY created_at LIMIT 500`
const deleteExpiredForms = {
  sqlite: `${deleteExpiredText}) AND listing_id IS NULL AND profile_account_id IS NULL RETURNING id`,
  postgres: `${deleteExpiredText.replace('?', '$1')} FOR UPDATE SKIP LOCKED
    ) AND listing_id IS NULL AND profile_account_id IS NULL RETURNING id`,
}

export function createUploadRecords(database: EngineDatabase): UploadRecords {
  const forget = statement(database, forgetText)
  const insertRow = statement(database, insertText)
  const selectRow = statement<UploadRow>(database, 'SELECT * FROM uploads WHERE id = ?')
  const countSince = statement(database, 'SELECT count(*) FROM uploads WHERE owner_id = ? AND created_at >= ?')
  const keepRow = statement(database, keepText)
  const lockOwner = statement(database, lockOwnerForms)
  const deleteExpired = statement(database, deleteExpiredForms)
  const deleteOfAccount = statement(
    database,
    'DELETE FROM uploads WHERE owner_id = ? OR profile_account_id = ? RETURNING id',
  )
  const deleteOfListing = statement(database, 'DELETE FROM uploads WHERE listing_id = ? RETURNING id')
  return {
    insert: async (row) => void (await insertRow.run(row)),
    insertWithinLimit: (row, since, max) =>
      transaction(database, async (tx) => {
        await lockOwner.on(tx).get(String(row.owner_id))
        if (Number((await countSince.on(tx).value<number>(row.owner_id, since)) ?? 0) >= max) return false
        await insertRow.on(tx).run(row)
        return true
      }),
    find: (id) => selectRow.get(id),
    countSince: async (ownerId, since) => Number((await countSince.value<number>(ownerId, since)) ?? 0),
    deleteExpired: (before) => deleteExpired.values<string>(before),
    forgetPublications: async (before) => void (await forget.run(before)),
    keepForProfile: async (id, ownerId) => (await keepRow.run(ownerId, id, ownerId, ownerId)) === 1,
    removeOfAccount: (accountId, listingIds, tx = database) =>
      transaction(tx, async (inner) => {
        const ids = await deleteOfAccount.on(inner).values<string>(accountId, accountId)
        for (const listingId of listingIds) ids.push(...(await deleteOfListing.on(inner).values<string>(listingId)))
        return ids
      }),
  }
}
