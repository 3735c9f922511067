import { sql, type Kysely, type Migration } from 'kysely'
import { bothEngines, runStatements } from '../db/engine'

const schema001: Migration = {
  async up(db: Kysely<unknown>) {
    const statements = [
      `CREATE TABLE uploads (
        id TEXT PRIMARY KEY,
        owner_id INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        photo_group TEXT NOT NULL DEFAULT '',
        listing_id INTEGER,
        width INTEGER NOT NULL,
        height INTEGER NOT NULL,
        bytes INTEGER NOT NULL
      ) WITHOUT ROWID`,
      `CREATE INDEX uploads_unclaimed ON uploads (created_at) WHERE listing_id IS NULL`,
      `CREATE INDEX uploads_listing ON uploads (listing_id) WHERE listing_id IS NOT NULL`,
      `CREATE TABLE publish_requests (
        account_id INTEGER NOT NULL,
        fingerprint TEXT NOT NULL,
        listing_id INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, fingerprint)
      ) WITHOUT ROWID`,
      `CREATE INDEX publish_requests_age ON publish_requests (created_at)`,
    ]
    await runStatements(db, bothEngines(statements))
  },
}

// Each worker process counts an account's uploads of the last hour from the table, so the limit holds for all.
const uploadsByOwner: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`CREATE INDEX uploads_owner ON uploads (owner_id, created_at)`.execute(db)
  },
}

/** Schema changes of uploads and publications, applied in name order. */
export const publishingMigrations: Record<string, Migration> = {
  '2026-12-23-publishing-001': schema001,
  '2026-12-23-publishing-002': uploadsByOwner,
}
