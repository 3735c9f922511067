import type { Kysely, Migration } from 'kysely'
import { bothEngines, runStatements } from '../db/engine'
import { rewordIndex } from './reindex'

/** The columns a list request could filter on when the list indexes were made (frozen: live code has its own). */
const filterColumns = [
  'district_code',
  'price_band',
  'room_band',
  'area_band',
  'property_kind',
  'publisher_type',
] as const
type FilterColumn = (typeof filterColumns)[number]

/**
 * The list indexes, all over published listings only. Each starts with the kind and the equality columns of one
 * combination of filters, then `id`, so a page is a range scan from the cursor whatever its depth; the remaining
 * filter columns follow so that the other filters are tested inside the index without reading the rows.
 */
const listIndexes: Record<string, readonly FilterColumn[]> = {
  listings_by_kind: [],
  listings_by_d: ['district_code'],
  listings_by_p: ['price_band'],
  listings_by_r: ['room_band'],
  listings_by_dp: ['district_code', 'price_band'],
  listings_by_dr: ['district_code', 'room_band'],
  listings_by_pr: ['price_band', 'room_band'],
  listings_by_dpr: ['district_code', 'price_band', 'room_band'],
  listings_by_a: ['area_band'],
  listings_by_t: ['property_kind'],
}

function listIndexColumns(prefix: readonly FilterColumn[]): string {
  const rest = filterColumns.filter((column) => !prefix.includes(column))
  return ['kind', ...prefix, 'id', ...rest].join(', ')
}

const schema001: Migration = {
  async up(db: Kysely<unknown>) {
    const tables = [
      `CREATE TABLE districts (
        code INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL
      )`,
      `CREATE TABLE business_areas (
        id INTEGER PRIMARY KEY,
        district_code INTEGER NOT NULL REFERENCES districts (code),
        name TEXT NOT NULL,
        sort INTEGER NOT NULL
      )`,
      `CREATE INDEX business_areas_district ON business_areas (district_code, sort)`,
      `CREATE TABLE communities (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        district_code INTEGER NOT NULL REFERENCES districts (code),
        area_id INTEGER REFERENCES business_areas (id),
        address TEXT NOT NULL,
        map_x REAL NOT NULL,
        map_y REAL NOT NULL
      )`,
      `CREATE INDEX communities_name ON communities (name)`,
      `CREATE TABLE listings (
        id INTEGER PRIMARY KEY,
        kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
        status INTEGER NOT NULL,
        owner_id INTEGER,
        property_kind INTEGER NOT NULL,
        usage TEXT NOT NULL DEFAULT '',
        rental_mode INTEGER,
        rent_days INTEGER,
        district_code INTEGER NOT NULL,
        area_id INTEGER,
        community_id INTEGER,
        community_name TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        map_x REAL,
        map_y REAL,
        rooms INTEGER NOT NULL DEFAULT 0,
        living_rooms INTEGER NOT NULL DEFAULT 0,
        bathrooms INTEGER NOT NULL DEFAULT 0,
        floor INTEGER NOT NULL DEFAULT 0,
        floors INTEGER NOT NULL DEFAULT 0,
        floor_area REAL NOT NULL,
        price REAL NOT NULL,
        build_year INTEGER,
        orientation TEXT NOT NULL DEFAULT '',
        decoration TEXT NOT NULL DEFAULT '',
        title TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        contact_name TEXT NOT NULL DEFAULT '',
        contact_tel TEXT NOT NULL DEFAULT '',
        publisher_type INTEGER NOT NULL,
        verification INTEGER NOT NULL DEFAULT 0,
        ywbh TEXT NOT NULL DEFAULT '',
        tags TEXT NOT NULL DEFAULT '',
        features TEXT NOT NULL DEFAULT '',
        photos TEXT NOT NULL DEFAULT '[]',
        small_pic TEXT NOT NULL DEFAULT '',
        views INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        price_band INTEGER NOT NULL DEFAULT 0,
        area_band INTEGER NOT NULL DEFAULT 0,
        room_band INTEGER NOT NULL DEFAULT 0,
        search_text TEXT NOT NULL DEFAULT ''
      )`,
    ]
    const indexes = [
      ...Object.entries(listIndexes).map(
        ([name, prefix]) => `CREATE INDEX ${name} ON listings (${listIndexColumns(prefix)}) WHERE status = 1`,
      ),
      `CREATE INDEX listings_published_since ON listings (kind, created_at) WHERE status = 1`,
      `CREATE INDEX listings_owner ON listings (owner_id, kind, status, id) WHERE owner_id IS NOT NULL`,
    ]
    const sqliteSearch = [
      // Keywords of three characters or more are found by their trigrams: few listings share a trigram, so a
      // keyword's matches are read directly. Shorter keywords have none; for them title, community and address are
      // also kept with a space between every character, each character a token, and their pairs of neighbouring
      // characters as tokens of two. Both hold the listing's filter values as tokens too, so the index finds a
      // keyword among filtered listings.
      `CREATE VIRTUAL TABLE listing_trigrams USING fts5 (
        title, community, address, filters,
        content = '', contentless_delete = 1, tokenize = 'trigram'
      )`,
      `CREATE VIRTUAL TABLE listing_text USING fts5 (
        title, community, address, bigrams, filters,
        content = '', contentless_delete = 1, tokenize = 'unicode61'
      )`,
    ]
    const sqliteCounts = [
      `CREATE TABLE listing_counts (
        kind INTEGER NOT NULL,
        status INTEGER NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (kind, status)
      ) WITHOUT ROWID`,
      `CREATE TRIGGER listings_count_insert AFTER INSERT ON listings BEGIN
        INSERT INTO listing_counts (kind, status, n) VALUES (new.kind, new.status, 1)
          ON CONFLICT (kind, status) DO UPDATE SET n = n + 1;
      END`,
      `CREATE TRIGGER listings_count_delete AFTER DELETE ON listings BEGIN
        UPDATE listing_counts SET n = n - 1 WHERE kind = old.kind AND status = old.status;
      END`,
      `CREATE TRIGGER listings_count_update AFTER UPDATE OF kind, status ON listings
        WHEN old.kind <> new.kind OR old.status <> new.status BEGIN
        UPDATE listing_counts SET n = n - 1 WHERE kind = old.kind AND status = old.status;
        INSERT INTO listing_counts (kind, status, n) VALUES (new.kind, new.status, 1)
          ON CONFLICT (kind, status) DO UPDATE SET n = n + 1;
      END`,
    ]
    const postgresCounts = [
      `CREATE TABLE listing_counts (
        kind BIGINT NOT NULL,
        status BIGINT NOT NULL,
        n BIGINT NOT NULL,
        PRIMARY KEY (kind, status)
      )`,
      `CREATE FUNCTION listing_counts_change() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP <> 'INSERT' THEN
            UPDATE listing_counts SET n = n - 1 WHERE kind = OLD.kind AND status = OLD.status;
          END IF;
          IF TG_OP <> 'DELETE' THEN
            INSERT INTO listing_counts (kind, status, n) VALUES (NEW.kind, NEW.status, 1)
              ON CONFLICT (kind, status) DO UPDATE SET n = listing_counts.n + 1;
          END IF;
          RETURN NULL;
        END $$`,
      `CREATE TRIGGER listings_count_insert AFTER INSERT ON listings
        FOR EACH ROW EXECUTE FUNCTION listing_counts_change()`,
      `CREATE TRIGGER listings_count_delete AFTER DELETE ON listings
        FOR EACH ROW EXECUTE FUNCTION listing_counts_change()`,
      `CREATE TRIGGER listings_count_update AFTER UPDATE OF kind, status ON listings
        FOR EACH ROW WHEN (OLD.kind <> NEW.kind OR OLD.status <> NEW.status) EXECUTE FUNCTION listing_counts_change()`,
    ]
    const forms = bothEngines(tables)
    await runStatements(db, {
      sqlite: [...forms.sqlite, ...indexes, ...sqliteSearch, ...sqliteCounts],
      postgres: [...forms.postgres, ...indexes, ...postgresSearch, ...postgresCounts],
    })
  },
}

/**
 * The keyword index on PostgreSQL, over published listings: the search text (the listing's words, see
 * `searchText`) in a trigram index (pg_trgm) that finds a keyword of three characters or more, and the words'
 * characters and pairs of neighbouring characters as tokens in an array index for keywords of one and two, beside
 * the listing's filter tokens as the SQLite index holds them (`postgresTokens`). A filtered keyword page asks for
 * the filter tokens as well, so the planner can meet the keyword's matches with the filtered listings in the
 * indexes, or read a list index testing the keyword, whichever costs it less.
 */
const postgresSearch = [
  `CREATE EXTENSION IF NOT EXISTS pg_trgm`,
  `ALTER TABLE listings ADD COLUMN search_tokens TEXT[] NOT NULL DEFAULT '{}'`,
  `CREATE INDEX listing_trigrams ON listings USING gin (search_text gin_trgm_ops) WHERE status = 1`,
  `CREATE INDEX listing_tokens ON listings USING gin (search_tokens) WHERE status = 1`,
]

/**
 * The viewers of each listing today, in `listing_viewers`. Rows of earlier days are of no use once the day is
 * over, and are deleted as the first view of a new day comes in.
 */
const viewCounterMigration: Migration = {
  async up(db) {
    await runStatements(
      db,
      bothEngines([
        `CREATE TABLE listing_viewers (
          day INTEGER NOT NULL,
          listing_id INTEGER NOT NULL,
          viewer TEXT NOT NULL,
          PRIMARY KEY (day, listing_id, viewer)
        ) WITHOUT ROWID`,
      ]),
    )
  },
}

/** Schema changes of the listing tables, applied in name order. */
export const listingMigrations: Record<string, Migration> = {
  '2026-12-23-a-listings-001': schema001,
  '2026-12-23-hardening-listings-001': rewordIndex,
  '2026-12-25-listing-viewers-001': viewCounterMigration,
}
