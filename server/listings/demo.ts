import type { FastifyBaseLogger } from 'fastify'
import type { ServerContext } from '../context'
import { statement } from '../db/statements'
import { loadInOneTransaction } from '../demo/transaction'
import { demoListing, demoPlaces, type DemoPlaces } from './demo-data'
import { createRandom, type Random } from './random'
import { cityMidnight } from './list-types'
import type { NewListing } from './writes'
import { createListingStore } from './store'
import { ListingKind, ListingStatus } from './tables'

export const demoSeed = 20261223

export const demoCounts = {
  communities: 300,
  offices: 20,
  sales: 3000,
  rentals: 1500,
  salesToday: 36,
  rentalsToday: 14,
}

const dayMs = 86400_000

/**
 * The demo listings, oldest first (so ids grow with time): mostly spread over the last half year with more of
 * them recent, and a few dozen listed since the city's midnight.
 */
export function demoListings(random: Random, places: DemoPlaces, now: number, counts = demoCounts): NewListing[] {
  const midnight = cityMidnight(now)
  const drafts: { listing: NewListing; order: number }[] = []
  let serial = 0
  const add = (kind: 1 | 2, total: number, today: number) => {
    for (let i = 0; i < total; i++) {
      const isToday = i < today
      const createdAt = isToday
        ? midnight + Math.floor(random.next() * (now - midnight + 1))
        : midnight - 1 - Math.floor(random.next() ** 1.6 * 180 * dayMs)
      serial++
      const listing = demoListing(random, places, {
        kind,
        createdAt,
        serial,
        status: isToday ? ListingStatus.published : undefined,
      })
      drafts.push({ listing, order: drafts.length })
    }
  }
  add(ListingKind.sale, counts.sales, counts.salesToday)
  add(ListingKind.rental, counts.rentals, counts.rentalsToday)
  drafts.sort((a, b) => a.listing.createdAt - b.listing.createdAt || a.order - b.order)
  return drafts.map((draft) => draft.listing)
}

/** Generates the demo city's places and listings when there are none, the same every time for the same clock. */
export async function seedDemoListings(context: ServerContext, log: FastifyBaseLogger): Promise<void> {
  const { database } = context
  const count = (table: 'listings' | 'communities') =>
    statement(database, `SELECT count(*) FROM ${table}`).value<number>()
  if (((await count('listings')) ?? 0) > 0) return
  const started = Date.now()
  const random = createRandom(demoSeed)
  const places = demoPlaces(random, demoCounts.communities, demoCounts.offices)
  const listings = demoListings(random, places, context.now())
  const placesExist = ((await count('communities')) ?? 0) > 0
  await loadInOneTransaction(database, async (tx) => {
    const store = createListingStore(tx)
    for (const district of places.districts) await store.insertDistrict(district.code, district.name, district.sort)
    for (const area of places.areas) await store.insertBusinessArea(area.id, area.districtCode, area.name, area.sort)
    const ids = new Map<number, number>()
    if (!placesExist) {
      for (const community of places.communities) ids.set(community.id, await store.insertCommunity(community))
    }
    // Communities that someone else already made are not these: such listings keep only the name.
    await store.insertListings(
      listings.map((listing) => ({
        ...listing,
        communityId: listing.communityId ? (ids.get(listing.communityId) ?? null) : null,
      })),
    )
  })
  log.info(
    { listings: listings.length, communities: places.communities.length, ms: Date.now() - started },
    'demo listings generated',
  )
}
