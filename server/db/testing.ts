import { randomBytes } from 'node:crypto'
import pg from 'pg'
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
  // Kysely's migrator looks at the tables of every schema, so no schema is dropped while one is being migrated:
  // migrations hold this lock shared, a drop holds it alone.
  const dropLock = 748_215_093
  const admin = new pg.Client({ connectionString: postgresTestUrl })
  await admin.connect()
  let database: Awaited<ReturnType<typeof openPostgres>>
  try {
    await admin.query(`CREATE SCHEMA ${schema}`)
    await admin.query('SELECT pg_advisory_lock_shared($1)', [dropLock])
    database = await openPostgres(postgresTestUrl, { schema, connections: 4 })
  } finally {
    await admin.end()
  }
  return {
    engine,
    db: database.db,
    database: { engine, db: database.db },
    async close() {
      await database.close()
      const dropper = new pg.Client({ connectionString: postgresTestUrl })
      await dropper.connect()
      try {
        await dropper.query('SELECT pg_advisory_lock($1)', [dropLock])
        await dropper.query(`DROP SCHEMA ${schema} CASCADE`)
      } finally {
        await dropper.end()
      }
    },
  }
}
