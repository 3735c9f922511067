/*
 * Opens a shared web page on the main site's host plus "/privacy/".
 */
import type { ScreenDeps } from '../../common/deps'
import { createWebPage } from '../../components/web-page'

/** The privacy policy. */
export function createPrivacy(deps: ScreenDeps) {
  return createWebPage(deps, () => deps.settings.mainSiteHost + '/privacy/')
}
