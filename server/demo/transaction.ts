import { transaction, type EngineDatabase } from '../db/statements'

/**
 * Runs a bulk load through the stores in one transaction of either engine, so it is all there or not at all (and
 * SQLite writes it to its file once, which keeps the demo load fast); the stores' own transactions join it.
 */
export function loadInOneTransaction<T>(
  database: EngineDatabase,
  work: (tx: EngineDatabase) => Promise<T>,
): Promise<T> {
  return transaction(database, work)
}
