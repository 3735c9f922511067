import type { Kysely } from 'kysely'
import type { AccountTables } from '../accounts/tables'
import type { HttpTables } from '../http/tables'
import type { ListingTables } from '../listings/tables'
import type { MineTables } from '../owner-listings/tables'
import type { NewsTables } from '../news/tables'
import type { PlaceTables } from '../places/tables'
import type { PublishingTables } from '../publishing/tables'

/** Every table of the database, each group declared beside the code that owns it. */
export interface Database
  extends ListingTables, AccountTables, HttpTables, PlaceTables, PublishingTables, NewsTables, MineTables {}

/** The database as queries take it. */
export type Db = Kysely<Database>
