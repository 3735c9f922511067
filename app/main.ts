import { createApp, reactive } from 'vue'
// Vant's styles are taken component by component, without its icon font (see AppIcon.vue).
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/dialog/index.css'
import App from './App.vue'
import { apisettings } from './common/api'
import { settings } from './common/config'
import type { ScreenDeps } from './common/deps'
import { withHeadStart } from './common/head-start'
import { onLaunch } from './common/launch'
import { createRequester } from './common/request'
import { createLocalStore } from './common/store'
import { appScreens, formCheckerInDeps, preloadScreen } from './nav/modules'
import { addressOf } from './nav/screens'
import { takeOverFirstPaint } from './nav/first-paint'
import { createNavigator, type Navigator } from './nav/navigator'
import { closeTopOverlay, createRealPlatform, realStorage } from './platform/real'
import { nativeShell } from './platform/real-shell'
import { loadToasts } from './platform/real-ui'
import type { Navigation } from './platform/types'
import { headStartGlobalName } from '../protocol/settings'

const splashSafetyMs = 6000
const state = <T extends object>(initial: T): T => reactive(initial) as T

async function main(): Promise<void> {
  // A phone started by a link to a listing's page opens on its detail screen. A browser opens such links as the
  // server's pages, and loads none of this.
  const links = nativeShell.isNative()
    ? await Promise.all([import('./platform/real-links'), import('./nav/deep-link')])
    : undefined
  const startAddress =
    (links && links[1].deepLinkAddress(await links[0].launchUrl())) ?? location.pathname + location.search
  preloadScreen(startAddress)
  // The platform's plugins load their parts on first use: the device and the storage are started together.
  const [platform, initial] = await Promise.all([
    createRealPlatform(),
    realStorage.loadAll().catch(() => new Map<string, unknown>()),
  ])
  const { ui, device, timers, media, storage } = platform
  let navigator: Navigator | undefined
  /** The address of the screen on top: the one a reload opens. */
  let topAddress = startAddress
  const appNav: Navigation = {
    push: (a) => void navigator?.push(a),
    replace: (a) => void navigator?.replace(a),
    switchTab: (a) => void navigator?.switchTab(a),
    back: () => void navigator?.back(),
    stopPullDownRefresh: () => undefined,
    setTitle: () => undefined,
    scrollToTop: () => undefined,
  }
  const store = createLocalStore({
    storage,
    timers,
    nav: () => appNav,
    homeTab: addressOf('Second-hand-house'),
    initial,
  })
  // The page from the server may have sent the entry screen's first requests already; the native app's has not.
  const http = withHeadStart({
    http: platform.http,
    headStart: (window as unknown as Record<string, unknown>)[headStartGlobalName],
    timers,
    deviceFieldNames: () => new Set(Object.keys(store.getSystemInfo())),
  })
  const request = (nav: Navigation) =>
    createRequester({ http, ui, nav, timers, store, api: apisettings, loginAddress: addressOf('login') })

  await onLaunch({ request: request(appNav), store, ui, device, settings })

  const native = nativeShell.isNative()
  let splashHidden = false
  const hideSplash = () => {
    if (splashHidden) return
    splashHidden = true
    performance.mark('lomeri:first-render')
    nativeShell.hideSplash()
    // The toasts' code comes on first use, or from the first touch on, which most toasts follow.
    document.addEventListener('pointerdown', () => void loadToasts().catch(() => undefined), {
      once: true,
      passive: true,
    })
  }
  setTimeout(hideSplash, splashSafetyMs)

  const nav = createNavigator({
    screens: appScreens,
    state,
    screenDeps: (screenNav): ScreenDeps => ({
      request: request(screenNav),
      store,
      ui,
      nav: screenNav,
      device,
      timers,
      media,
      checker: formCheckerInDeps,
      api: apisettings,
      settings,
      state,
    }),
    onBackAtRoot: () => {
      if (device.osName() === 'android') nativeShell.minimize()
    },
    onTopChanged: (entry) => {
      const at = entry.address.indexOf('?')
      topAddress = '/' + entry.config.path + (at < 0 ? '' : entry.address.slice(at))
      history.replaceState(history.state, '', topAddress)
    },
    onRendered: hideSplash,
    onError: (error) => console.error(error),
  })
  navigator = nav

  if (native) {
    nativeShell.useLightStatusBar()
    nativeShell.onBackButton(() => {
      if (!closeTopOverlay()) void nav.back()
    })
    if (links) {
      const opened = links[1].deepLinks({ push: (address) => void nav.push(address), topAddress: () => topAddress })
      links[0].onUrlOpen((url) => opened.opened(url))
    }
  } else {
    // The browser's back button goes back one screen: a guard entry stays on top of the history, and each
    // step back from it is taken as one back of the app's own stack. The guard put back carries the top screen's
    // address: a back that only closed an overlay changes no screen, and the entry below holds an older address.
    history.replaceState({ lomeri: 'base' }, '')
    history.pushState({ lomeri: 'guard' }, '')
    window.addEventListener('popstate', () => {
      if (!closeTopOverlay()) {
        if (nav.state.pages.length === 0) return
        void nav.back()
      }
      history.pushState({ lomeri: 'guard' }, '', topAddress)
    })
  }

  const appElement = document.getElementById('app')!
  createApp(App, { nav, screens: appScreens, edgeSwipe: device.osName() === 'ios' }).mount(appElement)
  takeOverFirstPaint(appElement)
  await nav.start(startAddress)

  // The 我的 tab's badge follows the unread messages, by code loaded once the first tab has drawn its rows.
  setTimeout(() => {
    import('./nav/unread-badge').then(
      (b) => b.followUnread({ ...request(appNav), isSignedIn: store.isSignedIn }, native),
      () => undefined,
    )
  }, 2000)
}

void main()
