import type { ScreenDeps } from '../../common/deps'
import { createWebPage } from '../../components/web-page'

/** The tax and fee calculator page. */
export function createShuifeical(deps: ScreenDeps) {
  return createWebPage(deps, () => deps.settings.mobileSiteHost + '/tool/taxs.aspx')
}
