import { negotiableText } from '../../components/listing-browser/listing-row'
import { ListingType } from './detail-format'

/** One line of the price history as the detail screen shows it. */
export interface PriceLine {
  date: string
  price: string
}

/** The price history section: its lines newest first, and the change against the first price. */
export interface PriceChanges {
  lines: PriceLine[]
  /** "降价 N 万" / "涨价 N 万" (rentals "元") against the first price; empty when the price is the first again. */
  change: string
}

export const priceHistoryTitle = '价格变动'

/** A number shown with at most two decimals and no trailing zeros. */
const shortNumber = (n: number) => String(Math.round(n * 100) / 100)

/** The entries of a `PriceHistory` answer that can be shown, oldest first; anything else is left out. */
function points(history: unknown): Array<{ date: string; price: number }> {
  if (!Array.isArray(history)) return []
  return history.flatMap((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return []
    const { date, price } = entry as { date?: unknown; price?: unknown }
    const value = typeof price === 'string' && price.trim() !== '' ? Number(price) : price
    return typeof date === 'string' && typeof value === 'number' && Number.isFinite(value)
      ? [{ date, price: value }]
      : []
  })
}

/**
 * The listing's price changes (`PriceHistory`, oldest first), for a sale (`type` 1, in ten thousands) or a rental
 * (2, in yuan a month); undefined while there is no more than the first price, when the screen shows nothing.
 */
export function priceChangesOf(history: unknown, type: number): PriceChanges | undefined {
  const list = points(history)
  if (list.length < 2) return undefined
  const sale = type === ListingType.sale
  const unit = sale ? '万' : '元/月'
  const first = list[0]!.price
  const last = list[list.length - 1]!.price
  const difference = last - first
  const amount = `${shortNumber(Math.abs(difference))} ${sale ? '万' : '元'}`
  return {
    lines: list
      .slice()
      .reverse()
      .map((point) => ({
        date: point.date,
        price: point.price === 0 ? negotiableText : `${shortNumber(point.price)}${unit}`,
      })),
    // A negotiable price (0), first or now, is no amount to compare.
    change:
      Math.abs(difference) < 0.005 || first === 0 || last === 0 ? '' : `${difference < 0 ? '降价' : '涨价'} ${amount}`,
  }
}
