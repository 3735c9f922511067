// The taxes and fees of a resale flat, shared by the calculator page (which loads this file as it is) and tests.

/** Every rate in percent, every limit in square metres or years; the server's settings supply them. */
export const defaultTaxRates = Object.freeze({
  deedAreaLimit: 140,
  deedFirstSmall: 1,
  deedFirstLarge: 1.5,
  deedSecondSmall: 1,
  deedSecondLarge: 2,
  vat: 5,
  vatExemptYears: 2,
  vatSurcharge: 12,
  incomeOnPrice: 1,
  incomeOnGain: 20,
  incomeExemptYears: 5,
})

/**
 * Going through `Number` drops trailing zeros, so a rate given as the text "3.0" reads 3%.
 */
const pct = (value) => `${Number(value)}%`

/** The taxes of one sale; see taxes.d.mts. */
export function resaleTaxes(sale, rates = defaultTaxRates) {
  // Missing, unreadable or negative input counts as 0 here and in the next two lines; a sale
  // without `yearsHeld` is therefore taxed as newly bought.
  const price = Math.max(0, Number(sale.price) || 0)
  const area = Math.max(0, Number(sale.area) || 0)
  const years = Math.max(0, Number(sale.yearsHeld) || 0)
  const small = area <= rates.deedAreaLimit
  const deedRate = sale.firstHome
    ? small
      ? rates.deedFirstSmall
      : rates.deedFirstLarge
    : small
      ? rates.deedSecondSmall
      : rates.deedSecondLarge
  const home = sale.firstHome ? '买方家庭唯一住房' : '买方家庭第二套住房'
  const size = small ? `${rates.deedAreaLimit}㎡及以下` : `${rates.deedAreaLimit}㎡以上`
  const items = [
    {
      key: 'deed',
      name: '契税',
      payer: 'buyer',
      amount: (price * deedRate) / 100,
      rule: `${home}，面积${size}，按成交价的${pct(deedRate)}`,
    },
  ]
  const vatExempt = years >= rates.vatExemptYears
  // The price already contains the VAT, so it is divided out first: 1,050,000 / 1.05 × 5% =
  // 50,000, not 52,500.
  const vat = vatExempt ? 0 : ((price / (1 + rates.vat / 100)) * rates.vat) / 100
  items.push({
    key: 'vat',
    name: '增值税',
    payer: 'seller',
    amount: vat,
    rule: vatExempt
      ? `持有满${rates.vatExemptYears}年，免征`
      : `持有不满${rates.vatExemptYears}年，按成交价÷(1+${pct(rates.vat)})×${pct(rates.vat)}`,
  })
  // Computed from the VAT amount, so an exempt sale owes 0 here without a check of its own.
  items.push({
    key: 'surcharge',
    name: '增值税附加',
    payer: 'seller',
    amount: (vat * rates.vatSurcharge) / 100,
    rule: vatExempt
      ? '随增值税免征'
      : `城市维护建设税、教育费附加、地方教育附加，合计增值税的${pct(rates.vatSurcharge)}`,
  })
  // Both conditions must hold: six years held without being the only home is still taxed.
  const incomeExempt = years >= rates.incomeExemptYears && Boolean(sale.sellerOnlyHome)
  const original = Number(sale.originalPrice)
  // Without a positive original price the gain method falls back to taxing the price, and the rule
  // text follows the same flag.
  const byGain = sale.incomeMethod === 'gain' && Number.isFinite(original) && original > 0
  // A loss is clamped to 0: bought at 900,000 and sold at 800,000 owes nothing by gain.
  items.push({
    key: 'income',
    name: '个人所得税',
    payer: 'seller',
    amount: incomeExempt
      ? 0
      : byGain
        ? (Math.max(0, price - original) * rates.incomeOnGain) / 100
        : (price * rates.incomeOnPrice) / 100,
    rule: incomeExempt
      ? `卖方家庭唯一住房且持有满${rates.incomeExemptYears}年，免征`
      : byGain
        ? `按差额（成交价减原购价）的${pct(rates.incomeOnGain)}`
        : `按成交价的${pct(rates.incomeOnPrice)}核定征收`,
  })
  // Sums the finished `items`, so a new tax has to be pushed before this point to count in its
  // payer's total.
  const total = (payer) => items.filter((i) => i.payer === payer).reduce((sum, i) => sum + i.amount, 0)
  return { items, buyerTotal: total('buyer'), sellerTotal: total('seller'), total: total('buyer') + total('seller') }
}
