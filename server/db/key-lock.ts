import { statement, type EngineDatabase } from './statements'

/**
 * A lock on a key, held by the transaction that takes it until it ends, so that transactions on one key wait for
 * each other. On PostgreSQL it is an advisory lock on the key's hash (with `seed`, so that locks of different uses
 * do not meet); on SQLite every write transaction already holds the one write lock from its start, which serves
 * for every key, so taking it does nothing more.
 */
export function keyLock(database: EngineDatabase, seed: number) {
  if (!Number.isSafeInteger(seed)) throw new Error('a lock seed is a whole number')
  const take = statement(database, {
    sqlite: 'SELECT ?',
    postgres: `SELECT pg_advisory_xact_lock(hashtextextended($1, ${seed}))`,
  })
  return {
    /** Takes the lock on the key within the transaction's database `tx`. */
    async take(tx: EngineDatabase, key: string): Promise<void> {
      await take.on(tx).get(key)
    },
  }
}
