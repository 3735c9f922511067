import type { FastifyBaseLogger } from 'fastify'
import type { ServerContext } from '../context'
import { transaction } from '../db/statements'
import { createRandom, type Random } from '../listings/random'
import { monthsAfter } from './months'
import { createMarketStore, ScopeCode, type MonthFigures } from './store'

export const demoMarketSeed = 20261227
/** The months of history the demo city has before the current one. */
export const demoHistoryMonths = 24

/** How one scope's figures moved over the years: yearly changes of price and rent, and how much a month wobbles. */
interface Drift {
  price: number
  rent: number
  wobble: number
}

/** A whole count of listings, never below one for a scope that has any. */
const count = (n: number) => Math.max(1, Math.round(n))

/**
 * The figures of one scope `back` months before the current month's `now`, drawn from its drift: the averages as
 * far below (or above) today's as the yearly changes make them, each month wobbling a little around its line, and
 * the counts shrinking a little into the past.
 */
function earlier(now: MonthFigures, back: number, drift: Drift, random: Random): MonthFigures {
  const wobble = () => 1 + random.real(-drift.wobble, drift.wobble)
  const listings = count(now.listings * (1 - 0.012 * back) * random.real(0.95, 1.05))
  return {
    ...now,
    month: monthsAfter(now.month, -back),
    avgPrice: now.avgPrice === null ? null : Math.round((now.avgPrice / (1 + drift.price) ** (back / 12)) * wobble()),
    avgRent:
      now.avgRent === null ? null : Math.round((now.avgRent / (1 + drift.rent) ** (back / 12)) * wobble() * 10) / 10,
    listings,
    newListings: Math.min(listings, Math.round(listings * random.real(0.1, 0.2))),
  }
}

/**
 * The demo city's history: for each scope that has listings now, the figures of the 24 months before the current
 * one, drawn the same every time for the same listings and clock. Each district has its own yearly change (some
 * rise, a few fall), its communities a change of their own around it; the city's line is its districts' lines
 * weighted by their listings, so it moves as they do. Left alone when any earlier month is kept already.
 */
export async function seedDemoMarket(context: ServerContext, log: FastifyBaseLogger): Promise<void> {
  const market = createMarketStore(context.database)
  const now = context.now()
  if (await market.hasHistory(now)) return
  const random = createRandom(demoMarketSeed)
  const current = await market.currentFigures(now)
  const districts = current.filter((row) => row.scope === ScopeCode.district).sort((a, b) => a.scopeId - b.scopeId)
  const drifts = new Map<number, Drift>()
  for (const district of districts) {
    const price = random.real(-0.06, 0.09)
    drifts.set(district.scopeId, { price, rent: price * 0.5 + random.real(-0.01, 0.03), wobble: 0.008 })
  }
  const districtOf = await market.communityDistricts()
  const rows: MonthFigures[] = []
  const districtRows = new Map<number, MonthFigures[]>()
  for (const row of current.sort((a, b) => a.scope - b.scope || a.scopeId - b.scopeId)) {
    if (row.scope === ScopeCode.city) continue
    const own =
      row.scope === ScopeCode.district
        ? drifts.get(row.scopeId)!
        : communityDrift(drifts.get(districtOf.get(row.scopeId) ?? -1), random)
    const history = Array.from({ length: demoHistoryMonths }, (_, i) => earlier(row, i + 1, own, random))
    if (row.scope === ScopeCode.district) districtRows.set(row.scopeId, history)
    rows.push(...history)
  }
  const city = current.find((row) => row.scope === ScopeCode.city)
  if (city) rows.push(...cityHistory(city, districts, districtRows))
  await transaction(context.database, async (tx) => {
    await market.writeFigures(rows, tx)
    await createMarketStore(tx).recordMonth(now)
  })
  log.info({ rows: rows.length }, 'demo market history generated')
}

function communityDrift(district: Drift | undefined, random: Random): Drift {
  const base = district ?? { price: 0.02, rent: 0.01, wobble: 0.008 }
  return { price: base.price + random.real(-0.03, 0.03), rent: base.rent + random.real(-0.02, 0.02), wobble: 0.025 }
}

/** A weighted average of the districts' figures of one month, each weighing its listings; null when none has one. */
function weighted(rows: readonly MonthFigures[], pick: (row: MonthFigures) => number | null): number | null {
  let sum = 0
  let weight = 0
  for (const row of rows) {
    const value = pick(row)
    if (value === null) continue
    sum += value * row.listings
    weight += row.listings
  }
  return weight > 0 ? sum / weight : null
}

/** The city's months, moving as its districts' weighted lines do and meeting today's figures at the current month. */
function cityHistory(
  city: MonthFigures,
  districts: readonly MonthFigures[],
  districtRows: ReadonlyMap<number, MonthFigures[]>,
): MonthFigures[] {
  const price0 = weighted(districts, (row) => row.avgPrice)
  const rent0 = weighted(districts, (row) => row.avgRent)
  return Array.from({ length: demoHistoryMonths }, (_, i) => {
    const month = districts.map((d) => districtRows.get(d.scopeId)![i]!)
    const price = weighted(month, (row) => row.avgPrice)
    const rent = weighted(month, (row) => row.avgRent)
    const listings = month.reduce((sum, row) => sum + row.listings, 0)
    return {
      ...city,
      month: monthsAfter(city.month, -(i + 1)),
      avgPrice:
        city.avgPrice === null || price === null || !price0 ? null : Math.round((city.avgPrice * price) / price0),
      avgRent:
        city.avgRent === null || rent === null || !rent0 ? null : Math.round((city.avgRent * rent * 10) / rent0) / 10,
      listings,
      newListings: month.reduce((sum, row) => sum + row.newListings, 0),
    }
  })
}
