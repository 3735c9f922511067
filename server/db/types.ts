import type { AccountTables } from '../accounts/tables'
import type { ListingTables } from '../listings/tables'

/** Every table of the database, each group declared beside the code that owns it. */
export interface Database extends ListingTables, AccountTables {}
