/*
 * Builds the entry screen by joining the shared listing browser with the consent notice. The
 * browser supplies the data, requests and menus, while its show, hide and ready handlers are
 * wrapped so that the notice follows the same events.
 */
import type { HouseSummary } from '../../../protocol/results'
import type { ScreenDeps } from '../../common/deps'
import { createListingBrowser } from '../../components/listing-browser/listing-browser'
import { isOne } from '../../components/listing-browser/listing-row'
import { totalPriceMenu } from '../../components/listing-browser/menus'
import { addressOf } from '../../nav/screens'
import { createConsent } from './consent'

export const saleFilterBarId = 'sale-filter-bar'

/** The sale listings screen, the entry screen. */
export function createSecondHandHouse(deps: ScreenDeps) {
  const consent = createConsent(deps)
  const browser = createListingBrowser(deps, {
    listKey: 'house_list',
    kind: 1,
    priceMenu: totalPriceMenu,
    filterBarId: saleFilterBarId,
    withFigures: true,
    resetFooterOnReload: true,
    isVerified: (row: HouseSummary) => isOne(row.VerStatus),
  })
  return {
    ...browser,
    consent,
    /** The market figures' box opens the market's trend. */
    openTrends(): void {
      deps.nav.push(addressOf('marketTrend'))
    },
    // The handlers from here on stand after `...browser` and so replace the browser's own. Each
    // has to call the browser's version, or the browser would miss the event.
    onShow() {
      browser.onShow()
      consent.screenShown()
    },
    onHide() {
      browser.onHide()
      consent.screenHidden()
    },
    onReady() {
      // The browser goes first, so the panel height is set before the notice can appear.
      browser.onReady()
      consent.showIfNeeded()
    },
  }
}

export type SecondHandHouse = ReturnType<typeof createSecondHandHouse>
