import type { ScreenDeps } from '../../common/deps'
import { createWebPage } from '../../components/web-page'

/** Questions and feedback. */
export function createFQ(deps: ScreenDeps) {
  return createWebPage(deps, () => deps.settings.mobileSiteHost + '/guest.aspx')
}
