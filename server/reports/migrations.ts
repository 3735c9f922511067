import type { Kysely, Migration } from 'kysely'
import { bothEngines, runStatements } from '../db/engine'

/** Buyers' reports of listings, the photos' hashes and the duplicates they find. */
export const trustMigrations: Record<string, Migration> = {
  '2026-12-27-trust-reports-001-reports': {
    async up(db: Kysely<unknown>) {
      const statements = [
        // One report per account and listing, kept after a decision (`decided` 1) so that it is never sent twice.
        `CREATE TABLE listing_reports (
          listing_id INTEGER NOT NULL,
          account_id INTEGER NOT NULL,
          reason INTEGER NOT NULL,
          text TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          decided INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (listing_id, account_id)
        ) WITHOUT ROWID`,
        // The reports of a listing since its last decision, and the status it stood in when they took it off the
        // lists (null while it is listed).
        `CREATE TABLE report_tallies (
          listing_id INTEGER PRIMARY KEY,
          open_reports INTEGER NOT NULL,
          held_from INTEGER,
          first_at INTEGER NOT NULL
        )`,
        `CREATE INDEX report_tallies_open ON report_tallies (first_at, listing_id) WHERE open_reports > 0`,
      ]
      await runStatements(db, bothEngines(statements))
    },
  },
  '2026-12-27-trust-reports-002-photo-hashes': {
    async up(db: Kysely<unknown>) {
      const statements = [
        // An upload's difference hash (16 hexadecimal digits), and its bands as look-up keys.
        `CREATE TABLE photo_hashes (
          upload_id TEXT PRIMARY KEY,
          hash TEXT NOT NULL
        ) WITHOUT ROWID`,
        `CREATE TABLE photo_hash_bands (
          band_key INTEGER NOT NULL,
          upload_id TEXT NOT NULL,
          PRIMARY KEY (band_key, upload_id)
        ) WITHOUT ROWID`,
        // A publication's photo found near a photo of another account's listing; `dismissed_at` once a moderator
        // found them no duplicates, or decided.
        `CREATE TABLE duplicate_flags (
          listing_id INTEGER NOT NULL,
          other_listing_id INTEGER NOT NULL,
          upload_id TEXT NOT NULL,
          other_upload_id TEXT NOT NULL,
          distance INTEGER NOT NULL,
          created_at INTEGER NOT NULL,
          dismissed_at INTEGER,
          PRIMARY KEY (listing_id, other_listing_id)
        ) WITHOUT ROWID`,
        `CREATE INDEX duplicate_flags_open ON duplicate_flags (created_at, listing_id) WHERE dismissed_at IS NULL`,
      ]
      await runStatements(db, bothEngines(statements))
    },
  },
}
