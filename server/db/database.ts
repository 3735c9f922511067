import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, sql, SqliteDialect, type Migration } from 'kysely'
import pg from 'pg'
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

/** A PostgreSQL database the server shares with its other instances, through a pool of connections. */
export interface OpenPostgres {
  db: Db
  pool: pg.Pool
  close(): Promise<void>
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
  await migrate(db)
  return { db, sqlite, close: () => db.destroy() }
}

async function migrate(db: Db, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
  const { error } = await migrator.migrateToLatest()
  if (error) {
    await db.destroy()
    throw error
  }
}

const int8 = 20

/**
 * Column values as the code reads them on SQLite: BIGINT (every integer column, and count(*)) as a number, which
 * holds every id, count and time in milliseconds the system stores.
 */
const postgresTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === int8) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format ?? 'text')
  },
} as pg.CustomTypesConfig

export interface PostgresOptions {
  /** Most connections the pool opens (10 by default). */
  connections?: number
  /** The schema the tables are in (tests each take one); pg_trgm's operators are looked for in public too. */
  schema?: string
}

/**
 * Opens a PostgreSQL database by its postgres:// address and brings its schema up to date. Instances starting
 * together migrate one after the other: the migrator holds an advisory lock while it runs.
 */
export async function openPostgres(databaseUrl: string, options: PostgresOptions = {}): Promise<OpenPostgres> {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: options.connections ?? 10,
    types: postgresTypes,
    ...(options.schema ? { options: `-c search_path=${options.schema},public` } : {}),
  })
  // An idle connection the server drops (a restart, a failover) must not take the process down.
  pool.on('error', () => {})
  const { schema } = options
  const dialect = schema ? new SchemaDialect({ pool }, schema) : new PostgresDialect({ pool })
  const db = new Kysely<Database>({ dialect })
  await migrate(db, schema)
  return { db, pool, close: () => db.destroy() }
}

/**
 * PostgreSQL for a database whose tables are in a schema of their own (tests each take one): its migrations wait
 * only for others of the same schema, not for every schema's, as Kysely's one lock for all would have them.
 */
class SchemaDialect extends PostgresDialect {
  constructor(
    config: ConstructorParameters<typeof PostgresDialect>[0],
    private readonly schema: string,
  ) {
    super(config)
  }

  override createAdapter() {
    const key = `kysely_migration:${this.schema}`
    return new (class extends PostgresAdapter {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      override async acquireMigrationLock(db: Kysely<any>): Promise<void> {
        await sql`SELECT pg_advisory_lock(hashtextextended(${key}, 0))`.execute(db)
      }
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      override async releaseMigrationLock(db: Kysely<any>): Promise<void> {
        await sql`SELECT pg_advisory_unlock(hashtextextended(${key}, 0))`.execute(db)
      }
    })()
  }
}
