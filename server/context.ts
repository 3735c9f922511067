import type { ServerSettings } from './config'
import type { Db } from './db/database'
import type { EngineDatabase } from './db/statements'
import type { PictureStorage } from './storage/pictures'

/** What every endpoint group receives when it is registered. */
export interface ServerContext {
  settings: ServerSettings
  db: Db
  /** The same database for statements of either engine. */
  database: EngineDatabase
  /** Where uploads and drawn pictures are kept. */
  pictures: PictureStorage
  /** The clock, in ms since 1970; tests move it. */
  now(): number
}
