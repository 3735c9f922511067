import {
  areas,
  layouts,
  propertyKinds,
  regions,
  rents,
  sources,
  totalPrices,
  type RangeOption,
} from '../../protocol/filters'
import { ListingKind, type ListingKindCode } from './tables'

function bandOf(ranges: readonly RangeOption[], value: number): number {
  for (const range of ranges) {
    if ((range.min === undefined || value >= range.min) && (range.max === undefined || value < range.max))
      return range.code
  }
  return 0
}

/** The price menu's code for a price; a price of 0 (negotiable) falls in no range. */
export function priceBand(kind: ListingKindCode, price: number): number {
  if (!(price > 0)) return 0
  return bandOf(kind === ListingKind.sale ? totalPrices : rents, price)
}

export function areaBand(floorArea: number): number {
  return floorArea > 0 ? bandOf(areas, floorArea) : 0
}

/** The layout menu's code for a number of rooms; premises without rooms have none. */
export function roomBand(rooms: number): number {
  return rooms >= 1 ? bandOf(layouts, rooms) : 0
}

const codes = (options: readonly { code: number }[]) => new Set(options.map((option) => option.code))

/** The codes each filter accepts; any other value counts as no filter. */
export const filterCodes = {
  region: codes(regions),
  totalPrice: codes(totalPrices),
  rent: codes(rents),
  layout: codes(layouts),
  area: codes(areas),
  propertyKind: codes(propertyKinds),
  source: codes(sources),
}
