import type { ListingRecord } from './list-types'
import type { ListingKindCode } from './tables'

/**
 * How long a kept listing is served at most: the views that other processes wrote show at most this late; every
 * listing write drops it at once.
 */
export const keptDetailLifetimeMs = 1000

/** Listings kept at most; the longest kept goes first. */
const keptDetailsMax = 2000

interface KeptDetail {
  record: ListingRecord
  version: number
  keptAt: number
}

export interface KeptDetails {
  /**
   * The listing on offer as `kind` (any kind when undefined), as `open` reads it, or as it was read while no listing
   * was written since and not longer ago than the lifetime; a copy the caller may change.
   */
  open(id: number, kind: ListingKindCode | undefined): Promise<ListingRecord | undefined>
  /** Drops the kept listings named (their views were written by this process). */
  forget(ids: Iterable<number>): void
}

/**
 * The listings opened lately, each with the listings' change version it was read at (`version`, undefined while
 * there is none to follow), so that opening a listing asks the database nothing more than the version: on
 * PostgreSQL, while the server hears every write, nothing at all.
 */
export function keepDetails(options: {
  read(id: number): Promise<ListingRecord | undefined>
  version(): Promise<number | undefined>
  now(): number
}): KeptDetails {
  const kept = new Map<number, KeptDetail>()
  return {
    async open(id, kind) {
      const version = await options.version()
      const now = options.now()
      const found = kept.get(id)
      let record: ListingRecord | undefined
      if (found && found.version === version && now - found.keptAt < keptDetailLifetimeMs) record = found.record
      else {
        kept.delete(id)
        // Read after the version: a write meanwhile leaves it kept with the older version, dropped next time.
        record = await options.read(id)
        if (record && version !== undefined) {
          kept.set(id, { record, version, keptAt: now })
          if (kept.size > keptDetailsMax) kept.delete(kept.keys().next().value!)
        }
      }
      return record && (kind === undefined || record.kind === kind) ? { ...record } : undefined
    },
    forget(ids) {
      for (const id of ids) kept.delete(id)
    },
  }
}
