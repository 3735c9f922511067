import type { ScreenArgs, ScreenDeps } from '../../common/deps'
import { createWebPage } from '../../components/web-page'

/** The loan calculator page; a `price` argument (ten thousand yuan) fills in the price. */
export function loanCalculatorAddress(host: string, args: ScreenArgs): string {
  const price = args.price
  const valid = price !== undefined && /^\d{1,9}(\.\d{1,4})?$/.test(price) && Number(price) > 0
  return `${host}/tool/` + (valid ? `?price=${price}` : '')
}

export function createDaikuancal(deps: ScreenDeps) {
  return createWebPage(deps, (args) => loanCalculatorAddress(deps.settings.mobileSiteHost, args))
}
