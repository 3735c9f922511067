/*
 * Creates and drops the `rate_events` table, with SQL chosen by the connected engine.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { engineOf } from '../db/engine'

/** Schema changes of the request limits, applied in name order. */
export const httpMigrations: Record<string, Migration> = {
  '2026-12-23-hardening-001': {
    async up(db: Kysely<unknown>) {
      if (engineOf(db) === 'postgres')
        await sql`CREATE TABLE rate_events (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, key TEXT NOT NULL, at BIGINT NOT NULL)`.execute(
          db,
        )
      else await sql`CREATE TABLE rate_events (key TEXT NOT NULL, at INTEGER NOT NULL)`.execute(db)
      // Serves look-ups of one key within a span of time.
      await sql`CREATE INDEX rate_events_key ON rate_events (key, at)`.execute(db)
      // Serves look-ups by time across all keys, which the index led by `key` cannot narrow.
      await sql`CREATE INDEX rate_events_at ON rate_events (at)`.execute(db)
    },
    async down(db: Kysely<unknown>) {
      // Both indexes go with the table.
      await sql`DROP TABLE rate_events`.execute(db)
    },
  },
}
