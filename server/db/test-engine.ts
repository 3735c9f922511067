import { randomBytes } from 'node:crypto'
import type { Engine } from './engine'

type Env = Record<string, string | undefined>

/** The engine of the servers the tests build: LOMERI_TEST_ENGINE, SQLite by default. */
export function testServerEngine(env: Env = process.env): Engine {
  const engine = env.LOMERI_TEST_ENGINE || 'sqlite'
  if (engine !== 'sqlite' && engine !== 'postgres')
    throw new Error(`LOMERI_TEST_ENGINE must be sqlite or postgres, not "${engine}"`)
  return engine
}

/** A new name for a test's PostgreSQL schema. */
export const testSchemaName = () => `test_${randomBytes(6).toString('hex')}`

/** Where a test server keeps its data: the database, and on PostgreSQL its own schema, dropped as it closes. */
export interface TestDatabaseSettings {
  databaseUrl: string
  databaseSchema?: string
  dropSchemaOnClose?: boolean
}

/**
 * The database of a server a test builds: SQLite in memory, or with LOMERI_TEST_ENGINE=postgres a new schema in
 * the tests' PostgreSQL database (LOMERI_TEST_POSTGRES).
 */
export function testDatabaseSettings(env: Env = process.env): TestDatabaseSettings {
  if (testServerEngine(env) === 'sqlite') return { databaseUrl: ':memory:' }
  const url = env.LOMERI_TEST_POSTGRES
  if (!url) throw new Error("LOMERI_TEST_ENGINE=postgres needs LOMERI_TEST_POSTGRES, the tests' database")
  return { databaseUrl: url, databaseSchema: testSchemaName(), dropSchemaOnClose: true }
}
