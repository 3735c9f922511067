/** How a loan is repaid: the same payment every month (等额本息), or the same principal every month (等额本金). */
export type RepaymentMethod = 'equalInstalment' | 'equalPrincipal'

export interface Loan {
  /** The amount borrowed, in yuan; below 0 counts as 0. */
  principal: number
  /** The term in years; whole months are taken, at least one. */
  years: number
  /** The yearly rate in percent (3.5 for 3.5%); the monthly rate is a twelfth of it. */
  ratePercent: number
  /** Equal instalments when absent. */
  method?: RepaymentMethod
}

export interface ScheduleRow {
  /** 1 for the first month. */
  month: number
  /** What is paid this month, in yuan (not rounded). */
  payment: number
  principal: number
  interest: number
  /** What is still owed after this month's payment. */
  balance: number
}

export interface LoanResult {
  months: number
  /** The first month's payment; every month's at equal instalments. */
  firstPayment: number
  /** By how much the payment falls each month at equal principal; 0 at equal instalments. */
  monthlyDecrease: number
  totalInterest: number
  totalPayment: number
  schedule: ScheduleRow[]
}

export declare const loanDefaults: Readonly<{ downPaymentShare: number; years: number }>
export declare function loanSchedule(loan: Loan): LoanResult
export declare function combinedSchedule(loans: Loan[]): LoanResult
export declare function monthlyPaymentEstimate(priceWan: unknown, ratePercent: number): number

export interface Purchase {
  /** 'commercial', 'fund' (housing fund) or 'combined'. */
  kind: 'commercial' | 'fund' | 'combined'
  /** The price in ten thousand yuan. */
  priceWan: number
  /** The down payment in percent of the price. */
  downPercent: number
  years: number
  /** The housing-fund part of a combined loan, in ten thousand yuan; the rest is commercial. */
  fundWan?: number
  commercialRate: number
  fundRate: number
  method?: RepaymentMethod
}

/** The amount borrowed, and the commercial and the housing-fund loan (either may be of 0 yuan). */
export declare function purchaseLoans(purchase: Purchase): { total: number; loans: [Loan, Loan] }
export declare function formatYuan(value: number): string
