import { sql } from 'kysely'
import type { EngineDatabase } from './statements'

/**
 * Runs background work (a sweep) on one server instance at a time. On PostgreSQL, which several instances share,
 * the work holds a session advisory lock named after it for as long as it runs, and an instance that finds the
 * lock taken skips its turn (answering undefined): the holder does the same work. On SQLite, whose file one
 * machine serves, the work runs at once, as it always has.
 */
export async function runExclusive<T>(
  database: EngineDatabase,
  name: string,
  work: () => Promise<T>,
): Promise<T | undefined> {
  if (database.engine === 'sqlite') return work()
  return database.db.connection().execute(async (connection) => {
    const key = sql`hashtextextended(${name}, 0)`
    const { rows } = await sql<{ held: boolean }>`SELECT pg_try_advisory_lock(${key}) AS held`.execute(connection)
    if (!rows[0]?.held) return undefined
    try {
      return await work()
    } finally {
      await sql`SELECT pg_advisory_unlock(${key})`.execute(connection)
    }
  })
}
