import type { Migration } from 'kysely'

/** Schema changes of the listing tables, applied in name order. */
export const listingMigrations: Record<string, Migration> = {}
