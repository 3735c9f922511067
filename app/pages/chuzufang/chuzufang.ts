import type { ScreenDeps } from '../../common/deps'

export function createChuzufang(deps: ScreenDeps) {
  const data = deps.state({})
  return { data }
}

export type Chuzufang = ReturnType<typeof createChuzufang>
