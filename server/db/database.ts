import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Migration,
  type SqliteDatabase,
  type TableMetadata,
} from 'kysely'
import pg from 'pg'
import { engineOfUrl } from './engine'
import { listingWritesOption, watchListingWrites } from './listing-writes'
import type { EngineDatabase } from './statements'
import { postgresConnectTimeoutMs, unavailableDatabase } from './unavailable'
import type { Database, Db } from './types'

export type { Db }

export interface OpenDatabase {
  db: Db
  /** The underlying connection, for the few statements Kysely cannot express (full-text search, bulk loads). */
  sqlite: SQLite.Database
  close(): Promise<void>
}

/**
 * The schema changes a database is brought up to date with, by name: names sort in the order they must run. The
 * server hands in the whole system's (server/migrations.ts).
 */
export type Migrations = Readonly<Record<string, Migration>>

/** A PostgreSQL database the server shares with its other instances, through a pool of connections. */
export interface OpenPostgres {
  db: Db
  pool: pg.Pool
  close(): Promise<void>
}

/** An open database of either engine. */
export type OpenEngineDatabase = OpenDatabase | OpenPostgres

/** The open database as statements and stores take it (which it may be already). */
export function engineDatabase(open: OpenEngineDatabase | EngineDatabase): EngineDatabase {
  if ('engine' in open) return open
  return 'sqlite' in open ? { engine: 'sqlite', db: open.db, sqlite: open.sqlite } : { engine: 'postgres', db: open.db }
}

/** Where the server's database is, as the settings give it. */
export interface DatabaseSettings {
  databaseUrl: string
  /** PostgreSQL: most connections of the pool. */
  databaseConnections: number
  /** PostgreSQL: the schema of the tables, created when missing. */
  databaseSchema?: string | undefined
  /** PostgreSQL: the schema is this database's alone, dropped on close. */
  dropSchemaOnClose?: boolean | undefined
}

/**
 * Opens the database the settings name, of its engine, and brings its schema up to date. A PostgreSQL database
 * that the network or the database refuses fails with a DatabaseUnavailableError saying why.
 */
export function openDatabaseOf(settings: DatabaseSettings, migrations: Migrations): Promise<OpenEngineDatabase> {
  if (engineOfUrl(settings.databaseUrl) === 'sqlite') return openDatabase(settings.databaseUrl, migrations)
  return openPostgres(settings.databaseUrl, {
    migrations,
    connections: settings.databaseConnections,
    ...(settings.databaseSchema
      ? { schema: settings.databaseSchema, scratch: settings.dropSchemaOnClose === true }
      : {}),
  }).catch((error: unknown) => {
    throw unavailableDatabase(error, settings.databaseUrl)
  })
}

function sqliteFile(databaseUrl: string): string {
  if (databaseUrl === ':memory:') return ':memory:'
  return databaseUrl.replace(/^sqlite:(\/\/)?/, '')
}

/** How long a statement waits for the write lock that another process holds before it fails as busy. */
export const sqliteBusyTimeoutMs = 5000

/**
 * A connection whose transactions take the write lock as they begin (BEGIN IMMEDIATE), waiting for it up to the
 * busy timeout. Several worker processes write to one file: a transaction begun deferred reads under a snapshot
 * and, when it comes to write after another process has, fails at once with "database is locked" (SQLite cannot
 * wait there without breaking the snapshot), whereas one that holds the lock from its start only waits its turn.
 * `.deferred` stays for a transaction that only reads.
 */
class WritingSqlite extends SQLite {
  override transaction<F extends TransactionWork>(fn: F): SQLite.Transaction<F> {
    // Each form of a transaction function carries the others (`.deferred` among them) as better-sqlite3 makes it.
    return super.transaction(fn).immediate as SQLite.Transaction<F>
  }
}

type TransactionWork = Parameters<SQLite.Database['transaction']>[0]

/** Kysely's transactions on SQLite, taking the write lock as they begin, as the connection's own do. */
class WritingSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class WritingSqliteDialect extends SqliteDialect {
  constructor(private readonly config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config)
  }

  override createDriver() {
    return new WritingSqliteDriver(this.config)
  }
}

/**
 * The connection as Kysely sees it, with each statement's text prepared once: its driver prepares every query it
 * runs anew, which costs several times what running a small one does. Bounded, though only the texts of the
 * code's own queries come here.
 */
function preparingOnce(sqlite: SQLite.Database): SqliteDatabase {
  const prepared = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text) {
      let found = prepared.get(text)
      if (!found) {
        found = sqlite.prepare(text)
        if (prepared.size >= 2000) prepared.clear()
        prepared.set(text, found)
      }
      return found
    },
  }
}

/** Opens the database (creating the file when it is missing) and brings its schema up to date. */
export async function openDatabase(databaseUrl: string, migrations: Migrations): Promise<OpenDatabase> {
  const file = sqliteFile(databaseUrl)
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new WritingSqlite(file)
  // WAL keeps readers going during a write and survives a kill mid-write; NORMAL sync is durable in WAL mode
  // except for the last transactions before a power cut.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma(`busy_timeout = ${sqliteBusyTimeoutMs}`)
  const db = new Kysely<Database>({ dialect: new WritingSqliteDialect({ database: preparingOnce(sqlite) }) })
  await migrate(db, migrations)
  return { db, sqlite, close: () => db.destroy() }
}

async function migrate(db: Db, migrations: Migrations, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => ({ ...migrations }) },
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
  migrations: Migrations
  /** Most connections the pool opens (10 by default). */
  connections?: number
  /**
   * The schema the tables are in, created when missing (tests each take one); pg_trgm's operators are looked for
   * in public too.
   */
  schema?: string
  /** The schema is this database's alone: created on open, dropped with its tables on close (a test's). */
  scratch?: boolean
  /**
   * Longest a statement waits for a connection (one of the pool coming free, or a new one being opened) before it
   * fails: `postgresConnectTimeoutMs` by default.
   */
  connectTimeoutMs?: number
}

const schemaName = /^[a-z_][a-z0-9_]{0,62}$/

/** Runs `work` on a connection of its own to the database, closed after. */
async function withClient<T>(databaseUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: postgresConnectTimeoutMs })
  // A connection lost between statements must fail the statement, not the process.
  client.on('error', () => {})
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** Drops a schema of a PostgreSQL database with its tables (a test's, shared by its servers), if it is there. */
export async function dropPostgresSchema(databaseUrl: string, schema: string): Promise<void> {
  if (!schemaName.test(schema)) throw new Error(`not a schema name: "${schema}"`)
  await withClient(databaseUrl, (client) => client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`))
}

/**
 * Opens a PostgreSQL database by its postgres:// address and brings its schema up to date. Instances starting
 * together migrate one after the other: the migrator holds an advisory lock while it runs.
 */
export async function openPostgres(databaseUrl: string, options: PostgresOptions): Promise<OpenPostgres> {
  const { schema, scratch = false } = options
  if (schema !== undefined && !schemaName.test(schema)) throw new Error(`not a schema name: "${schema}"`)
  if (scratch && !schema) throw new Error('a scratch database needs a schema of its own')
  if (!schema) return openPool(databaseUrl, options)
  // The migrator looks at the tables of this schema alone (ServerDialect), so others may come and go meanwhile.
  const drop = () => withClient(databaseUrl, (client) => client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`))
  // A scratch schema must be new: one of the same name is another's, never to be dropped here.
  await withClient(databaseUrl, (client) => client.query(`CREATE SCHEMA ${scratch ? '' : 'IF NOT EXISTS '}${schema}`))
  let database: OpenPostgres
  try {
    database = await openPool(databaseUrl, options)
  } catch (error) {
    if (scratch) await drop().catch(() => {})
    throw error
  }
  if (!scratch) return database
  const opened = database
  return {
    ...opened,
    async close() {
      try {
        await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(opened.db)
      } finally {
        await opened.close()
      }
    },
  }
}

async function openPool(databaseUrl: string, options: PostgresOptions): Promise<OpenPostgres> {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: options.connections ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? postgresConnectTimeoutMs,
    // A connection whose peer is gone (a failover, a cut network) is found out while idle, not at its next use.
    keepAlive: true,
    types: postgresTypes,
    // Each connection is told of the listing writes it makes (the kept answers of this process follow them).
    options: [...(options.schema ? [`-c search_path=${options.schema},public`] : []), listingWritesOption].join(' '),
  })
  // An idle connection the server drops (a restart, a failover) must not take the process down, nor one in use
  // between its statements (a sweep's, a transaction's): pg throws a connection's failure that no statement of it
  // is waiting for. The statement that next asks fails instead, and the pool drops the connection when it is back.
  pool.on('error', () => {})
  pool.on('connect', (client) => client.on('error', () => {}))
  const { schema } = options
  const dialect = schema ? new SchemaDialect({ pool }, schema) : new ServerDialect({ pool })
  const db = new Kysely<Database>({ dialect })
  watchListingWrites(pool, db)
  await migrate(db, options.migrations, schema)
  return { db, pool, close: () => db.destroy() }
}

/**
 * PostgreSQL as the server opens it. Kysely's migrator asks which tables exist through the introspector, whose
 * own answer walks every column of every table of every schema in the database: here it is the tables of the
 * server's schema alone, which is all the migrator reads of it, so that a migration neither slows down with the
 * other schemas of the database nor trips over one being dropped meanwhile.
 */
class ServerDialect extends PostgresDialect {
  constructor(
    config: ConstructorParameters<typeof PostgresDialect>[0],
    protected readonly schema?: string,
  ) {
    super(config)
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    const introspector = super.createIntrospector(db)
    const schema = this.schema
    return {
      getSchemas: () => introspector.getSchemas(),
      getMetadata: async (options) => ({ tables: await this.tablesOf(db, schema, options) }),
      getTables: (options) => this.tablesOf(db, schema, options),
    }
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  private async tablesOf(db: Kysely<any>, schema: string | undefined, _options?: unknown): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; view: boolean }>`
      SELECT c.relname AS name, n.nspname AS schema, c.relkind = 'v' AS view
      FROM pg_catalog.pg_class AS c JOIN pg_catalog.pg_namespace AS n ON n.oid = c.relnamespace
      WHERE c.relkind IN ('r', 'v', 'p') AND n.nspname = ${schema ?? sql`current_schema()`}
      ORDER BY c.relname`.execute(db)
    return rows.map((row) => ({ name: row.name, schema: row.schema, isView: row.view, columns: [] }))
  }
}

/**
 * PostgreSQL for a database whose tables are in a schema of their own (tests each take one): its migrations wait
 * only for others of the same schema, not for every schema's, as Kysely's one lock for all would have them.
 */
class SchemaDialect extends ServerDialect {
  constructor(config: ConstructorParameters<typeof PostgresDialect>[0], schema: string) {
    super(config, schema)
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
