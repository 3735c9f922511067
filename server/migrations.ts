import { accountMigrations } from './accounts/migrations'
import { adminMigrations } from './admin/migrations'
import { alertMigrations } from './alerts/migrations'
import type { Migrations } from './db/database'
import { favouriteMigrations } from './favourites/migrations'
import { httpMigrations } from './http/migrations'
import { listingMigrations } from './listings/migrations'
import { marketMigrations } from './market/migrations'
import { mineMigrations } from './owner-listings/migrations'
import { newsMigrations } from './news/migrations'
import { placeMigrations } from './places/migrations'
import { publishingMigrations } from './publishing/migrations'
import { trustMigrations } from './reports/migrations'
import { servingMigrations } from './serving/migrations'
import { verificationMigrations } from './verification/migrations'

/**
 * Every migration of the system, which the server hands to the database it opens. Names sort in the order they
 * must run: a group's names begin with the date they were written, so groups interleave correctly.
 */
export const migrations: Migrations = {
  ...listingMigrations,
  ...accountMigrations,
  ...httpMigrations,
  ...placeMigrations,
  ...publishingMigrations,
  ...newsMigrations,
  ...servingMigrations,
  ...mineMigrations,
  ...adminMigrations,
  ...favouriteMigrations,
  ...verificationMigrations,
  ...marketMigrations,
  ...trustMigrations,
  ...alertMigrations,
}
