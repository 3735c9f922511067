import type { ScreenDeps } from '../../common/deps'

export function createLogin(deps: ScreenDeps) {
  const data = deps.state({})
  return { data }
}

export type Login = ReturnType<typeof createLogin>
