import { randomBytes } from 'node:crypto'
import { openDatabase, openPostgres, type Db } from './database'
import type { Engine } from './engine'
import type { EngineDatabase } from './statements'

/**
 * The PostgreSQL database of the tests, when they run on one (`npm run test:postgres` starts a cluster of its
 * own and sets it); tests of both engines run their PostgreSQL half only then.
 */
export const postgresTestUrl = process.env.LOMERI_TEST_POSTGRES || undefined

/** The engines the tests of both engines run on here: SQLite always, PostgreSQL when a test database is given. */
export const testEngines: readonly Engine[] = postgresTestUrl ? ['sqlite', 'postgres'] : ['sqlite']

export interface TestDatabase {
  engine: Engine
  db: Db
  /** The same, for statements of either engine. */
  database: EngineDatabase
  close(): Promise<void>
}

/**
 * An empty database brought up to date: SQLite in memory, or a schema of its own in the test PostgreSQL database,
 * dropped on close, so test files running side by side never see each other's rows.
 */
export async function openTestDatabase(engine: Engine): Promise<TestDatabase> {
  if (engine === 'sqlite') {
    const database = await openDatabase(':memory:')
    const { db, sqlite } = database
    return { engine, db, database: { engine, db, sqlite }, close: () => database.close() }
  }
  if (!postgresTestUrl) throw new Error('LOMERI_TEST_POSTGRES names no test database')
  const schema = `test_${randomBytes(6).toString('hex')}`
  const database = await openPostgres(postgresTestUrl, { schema, scratch: true, connections: 4 })
  return { engine, db: database.db, database: { engine, db: database.db }, close: () => database.close() }
}
