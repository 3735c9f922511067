import type { ServerSettings } from './config'
import type { Db } from './db/database'
import type { EngineDatabase } from './db/statements'
import type SQLite from 'better-sqlite3'
import type { PictureStorage } from './storage/pictures'

/** What every endpoint group receives when it is registered. */
export interface ServerContext {
  settings: ServerSettings
  db: Db
  /** The same database for statements of either engine. */
  database: EngineDatabase
  /** SQLite's connection, for the parts that speak SQLite alone; on PostgreSQL their statements refuse to run. */
  sqlite: SQLite.Database
  /** Where uploads and drawn pictures are kept. */
  pictures: PictureStorage
  /** The clock, in ms since 1970; tests move it. */
  now(): number
}

/**
 * A stand-in for SQLite's connection on PostgreSQL: statements are prepared (so the parts that prepare theirs as
 * they are registered still start), and each refuses when it is run, as does every transaction.
 */
export function sqliteOnly(): SQLite.Database {
  const refuse = () => {
    throw new Error('this part of the server runs on SQLite only')
  }
  const preparedStatement: object = new Proxy(
    {},
    {
      get: (_target, name) =>
        name === 'pluck' || name === 'raw' || name === 'expand' || name === 'safeIntegers' || name === 'bind'
          ? () => preparedStatement
          : refuse,
    },
  )
  return new Proxy({} as SQLite.Database, {
    get: (_target, name) => {
      if (typeof name === 'symbol' || name === 'then') return undefined
      if (name === 'prepare') return () => preparedStatement
      if (name === 'transaction') return () => refuse
      return refuse
    },
  })
}
