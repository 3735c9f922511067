import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Migration } from 'kysely'
import { accountMigrations } from '../accounts/migrations'
import { httpMigrations } from '../http/migrations'
import { listingMigrations } from '../listings/migrations'
import { mineMigrations } from '../mine/migrations'
import { placeMigrations } from '../places/migrations'
import { publishingMigrations } from '../publishing/migrations'
import { newsMigrations } from '../news/migrations'
import { servingMigrations } from '../web/migrations'
import type { Database } from './types'

export type Db = Kysely<Database>

export interface OpenDatabase {
  db: Db
  /** The underlying connection, for the few statements Kysely cannot express (full-text search, bulk loads). */
  sqlite: SQLite.Database
  close(): Promise<void>
}

/**
 * Every migration of the system. Names sort in the order they must run: a group's names begin with the date
 * they were written, so groups interleave correctly.
 */
export const migrations: Record<string, Migration> = {
  ...listingMigrations,
  ...accountMigrations,
  ...httpMigrations,
  ...placeMigrations,
  ...publishingMigrations,
  ...newsMigrations,
  ...servingMigrations,
  ...mineMigrations,
}

function sqliteFile(databaseUrl: string): string {
  if (databaseUrl === ':memory:') return ':memory:'
  return databaseUrl.replace(/^sqlite:(\/\/)?/, '')
}

/** Opens the database (creating the file when it is missing) and brings its schema up to date. */
export async function openDatabase(databaseUrl: string): Promise<OpenDatabase> {
  const file = sqliteFile(databaseUrl)
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  // WAL keeps readers going during a write and survives a kill mid-write; NORMAL sync is durable in WAL mode
  // except for the last transactions before a power cut.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error } = await migrator.migrateToLatest()
  if (error) {
    await db.destroy()
    throw error
  }
  return { db, sqlite, close: () => db.destroy() }
}
