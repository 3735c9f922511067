/*
 * Pins the loan and resale-tax calculators to literal expected figures, so a change in a formula,
 * a default rate or a limit shows up as a failing row. The loan cases run a single loan through
 * its schedule, then build on that: combined loans must equal the sum of their parts, and a
 * purchase must split into the right two loans. The tax cases start from one baseline sale, vary a
 * few fields and compare the amounts by key. Both calculators return unrounded floats, so most
 * comparisons round to cents first.
 */
import { describe, expect, it } from 'vitest'
import { combinedSchedule, formatYuan, loanSchedule, monthlyPaymentEstimate, purchaseLoans } from './loan.mjs'
import { defaultTaxRates, resaleTaxes, type ResaleSale } from './taxes.mjs'

/**
 * Rounds to two decimals so `toBe` can compare the calculators' raw floats with written figures:
 * 4490.446 becomes 4490.45.
 */
const cents = (value: number) => Math.round(value * 100) / 100

describe('loan arithmetic against worked examples', () => {
  // At equal principal, 1,000,000 over 360 months repays 2,777.78 a month; times 0.035 / 12 that
  // gives the monthly decrease of 8.10. The rate of 0 takes a branch of its own, plain division
  // (120,000 / 12 = 10,000), because the annuity formula would divide 0 by 0. `as const` keeps the
  // method names as literals, which the loan type requires.
  it.each([
    // principal, years, rate, method, first month, monthly decrease, total interest
    [1_000_000, 30, 3.5, 'equalInstalment', 4490.45, 0, 616_560.88],
    [1_000_000, 30, 3.5, 'equalPrincipal', 5694.44, 8.1, 526_458.33],
    [500_000, 20, 2.6, 'equalInstalment', 2673.94, 0, 141_745.66],
    [500_000, 20, 2.6, 'equalPrincipal', 3166.67, 4.51, 130_541.67],
    [120_000, 1, 0, 'equalInstalment', 10_000, 0, 0],
  ] as const)(
    '%d yuan over %d years at %d%% by %s',
    (principal, years, ratePercent, method, first, decrease, interest) => {
      const result = loanSchedule({ principal, years, ratePercent, method })
      expect(result.months).toBe(years * 12)
      expect(cents(result.firstPayment)).toBe(first)
      expect(cents(result.monthlyDecrease)).toBe(decrease)
      expect(cents(result.totalInterest)).toBe(interest)
      expect(cents(result.totalPayment)).toBe(cents(principal + interest))
    },
  )

  it('repays the whole principal by the last month, the balance falling every month', () => {
    for (const method of ['equalInstalment', 'equalPrincipal'] as const) {
      const { schedule } = loanSchedule({ principal: 1_000_000, years: 30, ratePercent: 3.5, method })
      expect(schedule).toHaveLength(360)
      // Exactly 0, with no rounding to cents: the last month pays whatever balance is left instead
      // of the computed share.
      expect(schedule.at(-1)!.balance).toBe(0)
      expect(cents(schedule.reduce((sum, row) => sum + row.principal, 0))).toBe(1_000_000)
      expect(schedule.every((row, i) => i === 0 || row.balance < schedule[i - 1]!.balance)).toBe(true)
    }
    const equalPrincipal = loanSchedule({ principal: 1_000_000, years: 30, ratePercent: 3.5, method: 'equalPrincipal' })
    // The second payment is the first less one monthly decrease: 5,694.44 − 8.10 = 5,686.34.
    expect(cents(equalPrincipal.schedule[1]!.payment)).toBe(5686.34)
  })

  it('adds a commercial and a housing-fund loan month by month', () => {
    const commercial = { principal: 400_000, years: 30, ratePercent: 3.5 }
    const fund = { principal: 600_000, years: 30, ratePercent: 2.6 }
    // Neither loan names a method, so both are repaid in equal instalments: about 1,796.18 and
    // 2,402.04, together 4,198.22.
    const both = combinedSchedule([commercial, fund])
    expect(cents(both.firstPayment)).toBe(
      cents(loanSchedule(commercial).firstPayment + loanSchedule(fund).firstPayment),
    )
    expect(cents(both.firstPayment)).toBe(4198.22)
    expect(cents(both.totalInterest)).toBe(
      cents(loanSchedule(commercial).totalInterest + loanSchedule(fund).totalInterest),
    )
    // A loan of 0 yuan is filtered out before the schedules are added, so the result matches the
    // fund loan alone without rounding.
    expect(combinedSchedule([{ ...commercial, principal: 0 }, fund]).firstPayment).toBe(loanSchedule(fund).firstPayment)
  })

  // A price of 100 (ten thousand yuan) less 30% leaves 700,000 to borrow. A fund part of 30 takes
  // 300,000 of it and leaves 400,000 commercial; one of 90 would be 900,000, so it is capped at
  // 700,000 and the commercial loan drops to 0.
  it.each([
    ['a commercial loan', 'commercial', 0, [700_000, 0]],
    ['a housing-fund loan', 'fund', 0, [0, 700_000]],
    ['a combined loan', 'combined', 30, [400_000, 300_000]],
    ['a combined loan whose fund part is more than the loan', 'combined', 90, [0, 700_000]],
  ] as const)('borrows the price less the down payment as %s', (_name, kind, fundWan, [commercial, fund]) => {
    const rates = { commercialRate: 3.5, fundRate: 2.6 }
    const { total, loans } = purchaseLoans({ kind, priceWan: 100, downPercent: 30, years: 30, fundWan, ...rates })
    expect(cents(total)).toBe(700_000)
    expect(loans.map((loan) => cents(loan.principal))).toEqual([commercial, fund])
    // Both loans come back even when one is of 0 yuan, commercial first, so callers can rely on
    // the position.
    expect(loans.map((loan) => loan.ratePercent)).toEqual([3.5, 2.6])
  })

  it('shows yuan with separated thousands and two decimals', () => {
    expect([4490.446, 1_615_914.2549, 0].map(formatYuan)).toEqual(['4,490.45', '1,615,914.25', '0.00'])
  })

  // A principal or rate that is negative or NaN counts as 0, and a term of 0 years becomes one
  // month, so nothing is divided by zero months.
  it.each([
    [0, 30, 3.5],
    [-5, 30, 3.5],
    [100, 0, 3.5],
    [Number.NaN, 30, Number.NaN],
  ])('gives finite figures for principal %d over %d years at %d%%', (principal, years, ratePercent) => {
    const result = loanSchedule({ principal, years, ratePercent })
    expect(Number.isFinite(result.firstPayment) && Number.isFinite(result.totalInterest)).toBe(true)
    expect(result.months).toBeGreaterThan(0)
  })

  // The default 30% down payment leaves 700,000 of 1,000,000 yuan, about 3,143.31 a month over 30
  // years, rounded to 3143. Numeric text is accepted as a price; text that is no number gives 0,
  // as does a negative price or rate.
  it.each([
    [100, 3.5, 3143],
    ['142.8', 3.5, 4489],
    [0, 3.5, 0],
    ['', 3.5, 0],
    ['面议', 3.5, 0],
    [-10, 3.5, 0],
    [100, Number.NaN, 0],
    [100, -1, 0],
  ])('estimates the monthly payment of a price of %s ten thousand yuan at %d%%', (price, rate, expected) => {
    expect(monthlyPaymentEstimate(price, rate)).toBe(expected)
  })
})

/**
 * The baseline meets the small-area limit and the two-year VAT exemption but not the five-year
 * income tax one, so each row overrides just the fields its rule depends on.
 */
const sale = (overrides: Partial<ResaleSale> = {}): ResaleSale => ({
  price: 1_000_000,
  area: 90,
  firstHome: true,
  yearsHeld: 3,
  sellerOnlyHome: true,
  ...overrides,
})

/**
 * Keyed by item, so `toEqual` also fails when a tax is missing or an unexpected one appears.
 */
const amounts = (s: ResaleSale) =>
  Object.fromEntries(resaleTaxes(s, defaultTaxRates).items.map((item) => [item.key, cents(item.amount)]))

describe('resale taxes against worked examples', () => {
  // The VAT row: 2,000,000 / 1.05 × 5% = 95,238.10, and 12% of that is the surcharge of 11,428.57.
  // The gain row: (1,200,000 − 900,000) × 20% = 60,000.
  it.each([
    ['an only home of 90 m² held 3 years', sale(), { deed: 10_000, vat: 0, surcharge: 0, income: 10_000 }],
    ['exactly 140 m² pays the small rate', sale({ area: 140 }), { deed: 10_000, vat: 0, surcharge: 0, income: 10_000 }],
    ['a first home above 140 m²', sale({ area: 144 }), { deed: 15_000, vat: 0, surcharge: 0, income: 10_000 }],
    [
      'a second home above 140 m²',
      sale({ area: 150, firstHome: false }),
      { deed: 20_000, vat: 0, surcharge: 0, income: 10_000 },
    ],
    [
      'held under 2 years pays VAT on the price without VAT, and its surcharges',
      sale({ price: 2_000_000, area: 150, firstHome: false, yearsHeld: 1, sellerOnlyHome: false }),
      { deed: 40_000, vat: 95_238.1, surcharge: 11_428.57, income: 20_000 },
    ],
    [
      'held exactly 2 years pays no VAT',
      sale({ yearsHeld: 2 }),
      { deed: 10_000, vat: 0, surcharge: 0, income: 10_000 },
    ],
    [
      'the seller’s only home held 5 years pays no income tax',
      sale({ yearsHeld: 5 }),
      { deed: 10_000, vat: 0, surcharge: 0, income: 0 },
    ],
    [
      '5 years but not the only home',
      sale({ yearsHeld: 6, sellerOnlyHome: false }),
      { deed: 10_000, vat: 0, surcharge: 0, income: 10_000 },
    ],
    [
      'income tax on the gain',
      sale({ price: 1_200_000, yearsHeld: 4, incomeMethod: 'gain', originalPrice: 900_000 }),
      { deed: 12_000, vat: 0, surcharge: 0, income: 60_000 },
    ],
    [
      'a sale at a loss owes no tax on the gain',
      sale({ price: 800_000, incomeMethod: 'gain', originalPrice: 900_000 }),
      { deed: 8_000, vat: 0, surcharge: 0, income: 0 },
    ],
    [
      'the gain method without an original price falls back to the price',
      sale({ incomeMethod: 'gain' }),
      { deed: 10_000, vat: 0, surcharge: 0, income: 10_000 },
    ],
  ])('%s', (_name, input, expected) => {
    expect(amounts(input)).toEqual(expected)
  })

  it('says which rule each amount comes from, with the rates given', () => {
    // Three years held is exempt under the default limit of 2 but taxed under 5, so this fails if
    // the given rates are ignored.
    const rates = { ...defaultTaxRates, deedSecondLarge: 3, vatExemptYears: 5 }
    const result = resaleTaxes(sale({ area: 150, firstHome: false, yearsHeld: 3, price: 1_050_000 }), rates)
    const byKey = Object.fromEntries(result.items.map((item) => [item.key, item]))
    expect(cents(byKey.deed!.amount)).toBe(31_500)
    expect(byKey.deed!.rule).toBe('买方家庭第二套住房，面积140㎡以上，按成交价的3%')
    // 1,050,000 / 1.05 = 1,000,000 before VAT, and 5% of that is 50,000.
    expect(cents(byKey.vat!.amount)).toBe(50_000)
    expect(byKey.vat!.rule).toContain('持有不满5年')
    expect(cents(result.buyerTotal)).toBe(31_500)
    // The seller owes the VAT, its 12% surcharge and 1% income tax on the full price.
    expect(cents(result.sellerTotal)).toBe(cents(50_000 + 6_000 + 10_500))
  })
})
