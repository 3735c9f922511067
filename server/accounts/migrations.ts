import type { Migration } from 'kysely'

/** Schema changes of the account tables, applied in name order. */
export const accountMigrations: Record<string, Migration> = {}
