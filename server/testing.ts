import { afterEach } from 'vitest'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { testSchemaName, testServerEngine, type SettingsOverrides } from './config'
import { dropPostgresSchema, openDatabase, openPostgres, type Db } from './db/database'
import type { Engine } from './db/engine'
import type { EngineDatabase } from './db/statements'
import { migrations } from './migrations'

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
 * dropped on close, so test files running side by side never see each other's rows. On PostgreSQL, `connections`
 * is the most its pool opens.
 */
export async function openTestDatabase(
  engine: Engine,
  { connections = 4 }: { connections?: number } = {},
): Promise<TestDatabase> {
  if (engine === 'sqlite') {
    const database = await openDatabase(':memory:', migrations)
    const { db, sqlite } = database
    return { engine, db, database: { engine, db, sqlite }, close: () => database.close() }
  }
  if (!postgresTestUrl) throw new Error('LOMERI_TEST_POSTGRES names no test database')
  const schema = `test_${randomBytes(6).toString('hex')}`
  const database = await openPostgres(postgresTestUrl, { migrations, schema, scratch: true, connections })
  return { engine, db: database.db, database: { engine, db: database.db }, close: () => database.close() }
}

/**
 * A database that test servers share and that outlives each of them (a restart, several workers), on the engine
 * the test servers run on: settings that name it, over `testSettings`, and `drop` to remove it at the end. SQLite's
 * is a file in a folder of its own; PostgreSQL's a schema of its own in the tests' database.
 */
export function sharedTestDatabase(): { settings: SettingsOverrides; drop(): Promise<void> } {
  if (testServerEngine() === 'sqlite') {
    const folder = mkdtempSync(join(tmpdir(), 'lomeri-shared-'))
    return {
      settings: { databaseUrl: 'sqlite:' + join(folder, 'lomeri.sqlite') },
      drop: async () => rmSync(folder, { recursive: true, force: true }),
    }
  }
  if (!postgresTestUrl) throw new Error('LOMERI_TEST_POSTGRES names no test database')
  const url = postgresTestUrl
  const schema = testSchemaName()
  return {
    settings: { databaseUrl: url, databaseSchema: schema, dropSchemaOnClose: false },
    drop: () => dropPostgresSchema(url, schema),
  }
}

/**
 * Closes, after each test, every server (or anything else with `close`) the test hands to the returned function,
 * newest first, so that a failing assertion leaves nothing open. A test may still close one itself on the way,
 * as a restart does: each is closed once.
 */
export function closesAfterEach() {
  const open: Array<() => Promise<unknown>> = []
  afterEach(async () => {
    for (const close of open.splice(0).reverse()) await close()
  })
  return <T extends { close(): unknown }>(thing: T): T => {
    const close = thing.close.bind(thing)
    let closing: Promise<unknown> | undefined
    const once = () => (closing ??= Promise.resolve().then(close))
    open.push(once)
    return Object.assign(thing, { close: once })
  }
}
