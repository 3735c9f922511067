import type { ScreenDeps } from '../../common/deps'
import { createConsent } from './consent'

/** The sale listings screen, the entry screen. */
export function createSecondHandHouse(deps: ScreenDeps) {
  const consent = createConsent(deps)
  const data = deps.state({})
  return {
    data,
    consent,
    onReady() {
      consent.showIfNeeded()
    },
  }
}

export type SecondHandHouse = ReturnType<typeof createSecondHandHouse>
