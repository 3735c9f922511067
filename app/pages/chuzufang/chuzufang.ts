import type { HouseSummary } from '../../../protocol/results'
import type { ScreenDeps } from '../../common/deps'
import { createListingBrowser } from '../../components/listing-browser/listing-browser'
import { isOne } from '../../components/listing-browser/listing-row'
import { rentMenu } from '../../components/listing-browser/menus'

export const rentalFilterBarId = 'rental-filter-bar'

/** The rental listings screen, the second tab. */
export function createChuzufang(deps: ScreenDeps) {
  return createListingBrowser(deps, {
    listKey: 'house_list2',
    kind: 2,
    priceMenu: rentMenu,
    filterBarId: rentalFilterBarId,
    withFigures: false,
    resetFooterOnReload: false,
    // Rental rows may carry the flag spelled in lower case.
    isVerified: (row: HouseSummary) => isOne(row.VerStatus) || isOne(row.verstatus),
  })
}

export type Chuzufang = ReturnType<typeof createChuzufang>
