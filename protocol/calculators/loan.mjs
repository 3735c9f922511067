// The loan arithmetic of the city's housing market, shared by the app and the calculator page, which loads
// this file as it is: plain JavaScript, no imports.

/** What the house detail screen's estimate assumes, and what the calculator starts with. */
export const loanDefaults = Object.freeze({ downPaymentShare: 0.3, years: 30 })

/** An amount of yuan as the calculators show it: thousands separated, two decimals. */
export function formatYuan(value) {
  return Number(value).toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })
}

/**
 * The loans of a purchase: the price less the down payment, borrowed commercially, from the housing fund, or
 * combined, the fund's part capped at the whole loan and the rest commercial; see loan.d.mts.
 */
export function purchaseLoans(purchase) {
  const total = Math.max(0, Number(purchase.priceWan) || 0) * 10000 * (1 - (Number(purchase.downPercent) || 0) / 100)
  const fundWanted = Math.max(0, Number(purchase.fundWan) || 0) * 10000
  const fund = purchase.kind === 'fund' ? total : purchase.kind === 'combined' ? Math.min(total, fundWanted) : 0
  const { years, method } = purchase
  return {
    total,
    loans: [
      { principal: total - fund, years, ratePercent: purchase.commercialRate, method },
      { principal: fund, years, ratePercent: purchase.fundRate, method },
    ],
  }
}

/** One loan repaid monthly; see loan.d.mts. */
export function loanSchedule(loan) {
  const principal = Math.max(0, Number(loan.principal) || 0)
  const months = Math.max(1, Math.round((Number(loan.years) || 0) * 12))
  const r = Math.max(0, Number(loan.ratePercent) || 0) / 100 / 12
  const schedule = []
  let balance = principal
  const instalment =
    r === 0 ? principal / months : (principal * r * Math.pow(1 + r, months)) / (Math.pow(1 + r, months) - 1)
  for (let month = 1; month <= months; month++) {
    const interest = balance * r
    const principalPart = loan.method === 'equalPrincipal' ? principal / months : instalment - interest
    // The last month settles what is left, so rounding in the floats never leaves a debt or a refund.
    const paid = month === months ? balance : principalPart
    balance = month === months ? 0 : balance - paid
    schedule.push({ month, payment: paid + interest, principal: paid, interest, balance })
  }
  const totalPayment = schedule.reduce((sum, row) => sum + row.payment, 0)
  return {
    months,
    firstPayment: schedule[0].payment,
    monthlyDecrease: loan.method === 'equalPrincipal' ? (principal / months) * r : 0,
    totalInterest: totalPayment - principal,
    totalPayment,
    schedule,
  }
}

/** Two loans repaid together (a combined loan): their schedules added month by month. */
export function combinedSchedule(loans) {
  const parts = loans.filter((loan) => Number(loan.principal) > 0).map(loanSchedule)
  if (parts.length === 0) return loanSchedule({ principal: 0, years: loans[0] ? loans[0].years : 1, ratePercent: 0 })
  const months = Math.max(...parts.map((p) => p.months))
  const schedule = []
  for (let i = 0; i < months; i++) {
    const row = { month: i + 1, payment: 0, principal: 0, interest: 0, balance: 0 }
    for (const part of parts) {
      const own = part.schedule[i]
      if (!own) continue
      row.payment += own.payment
      row.principal += own.principal
      row.interest += own.interest
      row.balance += own.balance
    }
    schedule.push(row)
  }
  return {
    months,
    firstPayment: schedule[0].payment,
    monthlyDecrease: parts.reduce((sum, p) => sum + p.monthlyDecrease, 0),
    totalInterest: parts.reduce((sum, p) => sum + p.totalInterest, 0),
    totalPayment: parts.reduce((sum, p) => sum + p.totalPayment, 0),
    schedule,
  }
}

/**
 * The monthly payment of a flat bought at `priceWan` ten thousand yuan with the default down payment and term,
 * at equal instalments, in whole yuan; 0 for a price that is not a positive number or a rate that is no number.
 */
export function monthlyPaymentEstimate(priceWan, ratePercent) {
  const price = Number(priceWan)
  const rate = Number(ratePercent)
  if (!Number.isFinite(price) || price <= 0 || !Number.isFinite(rate) || rate < 0) return 0
  const principal = price * 10000 * (1 - loanDefaults.downPaymentShare)
  return Math.round(
    loanSchedule({ principal, years: loanDefaults.years, ratePercent: rate, method: 'equalInstalment' }).firstPayment,
  )
}
