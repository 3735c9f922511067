import type { ScreenDeps } from '../../common/deps'

export function createMy(deps: ScreenDeps) {
  const data = deps.state({})
  return { data }
}

export type My = ReturnType<typeof createMy>
