import { sql } from 'kysely'
import type { EngineDatabase } from './statements'

/**
 * Runs background work (a sweep) on one server instance at a time. On PostgreSQL, which several instances share,
 * the work holds a session advisory lock named after it for as long as it runs, and an instance that finds the
 * lock taken skips its turn (answering undefined): the holder does the same work. The work runs on the lock's
 * connection (given to it), so a sweep takes one connection of the pool, not two. On SQLite, whose file one
 * machine serves, the work runs at once, as it always has.
 */
export async function runExclusive<T>(
  database: EngineDatabase,
  name: string,
  work: (database: EngineDatabase) => Promise<T>,
): Promise<T | undefined> {
  if (database.engine === 'sqlite') return work(database)
  return database.db.connection().execute(async (connection) => {
    // Of the schema's instances only: another schema's (another city's, a test's) is other work.
    const key = sql`hashtextextended(${name} || ':' || current_schema(), 0)`
    const { rows } = await sql<{ held: boolean }>`SELECT pg_try_advisory_lock(${key}) AS held`.execute(connection)
    if (!rows[0]?.held) return undefined
    try {
      return await work({ engine: 'postgres', db: connection })
    } finally {
      await sql`SELECT pg_advisory_unlock(${key})`.execute(connection)
    }
  })
}

/** The last work of each name on each SQLite database, so the next of the name waits for it. */
const sqliteTurns = new WeakMap<object, Map<string, Promise<unknown>>>()

/**
 * Runs work that every instance does at start but only one may do at a time (loading data once into an empty
 * database): the others wait for it, then do it after, finding it done. On PostgreSQL the work holds a session
 * advisory lock named after it and the schema, and runs on that lock's connection (given to the work), so it
 * needs no second connection of the pool. On SQLite, calls of one name on one database in this process take turns.
 */
export async function runInTurn<T>(
  database: EngineDatabase,
  name: string,
  work: (database: EngineDatabase) => Promise<T>,
): Promise<T> {
  if (database.engine === 'sqlite') {
    let turns = sqliteTurns.get(database.sqlite)
    if (!turns) sqliteTurns.set(database.sqlite, (turns = new Map()))
    const turn = (turns.get(name) ?? Promise.resolve()).catch(() => undefined).then(() => work(database))
    turns.set(name, turn)
    return turn
  }
  return database.db.connection().execute(async (connection) => {
    const key = sql`hashtextextended(${name} || ':' || current_schema(), 0)`
    // Start-up work is no request: waiting for another instance's turn, or a bulk load, may outlast the time-out
    // a request's statements have. The connection gets it back before it returns to the pool.
    await sql`SET statement_timeout = 0`.execute(connection)
    try {
      await sql`SELECT pg_advisory_lock(${key})`.execute(connection)
      try {
        return await work({ engine: 'postgres', db: connection })
      } finally {
        await sql`SELECT pg_advisory_unlock(${key})`.execute(connection)
      }
    } finally {
      await sql`RESET statement_timeout`.execute(connection)
    }
  })
}
