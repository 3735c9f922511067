import type { ServerContext } from '../context'
import { startPeriodicSweep, type PeriodicSweep, type SweepLog } from '../db/periodic-sweep'
import type { EngineDatabase } from '../db/statements'
import { createUploadRecords, type UploadRecords } from './records-store'
import type { PictureFiles } from './picture-files'

const sweepEveryMs = 3600_000
/** How long an answered publication is remembered, so that a repeat within a minute is known as one. */
export const publishMemoryMs = 10 * 60_000

export interface SweeperParts {
  context: ServerContext
  store: PictureFiles
  uploads: UploadRecords
  log: SweepLog
}

/**
 * Deletes what nobody claimed: uploads no publication took within their time, files whose upload row is gone (a
 * write cut short between the file and its row), and publications past remembering. The rows go first, then the
 * files, so a picture that a listing claims is never deleted.
 */
export async function sweepUploads({ context, store, uploads }: Omit<SweeperParts, 'log'>): Promise<number> {
  const before = context.now() - context.settings.publishing.unclaimedUploadTtlMs
  let removed = 0
  for (;;) {
    const ids = await uploads.deleteExpired(before)
    for (const id of ids) await store.remove(id)
    removed += ids.length
    if (ids.length === 0) break
  }
  for await (const entry of store.files()) {
    if (entry.modifiedAt >= before) continue
    if (entry.id !== undefined && (await uploads.find(entry.id))) continue
    await store.removeFile(entry.key)
  }
  await uploads.forgetPublications(context.now() - publishMemoryMs)
  return removed
}

/** Sweeps at start and every hour while the server runs; of several instances on one database, one at a time. */
export function startUploadSweeper(
  parts: Omit<SweeperParts, 'uploads'> & {
    /** The upload records over the database a sweep runs on (the one its lock holds on PostgreSQL). */
    uploadsOn?: (database: EngineDatabase) => UploadRecords
  },
): PeriodicSweep<number> {
  const { uploadsOn = createUploadRecords } = parts
  return startPeriodicSweep({
    database: parts.context.database,
    lock: 'upload-sweep',
    name: 'upload sweep',
    periodMs: sweepEveryMs,
    work: (database) => sweepUploads({ ...parts, uploads: uploadsOn(database) }),
    nothing: 0,
    log: parts.log,
  })
}
