/*
 * Checks the monthly payment text and the loan calculator link through the whole detail screen,
 * from the query to the answered house_content request, with the loan rate coming from the
 * settings.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform, type FakeOptions } from '../../testing/fake-platform'
import { createHouseDetail } from './houseDetail'

async function openDetail(type: 1 | 2, detail: Record<string, unknown>, options: FakeOptions = {}) {
  const world = fakePlatform(options)
  const screen = createHouseDetail(world.deps)
  // onLoad is not awaited: it runs as far as the send before it returns, so the request is already
  // there for the next line to answer.
  screen.onLoad({ query: encodeURIComponent(JSON.stringify({ Id: 42, type })) })
  await world.http.last('house_content').respond({ success: 'true', msg: '', Id: 42, ...detail })
  return { ...world, screen }
}

describe('the monthly payment under a sale price', () => {
  // The rental row carries a sale price of 100 too, so its empty text comes from the type and not
  // from a lacking price. The rate "x" becomes NaN before it reaches the estimate, and no amount
  // above 0 comes out.
  it.each([
    ['a price of 100 (ten thousand yuan)', 1, { Shoujia: 100 }, '3.5', '月供约 3143 元'],
    ['a price given as text', 1, { Shoujia: '142.8' }, '3.5', '月供约 4489 元'],
    ['the rate of the settings', 1, { Shoujia: 100 }, '4.2', '月供约 3423 元'],
    ['no price', 1, {}, '3.5', ''],
    ['a price that is no number', 1, { Shoujia: '面议' }, '3.5', ''],
    ['a rental', 2, { Shoujia: 100, Zujin: 2500 }, '3.5', ''],
    ['a rate that is no number', 1, { Shoujia: 100 }, 'x', ''],
  ] as const)('for %s', async (_name, type, detail, rate, expected) => {
    const { screen } = await openDetail(type, detail, { settings: { commercialLoanRate: rate } })
    expect(screen.monthlyPayment()).toBe(expected)
  })

  it('opens the loan calculator with the price, and nothing for a rental', async () => {
    const sale = await openDetail(1, { Shoujia: 142.8 })
    sale.screen.openLoanCalculator()
    expect(sale.nav.calls).toEqual([{ method: 'push', address: '/pages/daikuancal/daikuancal?price=142.8' }])
    const rental = await openDetail(2, { Zujin: 2500 })
    rental.screen.openLoanCalculator()
    expect(rental.nav.calls).toEqual([])
  })
})
