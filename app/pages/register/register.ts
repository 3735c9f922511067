import type { ScreenDeps } from '../../common/deps'

export function createRegister(deps: ScreenDeps) {
  const data = deps.state({})
  return { data }
}

export type Register = ReturnType<typeof createRegister>
