import type SQLite from 'better-sqlite3'
import { CompiledQuery } from 'kysely'
import type { Db } from './types'
import type { EngineForms } from './engine'

/**
 * An open database of either engine, as the repositories take it: SQLite with its connection, whose statements
 * and transactions run synchronously, or PostgreSQL through Kysely's pool (or one transaction's connection).
 */
export type EngineDatabase = { engine: 'sqlite'; db: Db; sqlite: SQLite.Database } | { engine: 'postgres'; db: Db }

/** A statement's text: one for both engines (SQLite's `?` and `@name` placeholders), or each engine's own. */
export type StatementText = string | EngineForms<string>

/** Values for a statement: positional, or one record for `@name` placeholders. */
type Params = readonly unknown[]

/**
 * PostgreSQL's form of a statement written with SQLite's placeholders: `?` become `$1`, `$2`, ..., and `@name`
 * the number of the name's first place, bound from one record of values. None of the statements holds a `?` or
 * an `@` in a quoted text.
 */
export function numberedPlaceholders(text: string): { text: string; names: string[] | undefined } {
  if (/@[a-z_]/i.test(text)) {
    const names: string[] = []
    const numbered = text.replace(/@([a-z_][a-z0-9_]*)/gi, (_all, name: string) => {
      let at = names.indexOf(name)
      if (at < 0) at = names.push(name) - 1
      return `$${at + 1}`
    })
    return { text: numbered, names }
  }
  let count = 0
  return { text: text.replace(/\?/g, () => `$${++count}`), names: undefined }
}

export interface Statement<Row> {
  /** Every row. */
  all(...params: Params): Promise<Row[]>
  /** The first row, or undefined. */
  get(...params: Params): Promise<Row | undefined>
  /** The first column of the first row, or undefined. */
  value<T = unknown>(...params: Params): Promise<T | undefined>
  /** The first column of every row. */
  values<T = unknown>(...params: Params): Promise<T[]>
  /** Runs it and answers how many rows it changed. */
  run(...params: Params): Promise<number>
  /** The same statement on another connection of the engine (a transaction's). */
  on(database: EngineDatabase): Statement<Row>
}

/**
 * A statement of either engine. On SQLite it is prepared once and run synchronously (the answer is a promise
 * already settled); on PostgreSQL it is sent with its values, prepared by the server.
 */
export function statement<Row = Record<string, unknown>>(
  database: EngineDatabase,
  text: StatementText,
): Statement<Row> {
  const sqliteText = typeof text === 'string' ? text : text.sqlite
  if (database.engine === 'sqlite') {
    let prepared: SQLite.Statement | undefined
    const ready = () => (prepared ??= database.sqlite.prepare(sqliteText))
    const bound = (params: Params) => params as unknown[]
    // Outside a transaction, a statement that writes waits for the transactions open or queued on the connection:
    // run inside one, its write would be rolled back with it. A read goes at once, as reads in WAL mode do beside
    // another process's writer (it may see a write of a transaction still open, never lose one), so reads are never
    // queued behind a train of writes. A transaction's database runs its statements at once, on the same prepared
    // statement.
    const forms = new Map<boolean, Statement<Row>>()
    const form = (outside: boolean): Statement<Row> => {
      const known = forms.get(outside)
      if (known) return known
      const turn = outside
        ? () => (ready().readonly ? undefined : afterOpenTransactions(database.sqlite))
        : () => undefined
      const made: Statement<Row> = {
        all: async (...params) => (await turn(), ready().all(...bound(params)) as Row[]),
        get: async (...params) => (await turn(), ready().get(...bound(params)) as Row | undefined),
        // A failed read must not leave the statement answering first columns only.
        value: async <T>(...params: Params) => {
          await turn()
          try {
            return ready()
              .pluck(true)
              .get(...bound(params)) as T | undefined
          } finally {
            ready().pluck(false)
          }
        },
        values: async <T>(...params: Params) => {
          await turn()
          try {
            return ready()
              .pluck(true)
              .all(...bound(params)) as T[]
          } finally {
            ready().pluck(false)
          }
        },
        run: async (...params) => (await turn(), ready().run(...bound(params)).changes),
        on: (other) =>
          other === database || (other.engine === 'sqlite' && other.sqlite === database.sqlite)
            ? form(!openSqliteTransactions.has(other))
            : statement<Row>(other, text),
      }
      forms.set(outside, made)
      return made
    }
    return form(!openSqliteTransactions.has(database))
  }
  const { text: postgresText, names } =
    typeof text === 'string' ? numberedPlaceholders(text) : { text: text.postgres, names: undefined }
  const values = (params: Params): unknown[] => {
    if (names === undefined) return [...params]
    const record = (params[0] ?? {}) as Record<string, unknown>
    return names.map((name) => record[name] ?? null)
  }
  const execute = (params: Params) =>
    database.db.executeQuery<Row>(CompiledQuery.raw(postgresText, values(params) as unknown[]))
  return {
    all: async (...params) => (await execute(params)).rows,
    get: async (...params) => (await execute(params)).rows[0],
    value: async <T>(...params: Params) => {
      const row = (await execute(params)).rows[0] as Record<string, unknown> | undefined
      return (row ? Object.values(row)[0] : undefined) as T | undefined
    },
    values: async <T>(...params: Params) =>
      (await execute(params)).rows.map((row) => Object.values(row as Record<string, unknown>)[0] as T),
    run: async (...params) => Number((await execute(params)).numAffectedRows ?? 0),
    on: (other) => statement<Row>(other, text),
  }
}

/** Statements by name, each of either engine. */
export function statements<Names extends string>(
  database: EngineDatabase,
  texts: Record<Names, StatementText>,
): Record<Names, Statement<Record<string, unknown>>> {
  return Object.fromEntries(
    Object.entries(texts).map(([name, text]) => [name, statement(database, text as StatementText)]),
  ) as Record<Names, Statement<Record<string, unknown>>>
}

/**
 * Runs the work in one PostgreSQL transaction, its statements on the transaction's connection (`on(tx)`); given a
 * transaction's database, the work becomes part of that transaction.
 */
export function postgresTransaction<T>(
  database: Extract<EngineDatabase, { engine: 'postgres' }>,
  work: (tx: EngineDatabase) => Promise<T>,
): Promise<T> {
  if (database.db.isTransaction) return work(database)
  return database.db.transaction().execute((trx) => work({ engine: 'postgres', db: trx }))
}

/** The SQLite databases handed to transactions' work: work given one of them joins the transaction. */
const openSqliteTransactions = new WeakSet<EngineDatabase>()

/** Per SQLite connection, the end of the last transaction begun on it: the next one begins after it. */
const sqliteQueues = new WeakMap<SQLite.Database, Promise<void>>()

/** Per SQLite connection, how many transactions of this helper are begun or waiting to begin on it. */
const sqlitePending = new WeakMap<SQLite.Database, number>()

/** Settles once no transaction of this helper is open or waiting on the connection (at once when none is). */
async function afterOpenTransactions(connection: SQLite.Database): Promise<void> {
  while ((sqlitePending.get(connection) ?? 0) > 0) await sqliteQueues.get(connection)
}

/**
 * Runs the work in one transaction of either engine, its statements on the transaction's database (`on(tx)`);
 * given a transaction's database, the work becomes part of that transaction. A transaction that fails is rolled
 * back and its error thrown.
 *
 * On SQLite the process has one connection: the transaction takes the write lock as it begins (BEGIN IMMEDIATE,
 * waiting up to the busy timeout for another process's writer), and transactions of this process run one after
 * another, so that work waiting on something other than its statements lets no other transaction in between.
 */
export async function transaction<T>(database: EngineDatabase, work: (tx: EngineDatabase) => Promise<T>): Promise<T> {
  if (database.engine === 'postgres') return postgresTransaction(database, work)
  if (openSqliteTransactions.has(database)) return work(database)
  const connection = database.sqlite
  const before = sqliteQueues.get(connection)
  let done!: () => void
  const mine = new Promise<void>((resolve) => (done = resolve))
  sqliteQueues.set(connection, before ? before.then(() => mine) : mine)
  sqlitePending.set(connection, (sqlitePending.get(connection) ?? 0) + 1)
  try {
    if (before) {
      await before
      // Queued behind another: the event loop takes a turn first, so that writes arriving together are not done
      // in one long turn that every read waits behind.
      await new Promise<void>((resolve) => setImmediate(resolve))
    }
    const tx: EngineDatabase = { ...database }
    openSqliteTransactions.add(tx)
    connection.exec('BEGIN IMMEDIATE')
    try {
      const result = await work(tx)
      connection.exec('COMMIT')
      return result
    } catch (error) {
      if (connection.inTransaction) connection.exec('ROLLBACK')
      throw error
    } finally {
      openSqliteTransactions.delete(tx)
    }
  } finally {
    sqlitePending.set(connection, (sqlitePending.get(connection) ?? 1) - 1)
    done()
  }
}
