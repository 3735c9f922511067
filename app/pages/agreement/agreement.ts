/*
 * Shows the main site's `/agreement/` page through the shared web-page screen.
 */
import type { ScreenDeps } from '../../common/deps'
import { createWebPage } from '../../components/web-page'

/** The user agreement. */
export function createAgreement(deps: ScreenDeps) {
  return createWebPage(deps, () => deps.settings.mainSiteHost + '/agreement/')
}
