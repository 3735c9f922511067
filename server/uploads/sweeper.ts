import type { FastifyBaseLogger } from 'fastify'
import type { ServerContext } from '../context'
import { runExclusive } from '../db/exclusive'
import type { EngineDatabase } from '../db/statements'
import { createUploadRecords, type UploadRecords } from './repository'
import type { UploadStore } from './store'

const sweepEveryMs = 3600_000
/** How long an answered publication is remembered, so that a repeat within a minute is known as one. */
export const publishMemoryMs = 10 * 60_000

export interface SweeperParts {
  context: ServerContext
  store: UploadStore
  uploads: UploadRecords
  log: FastifyBaseLogger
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
): {
  stop(): Promise<void>
  sweep(): Promise<number>
} {
  const { uploadsOn = createUploadRecords } = parts
  let running: Promise<number> | undefined
  const sweep = () => {
    running ??= runExclusive(parts.context.database, 'upload-sweep', (database) =>
      sweepUploads({ ...parts, uploads: uploadsOn(database) }),
    )
      .then((removed) => removed ?? 0)
      .catch((error: unknown) => {
        parts.log.error({ err: error }, 'upload sweep failed')
        return 0
      })
      .finally(() => (running = undefined))
    return running
  }
  const timer = setInterval(() => void sweep(), sweepEveryMs)
  timer.unref()
  const first = setTimeout(() => void sweep(), 1000)
  first.unref()
  return {
    /** Stops the timers, and waits for a sweep under way, which must not outlive the database it works on. */
    async stop() {
      clearInterval(timer)
      clearTimeout(first)
      await running
    },
    sweep,
  }
}
