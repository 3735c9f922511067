/** The city keeps China Standard Time all year: its months begin at 16:00 UTC of the day before. */
const cityUtcOffsetMs = 8 * 3600_000

/** A calendar month of the city as its figures are kept: "YYYY-MM". */
export type MonthKey = string

function key(year: number, monthIndex: number): MonthKey {
  const date = new Date(Date.UTC(year, monthIndex, 1))
  return `${date.getUTCFullYear()}-${String(date.getUTCMonth() + 1).padStart(2, '0')}`
}

function parts(month: MonthKey): [number, number] {
  const [year, number] = month.split('-').map(Number) as [number, number]
  return [year, number - 1]
}

/** The city's month that holds the time `now` (ms since 1970). */
export function monthOf(now: number): MonthKey {
  const city = new Date(now + cityUtcOffsetMs)
  return key(city.getUTCFullYear(), city.getUTCMonth())
}

/** When the month begins and when the next one does, in ms since 1970. */
export function monthBounds(month: MonthKey): { start: number; end: number } {
  const [year, index] = parts(month)
  return {
    start: Date.UTC(year, index, 1) - cityUtcOffsetMs,
    end: Date.UTC(year, index + 1, 1) - cityUtcOffsetMs,
  }
}

/** The month `count` months after this one (before it for a negative count). */
export function monthsAfter(month: MonthKey, count: number): MonthKey {
  const [year, index] = parts(month)
  return key(year, index + count)
}
