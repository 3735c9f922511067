import type { ScreenDeps } from '../../common/deps'
import { createOwnListings } from '../../components/own-listings/own-listings'

/** The selector's statuses, by `t` - 1. */
export const saleStatusLabels = ['已发布房源', '待审核房源', '已核验房源', '核验中房源', '已删除房源'] as const

/** "我的出售": the signed-in user's own sale listings by status. */
export function createMyselled(deps: ScreenDeps) {
  return createOwnListings(deps, { endpoint: 'myselled', side: 'sale', labels: saleStatusLabels, kind: 1 })
}

export type Myselled = ReturnType<typeof createMyselled>
