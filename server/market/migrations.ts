import type { Kysely, Migration } from 'kysely'
import { bothEngines, runStatements } from '../db/engine'

/**
 * The market's monthly figures: for the city (scope 0, id 0), each district (1, its code) and each community (2,
 * its id), one row per city month with the averages and counts its sweeps found; and the list index of one
 * community's listings, over published listings like the other list indexes (the other filter columns, frozen
 * here, follow the id so they are tested inside it).
 */
const schema001: Migration = {
  async up(db: Kysely<unknown>) {
    await runStatements(
      db,
      bothEngines([
        `CREATE TABLE market_months (
          scope INTEGER NOT NULL,
          scope_id INTEGER NOT NULL,
          month TEXT NOT NULL,
          avg_price REAL,
          avg_rent REAL,
          listings INTEGER NOT NULL,
          new_listings INTEGER NOT NULL,
          PRIMARY KEY (scope, scope_id, month)
        ) WITHOUT ROWID`,
        `CREATE INDEX market_months_by_month ON market_months (month)`,
        `CREATE INDEX listings_by_c ON listings (kind, community_id, id, district_code, price_band, room_band,
          area_band, property_kind, publisher_type) WHERE status = 1 AND community_id IS NOT NULL`,
      ]),
    )
  },
}

/** Schema changes of the market figures, applied in name order. */
export const marketMigrations: Record<string, Migration> = {
  '2026-12-27-market-001-months': schema001,
}
