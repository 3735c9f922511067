import type { Kysely, Migration } from 'kysely'
import { bothEngines, runStatements } from '../db/engine'

const favourites001: Migration = {
  async up(db: Kysely<unknown>) {
    const statements = [
      // The listings an account keeps. `seq` orders them, the latest kept highest; a removed one keeps its row
      // (with `removed_at`) so that a list paged past it goes on from where it stood.
      `CREATE TABLE favourites (
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        listing_id INTEGER NOT NULL,
        kind INTEGER NOT NULL,
        seq INTEGER NOT NULL,
        kept_at INTEGER NOT NULL,
        removed_at INTEGER,
        PRIMARY KEY (account_id, listing_id)
      )`,
      `CREATE INDEX favourites_pages ON favourites (account_id, kind, seq) WHERE removed_at IS NULL`,
      // Who keeps a listing, for the messages about it.
      `CREATE INDEX favourites_keepers ON favourites (listing_id) WHERE removed_at IS NULL`,
    ]
    await runStatements(db, bothEngines(statements))
  },
}

const similar002: Migration = {
  async up(db: Kysely<unknown>) {
    // The listings like one: those on offer of its kind and property kind, in its community or its business area,
    // read from its price upwards and downwards, so that a few closest prices cost a few index entries.
    const statements = [
      `CREATE INDEX listings_similar_community ON listings (kind, property_kind, community_name, price, id)
        WHERE status = 1`,
      `CREATE INDEX listings_similar_area ON listings (kind, property_kind, area_id, price, id)
        WHERE status = 1 AND area_id IS NOT NULL`,
    ]
    await runStatements(db, bothEngines(statements))
  },
}

/** The kept listings and the similar listings' indexes; they sort after every group's of earlier days. */
export const favouriteMigrations: Record<string, Migration> = {
  '2026-12-27-favourites-001': favourites001,
  '2026-12-27-favourites-002-similar': similar002,
}
