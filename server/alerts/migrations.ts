import type { Kysely, Migration } from 'kysely'
import { bothEngines, runStatements } from '../db/engine'

const tables001: Migration = {
  async up(db: Kysely<unknown>) {
    await runStatements(
      db,
      bothEngines([
        // An account's saved search: the list it was made on, its filters as JSON text and the name they make.
        `CREATE TABLE saved_searches (
          id INTEGER PRIMARY KEY,
          account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
          kind INTEGER NOT NULL,
          filters TEXT NOT NULL,
          name TEXT NOT NULL,
          created_at INTEGER NOT NULL
        )`,
        `CREATE INDEX saved_searches_account ON saved_searches (account_id, id)`,
        `CREATE INDEX saved_searches_kind ON saved_searches (kind, id)`,
        // An account's message, with what it opens: a listing, or a search as it was when the message was made.
        `CREATE TABLE messages (
          id INTEGER PRIMARY KEY,
          account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
          kind INTEGER NOT NULL,
          text TEXT NOT NULL,
          listing_id INTEGER,
          listing_kind INTEGER,
          search_kind INTEGER,
          search_filters TEXT,
          created_at INTEGER NOT NULL,
          is_read INTEGER NOT NULL DEFAULT 0
        )`,
        `CREATE INDEX messages_account ON messages (account_id, id)`,
        `CREATE INDEX messages_unread ON messages (account_id) WHERE is_read = 0`,
        // Which listing each search was told of, so that no sweep tells it twice.
        `CREATE TABLE alert_matches (
          search_id INTEGER NOT NULL REFERENCES saved_searches (id) ON DELETE CASCADE,
          listing_id INTEGER NOT NULL,
          matched_at INTEGER NOT NULL,
          PRIMARY KEY (search_id, listing_id)
        )`,
        `CREATE INDEX alert_matches_age ON alert_matches (matched_at)`,
        // Where the sweep left off: the time through which listings were matched, and the listings' version then.
        `CREATE TABLE alert_sweep (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          swept_through INTEGER NOT NULL,
          listings_version INTEGER NOT NULL
        )`,
      ]),
    )
  },
}

/** Schema of saved searches and messages, applied in name order. */
export const alertMigrations: Record<string, Migration> = {
  '2026-12-27-alerts-001-tables': tables001,
}
