import { addressOf } from './screens'

/** A listing page's path: "/house/1/<id>.html" for a sale, "/house/2/<id>.html" for a rental. */
const listingPagePath = /^\/house\/([12])\/([1-9]\d{0,11})\.html$/

/**
 * The app's address of the screen an opened link shows: the detail screen for a link to a listing's page on the
 * web; undefined for every other link, which the app leaves alone.
 */
export function deepLinkAddress(url: string | undefined): string | undefined {
  if (!url) return undefined
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return undefined
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return undefined
  const match = listingPagePath.exec(parsed.pathname)
  if (!match) return undefined
  return addressOf('houseDetail', { query: JSON.stringify({ Id: Number(match[2]), type: Number(match[1]) }) })
}

export interface DeepLinkDeps {
  /** Opens a screen on top of the one in use. */
  push(address: string): void
  /** The address of the screen on top (or about to open, at start). */
  topAddress(): string
}

/**
 * The links the system hands the running app. One that names the screen already on top opens nothing more: the
 * system may hand over the link the app was started with once again as it starts, and a link tapped twice shows
 * its listing once.
 */
export function deepLinks(deps: DeepLinkDeps) {
  return {
    opened(url: string): void {
      const address = deepLinkAddress(url)
      if (address !== undefined && address !== deps.topAddress()) deps.push(address)
    },
  }
}
