import type { ScreenDeps } from '../../common/deps'
import { createOwnListings } from '../../components/own-listings/own-listings'

/** The selector's statuses, by `t` - 1. */
export const rentalStatusLabels = ['显示中的信息', '待审核信息', '已删除信息'] as const

/** "我的出租": the signed-in user's own rental listings by status. */
export function createMylease(deps: ScreenDeps) {
  return createOwnListings(deps, { endpoint: 'mylease', side: 'rental', labels: rentalStatusLabels, kind: 2 })
}

export type Mylease = ReturnType<typeof createMylease>
