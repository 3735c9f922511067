import { sql, type Migration } from 'kysely'
import { engineOf, runStatements } from '../db/engine'
import { listingWriteNotice } from '../db/listing-writes'

/** Every listing column a write may set, but for the counted views, which leave every answer list as it was. */
export const listedColumns = [
  'kind',
  'status',
  'owner_id',
  'property_kind',
  'usage',
  'rental_mode',
  'rent_days',
  'district_code',
  'area_id',
  'community_id',
  'community_name',
  'address',
  'map_x',
  'map_y',
  'rooms',
  'living_rooms',
  'bathrooms',
  'floor',
  'floors',
  'floor_area',
  'price',
  'build_year',
  'orientation',
  'decoration',
  'title',
  'description',
  'contact_name',
  'contact_tel',
  'publisher_type',
  'verification',
  'ywbh',
  'tags',
  'features',
  'photos',
  'small_pic',
  'created_at',
  'price_band',
  'area_band',
  'room_band',
  'search_text',
]

const triggers = {
  listing_changes_insert: 'INSERT',
  listing_changes_delete: 'DELETE',
  listing_changes_update: `UPDATE OF ${listedColumns.join(', ')}`,
}

/**
 * The trigger that counts listing writes into `listing_changes.version`, on the event given ("UPDATE OF ...").
 * SQLite counts each row written, PostgreSQL each statement that writes: either way the version grows with every
 * write, which is all a reader asks of it.
 */
export function listingChangesTrigger(name: string, event: string) {
  return {
    sqlite: `CREATE TRIGGER ${name} AFTER ${event} ON listings BEGIN UPDATE listing_changes SET version = version + 1 WHERE id = 1; END`,
    postgres: `CREATE TRIGGER ${name} AFTER ${event} ON listings FOR EACH STATEMENT EXECUTE FUNCTION listing_changes_count()`,
  }
}

/** PostgreSQL's trigger function behind `listingChangesTrigger`. */
const listingChangesFunction = `CREATE FUNCTION listing_changes_count() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE listing_changes SET version = version + 1 WHERE id = 1;
    RETURN NULL;
  END $$`

/**
 * PostgreSQL's count of a listing write, which also tells of it: every session listening on the listings table's
 * channel (`listing_changes_` and the table's oid) hears the new version once the write commits, and a session that opted in
 * (`listingWritesOption`) is told at once that it wrote.
 */
const notifyingListingChangesFunction = `CREATE OR REPLACE FUNCTION listing_changes_count() RETURNS trigger
  LANGUAGE plpgsql AS $$
  DECLARE
    changed BIGINT;
  BEGIN
    UPDATE listing_changes SET version = version + 1 WHERE id = 1 RETURNING version INTO changed;
    PERFORM pg_notify('listing_changes_' || TG_RELID::text, changed::text);
    IF current_setting('lomeri.listing_writes', true) = 'notice' THEN
      RAISE NOTICE '${listingWriteNotice}';
    END IF;
    RETURN NULL;
  END $$`

/**
 * `listing_changes.version` grows with every listing write, whichever process or code path makes it, so every
 * worker can tell in one read whether an answer it keeps is still the one the data gives.
 */
export const servingMigrations: Record<string, Migration> = {
  '2026-12-23-serving-001': {
    async up(db) {
      const postgres = engineOf(db) === 'postgres'
      if (postgres)
        await sql`CREATE TABLE listing_changes (id BIGINT PRIMARY KEY CHECK (id = 1), version BIGINT NOT NULL)`.execute(
          db,
        )
      else
        await sql`CREATE TABLE listing_changes (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)`.execute(
          db,
        )
      await sql`INSERT INTO listing_changes (id, version) VALUES (1, 0)`.execute(db)
      if (postgres) await sql.raw(listingChangesFunction).execute(db)
      for (const [name, event] of Object.entries(triggers)) {
        const forms = listingChangesTrigger(name, event)
        await runStatements(db, { sqlite: [forms.sqlite], postgres: [forms.postgres] })
      }
    },
    async down(db) {
      const on = engineOf(db) === 'postgres' ? ' ON listings' : ''
      for (const name of Object.keys(triggers)) await sql.raw(`DROP TRIGGER ${name}${on}`).execute(db)
      await sql`DROP TABLE listing_changes`.execute(db)
    },
  },
  // PostgreSQL's token column is written with the search text, but a write of it alone must count too. Sorted after
  // every migration before it, the mine group's trigger included.
  '2026-12-23-z-tokens-versioned-001': {
    async up(db) {
      if (engineOf(db) !== 'postgres') return
      // The owner's columns as the mine group's first migration added them, frozen here.
      const columns = [...listedColumns, 'listed_at', 'refusal_reason', 'search_tokens']
      await sql`DROP TRIGGER listing_changes_update ON listings`.execute(db)
      await sql
        .raw(listingChangesTrigger('listing_changes_update', `UPDATE OF ${columns.join(', ')}`).postgres)
        .execute(db)
    },
  },
  // Sorted after every migration of the day before it.
  '2026-12-23-zz-serving-notify-001': {
    async up(db) {
      if (engineOf(db) === 'postgres') await sql.raw(notifyingListingChangesFunction).execute(db)
    },
    async down(db) {
      if (engineOf(db) === 'postgres')
        await sql.raw(listingChangesFunction.replace('CREATE FUNCTION', 'CREATE OR REPLACE FUNCTION')).execute(db)
    },
  },
}
