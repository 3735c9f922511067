import type { ScreenArgs, ScreenDeps } from '../common/deps'

/** The colour of the loading line a web screen shows while its page loads. */
export const webviewStyles = { progress: { color: '#FF3333' } } as const

export interface WebPageData {
  webviewStyles: typeof webviewStyles
  /** The address shown; empty shows nothing. */
  href: string
  /** The page is loading: the loading line shows. */
  loading: boolean
}

/**
 * A screen that is one full-screen web view of one address, set once when the screen is created. `extra` adds
 * fields of the screen's own to its data record, which `address` may fill.
 */
export function createWebPage<Extra extends object = object>(
  deps: ScreenDeps,
  address: (args: ScreenArgs, data: WebPageData & Extra) => string,
  extra: Extra = {} as Extra,
) {
  const data = deps.state<WebPageData & Extra>({ webviewStyles, href: '', loading: false, ...extra })
  return {
    data,
    onLoad(args: ScreenArgs): void {
      data.href = address(args, data)
      data.loading = data.href !== ''
    },
    /** The page has loaded, or failed to: the loading line goes either way. */
    onPageLoaded(): void {
      data.loading = false
    },
  }
}

export type WebPage = ReturnType<typeof createWebPage>
