import type { ScreenDeps } from '../../common/deps'

export function createHouseDetail(deps: ScreenDeps) {
  const data = deps.state({})
  return { data }
}

export type HouseDetailScreen = ReturnType<typeof createHouseDetail>
