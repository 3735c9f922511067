export interface TaxRates {
  /** Floor area up to which the smaller deed tax rates apply, in square metres (included). */
  deedAreaLimit: number
  /** Deed tax in percent of the price: the buyer's only home, up to the limit and above it. */
  deedFirstSmall: number
  deedFirstLarge: number
  /** Deed tax of the buyer's second home, up to the limit and above it. */
  deedSecondSmall: number
  deedSecondLarge: number
  /** VAT in percent; the price includes it. */
  vat: number
  /** Years held from which a sale pays no VAT (included). */
  vatExemptYears: number
  /** The surcharges on VAT, in percent of the VAT. */
  vatSurcharge: number
  /** Personal income tax in percent of the price, or of the gain when the original price is known. */
  incomeOnPrice: number
  incomeOnGain: number
  /** Years held from which the seller's only home pays no income tax (included). */
  incomeExemptYears: number
}

export interface ResaleSale {
  /** The price in yuan. */
  price: number
  /** Floor area in square metres. */
  area: number
  /** The flat will be the buyer's family's only home. */
  firstHome: boolean
  /** Whole or part years since the seller bought it. */
  yearsHeld: number
  /** The flat is the seller's family's only home. */
  sellerOnlyHome: boolean
  /** 'gain' taxes the difference to `originalPrice` when that is known; 'price' (the default) the price. */
  incomeMethod?: 'price' | 'gain'
  /** What the seller paid, in yuan. */
  originalPrice?: number
}

export interface TaxItem {
  key: 'deed' | 'vat' | 'surcharge' | 'income'
  name: string
  payer: 'buyer' | 'seller'
  /** In yuan, not rounded. */
  amount: number
  /** The rule the amount comes from, as shown beside it. */
  rule: string
}

export interface ResaleTaxes {
  items: TaxItem[]
  buyerTotal: number
  sellerTotal: number
  total: number
}

export declare const defaultTaxRates: Readonly<TaxRates>
export declare function resaleTaxes(sale: ResaleSale, rates?: TaxRates): ResaleTaxes
