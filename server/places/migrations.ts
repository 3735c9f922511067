/*
 * Creates the tables behind the pinyin searches: one row of search names per community, the
 * companies, and their stores with an index for reading one company's stores by id.
 */
import type { Kysely, Migration } from 'kysely'
import { bothEngines, runStatements } from '../db/engine'

const schema001: Migration = {
  async up(db: Kysely<unknown>) {
    // The order matters: `stores` refers to `companies`, and PostgreSQL refuses a reference to a
    // table that does not exist yet. For the same reason `communities` must exist before this
    // runs.
    const statements = [
      `CREATE TABLE community_names (
        community_id INTEGER PRIMARY KEY REFERENCES communities (id) ON DELETE CASCADE,
        pinyin TEXT NOT NULL,
        initials TEXT NOT NULL
      )`,
      `CREATE TABLE companies (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        pinyin TEXT NOT NULL,
        initials TEXT NOT NULL
      )`,
      `CREATE TABLE stores (
        id INTEGER PRIMARY KEY,
        company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        pinyin TEXT NOT NULL,
        initials TEXT NOT NULL,
        district_code INTEGER NOT NULL,
        address TEXT NOT NULL DEFAULT ''
      )`,
      `CREATE INDEX stores_company ON stores (company_id, id)`,
    ]
    await runStatements(db, bothEngines(statements))
  },
}

/** Schema changes of the search names and companies, applied in name order. */
export const placeMigrations: Record<string, Migration> = {
  '2026-12-23-places-001': schema001,
}
