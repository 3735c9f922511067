import type { Kysely, Migration } from 'kysely'
import { bothEngines, runStatements } from '../db/engine'

/** Schema changes of the review console, applied in name order after the tables they change. */
export const adminMigrations: Record<string, Migration> = {
  '2026-12-25-z-admin-001-sign-in': {
    async up(db: Kysely<unknown>) {
      const statements = [
        // A moderator's TOTP secret (base32; null until enrolled) and the last time step a code was accepted
        // for, so that a code is taken once.
        `ALTER TABLE moderators ADD COLUMN totp_secret TEXT`,
        `ALTER TABLE moderators ADD COLUMN totp_last_step INTEGER`,
        // Failed console sign-ins per moderator name and per address, which set how long the next attempt waits.
        `CREATE TABLE moderator_sign_in_failures (
          key TEXT PRIMARY KEY,
          failures INTEGER NOT NULL,
          last_at INTEGER NOT NULL
        ) WITHOUT ROWID`,
        `CREATE INDEX moderator_sign_in_failures_age ON moderator_sign_in_failures (last_at)`,
      ]
      await runStatements(db, bothEngines(statements))
    },
  },
  '2026-12-25-z-admin-002-disable': {
    async up(db: Kysely<unknown>) {
      // When the moderator was disabled; null while it may sign in.
      await runStatements(db, bothEngines([`ALTER TABLE moderators ADD COLUMN disabled_at INTEGER`]))
    },
  },
}
