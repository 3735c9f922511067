/*
 * Checks the trend figures on small hand-made answers. Raw rows go through `chartMonths` before
 * `latestPrice` reads them, so the change cases also depend on how gaps between months are filled.
 */
import { describe, expect, it } from 'vitest'
import { chartMonths, latestPrice, priceRange, priceText, shiftMonth } from './trend'

const month = (m: string, avgPrice: number | null) => ({ month: m, avgPrice, avgRent: 20, listings: 3, newListings: 1 })

describe('the trend figures', () => {
  // The percentage is rounded to one decimal before the direction is chosen: 10000 to 10004 is
  // 0.04%, which rounds to 0 and counts as flat. With March and May only, April is filled in
  // without a price, so May is not compared with March.
  it.each([
    ['a rise', [month('2026-04', 10000), month('2026-05', 10120)], '环比 +1.2%', 'up'],
    ['a fall', [month('2026-04', 10000), month('2026-05', 9920)], '环比 -0.8%', 'down'],
    ['no change', [month('2026-04', 10000), month('2026-05', 10000)], '环比 0.0%', 'flat'],
    [
      'a change below a twentieth of a percent',
      [month('2026-04', 10000), month('2026-05', 10004)],
      '环比 0.0%',
      'flat',
    ],
    ['one month alone', [month('2026-05', 10000)], '', 'none'],
    ['a missing month before the last', [month('2026-03', 9000), month('2026-05', 10000)], '', 'none'],
    ['a month before without a price', [month('2026-04', null), month('2026-05', 10000)], '', 'none'],
  ])('tells %s against the month before', (_, data, change, direction) => {
    expect(latestPrice(chartMonths(data))).toMatchObject({ month: '2026-05', change, direction })
  })

  it('takes the last month that has a price as the latest', () => {
    // May has no price, so April is taken: 100 / 9900 is 1.01%, shown as +1.0%.
    const latest = latestPrice(chartMonths([month('2026-03', 9900), month('2026-04', 10000), month('2026-05', null)]))
    expect(latest).toEqual({ month: '2026-04', price: 10000, change: '环比 +1.0%', direction: 'up' })
    expect(latestPrice([])).toEqual({ price: null, change: '', direction: 'none' })
  })

  it('fills the calendar months an answer lacks, in order, and leaves out what is no month of figures', () => {
    // Month 13 and the null entry are dropped, but the December row stays, its text figures turned
    // into nulls.
    const months = chartMonths([
      month('2026-01', 10300),
      month('2025-11', 10100),
      { month: '2026-13', avgPrice: 1 },
      null,
      { month: '2025-12', avgPrice: 'cheap', listings: 'many' },
    ])
    expect(months.map((m) => [m.month, m.avgPrice, m.listings])).toEqual([
      ['2025-11', 10100, 3],
      ['2025-12', null, null],
      ['2026-01', 10300, 3],
    ])
    expect(chartMonths({ data: [] })).toEqual([])
    expect(shiftMonth('2026-12', 1)).toBe('2027-01')
    // Month index 0 - 13 is negative, and `Date.UTC` carries it back across two year ends.
    expect(shiftMonth('2026-01', -13)).toBe('2024-12')
  })

  // Equal values get 5% room (500 on 10000), a spread 15% of its width (300 on 2000).
  it.each([
    ['equal values', [10000, 10000], [9500, 10500]],
    ['one value', [null, 8000, null], [7600, 8400]],
    ['no value', [null], [0, 1]],
    ['a spread', [10000, 12000], [9700, 12300]],
  ])('gives the price axis room with %s', (_, values, range) => {
    expect(priceRange(values)).toEqual(range)
  })

  it('shows a missing price as "--"', () => {
    expect([priceText(null), priceText(12345.4)]).toEqual(['--', '12,345元/㎡'])
  })
})
