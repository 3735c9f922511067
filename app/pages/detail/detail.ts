import type { ScreenDeps } from '../../common/deps'
import { createWebPage } from '../../components/web-page'
import { isRecord } from '../../common/request'

/** The row an article argument holds: decoded then parsed, or parsed as it stands when that fails. */
export function parseBanner(argument: string | undefined): Record<string, unknown> | undefined {
  if (argument === undefined) return undefined
  const parse = (text: string) => {
    const value: unknown = JSON.parse(text)
    return isRecord(value) ? value : undefined
  }
  try {
    return parse(decodeURIComponent(argument))
  } catch {
    try {
      return parse(argument)
    } catch {
      return undefined
    }
  }
}

/**
 * The article's address: the mobile site host, "/news/", the id and ".html". Only a whole number makes an id, so
 * no argument can point the web view at another path or host; anything else leaves the address empty.
 */
export function articleAddress(host: string, banner: Record<string, unknown> | undefined): string {
  const id = banner?.id
  const digits = typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? String(id) : id
  if (typeof digits !== 'string' || !/^\d{1,15}$/.test(digits)) return ''
  return `${host}/news/${digits}.html`
}

/** The news article in a web view; `banner` holds the row it was given. */
export function createDetail(deps: ScreenDeps) {
  return createWebPage(
    deps,
    (args, data) => {
      data.banner = parseBanner(args.query) ?? {}
      return articleAddress(deps.settings.mobileSiteHost, data.banner)
    },
    { banner: {} as Record<string, unknown> },
  )
}
