import type { ServerContext } from '../context'
import { startPeriodicSweep, type PeriodicSweep, type SweepLog } from '../db/periodic-sweep'
import { ListingStatus } from '../listings/tables'
import { statement } from '../db/statements'
import { createListingStore } from '../listings/store'

const sweepEveryMs = 3600_000
const batch = 500

/**
 * Moves every published listing whose owner has not put it on the market or confirmed it within the setting's
 * time to expired, where it leaves the lists and waits for its owner to put it back. Listings without an owner
 * (imported data) have nobody to confirm them and stay. Answers how many expired.
 */
export async function expireStaleListings(
  context: Pick<ServerContext, 'database' | 'settings'>,
  now: number,
): Promise<number> {
  const { database } = context
  const listings = createListingStore(database)
  const stale = statement(database, {
    sqlite: `SELECT id FROM listings INDEXED BY listings_unconfirmed
      WHERE status = ${ListingStatus.published} AND owner_id IS NOT NULL AND coalesce(listed_at, created_at) < ?
      ORDER BY coalesce(listed_at, created_at) LIMIT ${batch}`,
    postgres: `SELECT id FROM listings
      WHERE status = ${ListingStatus.published} AND owner_id IS NOT NULL AND coalesce(listed_at, created_at) < $1
      ORDER BY coalesce(listed_at, created_at) LIMIT ${batch}`,
  })
  const before = now - context.settings.publishing.listingConfirmMs
  let expired = 0
  for (;;) {
    const ids = await stale.values<number>(before)
    if (ids.length === 0) return expired
    let moved = 0
    for (const id of ids) {
      if (await listings.moveListing(id, { status: ListingStatus.expired, from: [ListingStatus.published] })) moved++
    }
    expired += moved
    if (moved === 0) return expired
  }
}

/**
 * Runs the sweep shortly after start and every hour while the server runs, on the server's clock; of several
 * instances on one database, one at a time. `sweep` runs it now (or joins the one under way), answering how many
 * expired: 0 when another instance's sweep runs, or when this one failed, which the log tells.
 */
export function startStaleSweeper(parts: { context: ServerContext; log: SweepLog }): PeriodicSweep<number> {
  return startPeriodicSweep({
    database: parts.context.database,
    lock: 'stale-listings',
    name: 'stale listings sweep',
    periodMs: sweepEveryMs,
    async work(database) {
      const expired = await expireStaleListings({ ...parts.context, database }, parts.context.now())
      if (expired) parts.log.info({ expired }, 'unconfirmed listings expired')
      return expired
    },
    nothing: 0,
    log: parts.log,
  })
}
