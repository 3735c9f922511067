import type { Kysely, Migration } from 'kysely'
import { bothEngines, runStatements } from '../db/engine'

/** Schema changes of sales' verification, applied in name order after the tables they change. */
export const verificationMigrations: Record<string, Migration> = {
  '2026-12-27-trust-010-verification': {
    async up(db: Kysely<unknown>) {
      await runStatements(
        db,
        bothEngines([
          // The last serial number of each year's verification codes.
          `CREATE TABLE verification_serials (
            year INTEGER PRIMARY KEY,
            last INTEGER NOT NULL
          )`,
          // The console's queue: owners' sales waiting for their verification ("checking", 2).
          `CREATE INDEX listings_verification_requests ON listings (id)
            WHERE verification = 2 AND owner_id IS NOT NULL`,
        ]),
      )
    },
  },
}
