import { transaction, type EngineDatabase } from '../db/statements'

/**
 * Runs a bulk load through the stores in one transaction, so it is all there or not at all (and SQLite writes it
 * to its file once, which keeps the demo load fast). The work builds its stores on the transaction's database it is
 * handed, so that their own transactions become part of this one.
 */
export function loadInOneTransaction<T>(
  database: EngineDatabase,
  work: (tx: EngineDatabase) => Promise<T>,
): Promise<T> {
  return transaction(database, work)
}
