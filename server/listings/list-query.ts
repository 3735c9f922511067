import { knownCode, wholeNumber } from '../../protocol/contract'
import type { HouseListBody } from '../../protocol/listings'
import { pageSize } from '../../protocol/results'
import { filterCodes } from './bands'
import type { ListQuery } from './list-types'
import { ListingKind, type ListingKindCode } from './tables'

/** The list filters of a request, each checked against the codes of its menu. */
export function listQuery(fields: Omit<HouseListBody, 'type'>, kind: ListingKindCode): ListQuery {
  const before = wholeNumber(fields.minId)
  const community = wholeNumber(fields.xqid)
  return {
    kind,
    districtCode: knownCode(fields.area, filterCodes.region),
    priceBand:
      kind === ListingKind.sale
        ? knownCode(fields.totalPrice, filterCodes.totalPrice)
        : knownCode(fields.zujin, filterCodes.rent),
    roomBand: knownCode(fields.houseType, filterCodes.layout),
    areaBand: knownCode(fields.mj, filterCodes.area),
    propertyKind: knownCode(fields.lx, filterCodes.propertyKind),
    publisherType: knownCode(fields.source, filterCodes.source),
    communityId: community !== undefined && community > 0 ? community : undefined,
    keyword: fields.keyWords,
    // The app sends 0 while it holds no cursor yet: that, like any id below 1, starts from the top.
    before: before !== undefined && before > 0 ? before : undefined,
    limit: pageSize,
  }
}
