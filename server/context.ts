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
  sqlite: SQLite.Database
  /** Where uploads and drawn pictures are kept. */
  pictures: PictureStorage
  /** The clock, in ms since 1970; tests move it. */
  now(): number
}
