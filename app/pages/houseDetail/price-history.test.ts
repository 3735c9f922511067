/*
 * Pins down how priceChangesOf turns an oldest-first history into lines newest first and one
 * change text, and when it gives undefined instead.
 */
import { describe, expect, it } from 'vitest'
import { priceChangesOf } from './price-history'

const history = (...prices: unknown[]) => prices.map((price, i) => ({ date: `2026-06-1${i}`, price }))

describe('the price changes of a listing', () => {
  // Only the ends count for the change: 75.5 - 86 is 10.5 down, whatever the 80 between. From 86
  // back to 86 the difference is under 0.005, so the change is empty while all three lines stay. A
  // 0 at either end empties it too.
  it.each([
    ['a sale cut twice', history(86, 80, 75.5), 1, '降价 10.5 万', ['75.5万', '80万', '86万']],
    ['a rental raised', history(1800, 2000), 2, '涨价 200 元', ['2000元/月', '1800元/月']],
    ['a price back to the first', history(86, 80, 86), 1, '', ['86万', '80万', '86万']],
    ['a cut in cents of ten thousands', history(86.1, 85.98), 1, '降价 0.12 万', ['85.98万', '86.1万']],
    ['prices sent as text', history('86', '80'), 1, '降价 6 万', ['80万', '86万']],
    ['a price made negotiable', history(86, 0), 1, '', ['面议', '86万']],
    ['a negotiable price given one', history(0, 1800), 2, '', ['1800元/月', '面议']],
  ])('of %s: newest first, with the change against the first price', (_what, list, type, change, prices) => {
    const shown = priceChangesOf(list, type)
    expect(shown?.change).toBe(change)
    expect(shown?.lines.map((line) => line.price)).toEqual(prices)
    expect(shown?.lines[0]?.date).toBe(list[list.length - 1]!.date)
  })

  // Fewer than two usable entries give undefined. In the last row none is left: "x" becomes NaN,
  // null is dropped, and the 80 has no date.
  it.each([
    ['the first price alone', history(86)],
    ['no history', undefined],
    ['a text', 'abc'],
    ['entries that are no prices', [{ date: '2026-06-10', price: 'x' }, null, { price: 80 }]],
  ])('shows nothing for %s', (_what, list) => {
    expect(priceChangesOf(list, 1)).toBeUndefined()
  })
})
