import { mkdirSync, renameSync, rmSync } from 'node:fs'
import { dirname, resolve as resolvePath } from 'node:path'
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

export function sqliteFile(databaseUrl: string): string {
  if (databaseUrl === ':memory:') return ':memory:'
  return databaseUrl.replace(/^sqlite:(\/\/)?/, '')
}

/** How SQLite syncs its log: at every commit (see `openDatabase`). */
export const sqliteSynchronous = 'FULL'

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
  // WAL keeps readers going during a write and survives a kill mid-write. FULL syncs the log at every commit, so
  // what a request was told is saved (a publication, a new account) survives a power cut too, which NORMAL, which
  // syncs only at checkpoints, does not promise; a commit costs a sync of the log either way.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma(`synchronous = ${sqliteSynchronous}`)
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma(`busy_timeout = ${sqliteBusyTimeoutMs}`)
  const db = new Kysely<Database>({ dialect: new WritingSqliteDialect({ database: preparingOnce(sqlite) }) })
  await migrate(db, migrations)
  return { db, sqlite, close: () => db.destroy() }
}

/** The most pages better-sqlite3 copies in one step of a backup: all of them. */
const allPages = 0x7fffffff

/**
 * Copies the SQLite database `databaseUrl` names to `file` while servers read and write it (SQLite's online
 * backup): the copy is the database as one moment left it, with every transaction committed up to then. The copy is written beside `file` and renamed over
 * it once whole, so a backup cut short leaves no half file under the name.
 */
export async function backupSqlite(databaseUrl: string, file: string): Promise<{ pages: number }> {
  const source = sqliteFile(databaseUrl)
  if (source === ':memory:') throw new Error('an in-memory database has no file to back up')
  if (resolvePath(source) === resolvePath(file)) throw new Error('the backup would overwrite the database itself')
  const partial = `${file}.${process.pid}.part`
  const database = new SQLite(source, { fileMustExist: true, readonly: true })
  try {
    database.pragma(`busy_timeout = ${sqliteBusyTimeoutMs}`)
    // Every page in one step, under one read snapshot: in WAL mode the servers write on meanwhile, and a backup
    // taken a few pages a step would start over after each of their writes and, on a busy server, never end.
    const { totalPages } = await database.backup(partial, { progress: () => allPages })
    // The copy is a database of its own: one file, not a log beside it.
    const copy = new SQLite(partial)
    try {
      copy.pragma('journal_mode = DELETE')
    } finally {
      copy.close()
    }
    renameSync(partial, file)
    return { pages: totalPages }
  } catch (error) {
    rmSync(partial, { force: true })
    throw error
  } finally {
    database.close()
  }
}

/** Brings the schema up to date; closes `db` when it fails, or when it was opened for this alone (`done`). */
async function migrate(db: Db, migrations: Migrations, schema?: string, done = false): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => ({ ...migrations }) },
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
  const { error } = await migrator.migrateToLatest()
  if (error || done) await db.destroy()
  if (error) throw error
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
  /**
   * Longest a statement of the pool may run before PostgreSQL cancels it: `postgresStatementTimeoutMs` by default,
   * 0 for none. Migrations run on a connection of their own without it.
   */
  statementTimeoutMs?: number
}

/**
 * Longest a request's statement runs on PostgreSQL: a stalled database (a lock held, a disk that hangs) then fails
 * the request within seconds, answered as an outage, instead of holding it until the client's socket gives up. A
 * request's statements take milliseconds; work that runs long (migrations, the demo load) runs without it.
 */
export const postgresStatementTimeoutMs = 15_000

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
  const { schema } = options
  const poolOf = (settings: pg.PoolConfig) => {
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      connectionTimeoutMillis: options.connectTimeoutMs ?? postgresConnectTimeoutMs,
      // A connection whose peer is gone (a failover, a cut network) is found out while idle, not at its next use.
      keepAlive: true,
      types: postgresTypes,
      // Each connection is told of the listing writes it makes (the kept answers of this process follow them).
      options: [...(schema ? [`-c search_path=${schema},public`] : []), listingWritesOption].join(' '),
      ...settings,
    })
    // An idle connection the server drops (a restart, a failover) must not take the process down, nor one in use
    // between its statements (a sweep's, a transaction's): pg throws a connection's failure that no statement of
    // it is waiting for. The statement that next asks fails instead, and the pool drops the connection when back.
    pool.on('error', () => {})
    pool.on('connect', (client) => client.on('error', () => {}))
    return pool
  }
  const dialectOf = (pool: pg.Pool) => (schema ? new SchemaDialect({ pool }, schema) : new ServerDialect({ pool }))
  // The schema is brought up to date on a connection of its own, without the requests' statement time-out: a
  // migration may build an index over every listing.
  await migrate(new Kysely<Database>({ dialect: dialectOf(poolOf({ max: 1 })) }), options.migrations, schema, true)
  const statementTimeoutMs = options.statementTimeoutMs ?? postgresStatementTimeoutMs
  const pool = poolOf({
    max: options.connections ?? 10,
    ...(statementTimeoutMs > 0 ? { statement_timeout: statementTimeoutMs } : {}),
  })
  const db = new Kysely<Database>({ dialect: dialectOf(pool) })
  watchListingWrites(pool, db)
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
