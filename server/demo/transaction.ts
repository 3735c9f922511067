import { postgresTransaction, statement, type EngineDatabase } from '../db/statements'

/**
 * Runs a bulk load through the stores in one transaction of either engine, so it is all there or not at all (and
 * SQLite writes it to its file once, which keeps the demo load fast). On SQLite the stores' calls run their
 * statements synchronously and answer settled promises, so nothing else runs between BEGIN and COMMIT unless the
 * work itself waits for something else (it must not); the stores' own transactions become savepoints inside it.
 */
export async function loadInOneTransaction<T>(
  database: EngineDatabase,
  work: (tx: EngineDatabase) => Promise<T>,
): Promise<T> {
  if (database.engine === 'postgres') return postgresTransaction(database, work)
  await statement(database, 'BEGIN IMMEDIATE').run()
  try {
    const result = await work(database)
    await statement(database, 'COMMIT').run()
    return result
  } catch (error) {
    if (database.sqlite.inTransaction) await statement(database, 'ROLLBACK').run()
    throw error
  }
}
