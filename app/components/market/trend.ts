import type { TrendMonth } from '../../../protocol/market'

/** One calendar month of a chart: its figures, or nulls for a month the server has none of. */
export interface ChartMonth {
  month: string
  avgPrice: number | null
  avgRent: number | null
  listings: number | null
}

const monthKey = (year: number, index: number) => {
  const date = new Date(Date.UTC(year, index, 1))
  return `${date.getUTCFullYear()}-${String(date.getUTCMonth() + 1).padStart(2, '0')}`
}

/** The month `count` months after "YYYY-MM" (before it for a negative count). */
export function shiftMonth(month: string, count: number): string {
  const [year, number] = month.split('-').map(Number) as [number, number]
  return monthKey(year, number - 1 + count)
}

const isMonth = (value: unknown): value is string => typeof value === 'string' && /^\d{4}-(0[1-9]|1[0-2])$/.test(value)
const figure = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null

/**
 * The months of an answer as the chart and its table show them: every calendar month from the first one the
 * answer has to its last, a month it lacks with no figures, so a gap shows as a gap; rows that are no month of
 * figures (a strange answer) are left out.
 */
export function chartMonths(data: unknown): ChartMonth[] {
  if (!Array.isArray(data)) return []
  const known = new Map<string, ChartMonth>()
  for (const row of data as Partial<Record<keyof TrendMonth, unknown>>[]) {
    if (row === null || typeof row !== 'object' || !isMonth(row.month)) continue
    known.set(row.month, {
      month: row.month,
      avgPrice: figure(row.avgPrice),
      avgRent: figure(row.avgRent),
      listings: typeof row.listings === 'number' && Number.isFinite(row.listings) ? row.listings : null,
    })
  }
  const months = [...known.keys()].sort()
  if (months.length === 0) return []
  const out: ChartMonth[] = []
  for (let month = months[0]!; month <= months.at(-1)!; month = shiftMonth(month, 1))
    out.push(known.get(month) ?? { month, avgPrice: null, avgRent: null, listings: null })
  return out
}

/** "2026-05" as the table shows it: "2026年5月". */
export function monthText(month: string): string {
  const [year, number] = month.split('-')
  return `${year}年${Number(number)}月`
}

/** A price per square metre as shown: "12,345元/㎡", or "--" when there is none. */
export function priceText(value: number | null): string {
  return value === null ? '--' : `${Math.round(value).toLocaleString('en-US')}元/㎡`
}

/** A rent per square metre as shown: "32.5元/㎡·月", or "--". */
export function rentText(value: number | null): string {
  return value === null ? '--' : `${value.toFixed(1)}元/㎡·月`
}

/** The latest month's average price and its change against the month before. */
export interface LatestPrice {
  /** The last month with an average price; undefined when none has one. */
  month?: string
  price: number | null
  /** "环比 +1.2%", "环比 -0.8%", "环比 0.0%"; the empty text when the month before has no figure. */
  change: string
  /** Whether the change is up, down or none (colours). */
  direction: 'up' | 'down' | 'flat' | 'none'
}

/**
 * The last month that has an average price, and its change against the calendar month just before it: a month
 * before without a figure gives no change rather than one against an older month.
 */
export function latestPrice(months: readonly ChartMonth[]): LatestPrice {
  let at = months.length - 1
  while (at >= 0 && months[at]!.avgPrice === null) at--
  if (at < 0) return { price: null, change: '', direction: 'none' }
  const { month, avgPrice: price } = months[at]!
  const before = at > 0 ? months[at - 1]!.avgPrice : null
  if (before === null) return { month, price, change: '', direction: 'none' }
  const percent = Math.round(((price! - before) / before) * 1000) / 10
  const direction = percent > 0 ? 'up' : percent < 0 ? 'down' : 'flat'
  const sign = percent > 0 ? '+' : percent < 0 ? '-' : ''
  return { month, price, change: `环比 ${sign}${Math.abs(percent).toFixed(1)}%`, direction }
}

/**
 * The value range the chart's price axis spans: the figures' own with a little room, and some room around a line
 * of equal values, which would otherwise span nothing.
 */
export function priceRange(values: readonly (number | null)[]): [number, number] {
  const shown = values.filter((v): v is number => v !== null)
  if (shown.length === 0) return [0, 1]
  const low = Math.min(...shown)
  const high = Math.max(...shown)
  const room = high > low ? (high - low) * 0.15 : Math.max(high * 0.05, 1)
  return [Math.max(0, Math.floor(low - room)), Math.ceil(high + room)]
}
