import type { ScreenArgs, ScreenDeps, ScreenInstance } from '../common/deps'
import type { Navigation } from '../platform/types'
import { parseAddress } from './address'
import type { ScreenConfig, ScreenModule } from './screens'
import { screenUi } from './screen-ui'

/** One screen on the stack. */
export interface Entry {
  /** Unique per opened screen, for the view's keys. */
  key: number
  config: ScreenConfig
  args: ScreenArgs
  address: string
  instance: ScreenInstance
  module?: ScreenModule
  /** The title shown; starts as the screen's own and may be set at run time. */
  title: string
  /** The pull-down refresh animation is running. */
  refreshing: boolean
  /** Counts the screen's requests to bring its content to the top; the view scrolls at each new one. */
  scrollsToTop: number
  isReady: boolean
}

export interface NavigatorState {
  /** Tab screens created so far, by name; they live as long as the app. */
  tabs: Record<string, Entry>
  activeTab: string
  /** Screens pushed over the active tab, bottom first. */
  pages: Entry[]
}

export interface NavigatorDeps {
  screens: readonly ScreenConfig[]
  /** Builds the services of one screen; `nav` is that screen's own navigation handle. */
  screenDeps(nav: Navigation): ScreenDeps
  state<T extends object>(initial: T): T
  /** Called on back at a tab screen with nothing above it (the app leaves to the background on Android). */
  onBackAtRoot?(): void
  /** Called after every change of the top screen, with its address. */
  onTopChanged?(entry: Entry): void
  /** Called after a screen's first render, before its ready event. */
  onRendered?(entry: Entry): void
  /** Reports a screen module that failed to load. */
  onError?(error: unknown): void
}

export type Navigator = ReturnType<typeof createNavigator>

/**
 * The screen stack: tab screens kept alive, pushed screens over the active tab, and the lifecycle events.
 * Operations run one after another in the order they were asked for, each after the screen modules it needs
 * have loaded.
 */
export function createNavigator(deps: NavigatorDeps) {
  const byName = new Map(deps.screens.map((s) => [s.name, s]))
  const state = deps.state<NavigatorState>({ tabs: {}, activeTab: '', pages: [] })
  let nextKey = 1
  /** Per open screen, by key: what closes the loading indicator it holds. */
  const closers = new Map<number, () => void>()
  let queue: Promise<void> = Promise.resolve()

  function enqueue(op: () => Promise<void> | void): Promise<void> {
    queue = queue.then(op).catch((error) => deps.onError?.(error))
    return queue
  }

  function top(): Entry | undefined {
    return state.pages[state.pages.length - 1] ?? state.tabs[state.activeTab]
  }

  function configOf(address: string): { config: ScreenConfig; args: ScreenArgs } {
    const { name, args } = parseAddress(address)
    const config = byName.get(name)
    if (!config) throw new Error(`no screen at ${address}`)
    return { config, args }
  }

  async function create(config: ScreenConfig, args: ScreenArgs, address: string): Promise<Entry> {
    const module = config.load ? await config.load() : undefined
    const entry: Entry = {
      key: nextKey++,
      config,
      args,
      address,
      module,
      title: config.title,
      refreshing: false,
      scrollsToTop: 0,
      isReady: false,
      instance: { data: {} },
    }
    const reactiveEntry = deps.state(entry)
    if (module) {
      const screenDeps = deps.screenDeps(handleFor(reactiveEntry))
      const own = screenUi(screenDeps.ui)
      closers.set(reactiveEntry.key, own.close)
      reactiveEntry.instance = module.create({ ...screenDeps, ui: own.ui })
    }
    return reactiveEntry
  }

  function unload(entry: Entry): void {
    entry.instance.onUnload?.()
    closers.get(entry.key)?.()
    closers.delete(entry.key)
  }

  function open(entry: Entry): void {
    entry.instance.onLoad?.(entry.args)
    entry.instance.onShow?.()
  }

  function changed(): void {
    const entry = top()
    if (entry) deps.onTopChanged?.(entry)
  }

  function unloadPages(): void {
    while (state.pages.length > 0) unload(state.pages.pop()!)
  }

  async function showTab(name: string): Promise<void> {
    const existing = state.tabs[name]
    state.activeTab = name
    if (existing) existing.instance.onShow?.()
    else {
      const config = byName.get(name)!
      const entry = await create(config, {}, '/' + config.path)
      state.tabs[name] = entry
      open(entry)
    }
  }

  /**
   * Opens a screen on top. A push asked by a screen (`from`) runs only while that screen is still the top one
   * when its turn comes: a second tap on a row, before the first one's screen has opened, opens nothing more.
   */
  function push(address: string, from?: Entry): Promise<void> {
    return enqueue(async () => {
      if (from && top()?.key !== from.key) return
      const { config, args } = configOf(address)
      if (config.tab) return switchTabNow(config.name)
      const entry = await create(config, args, address)
      top()?.instance.onHide?.()
      state.pages.push(entry)
      open(entry)
      changed()
    })
  }

  /**
   * Opens a screen in place of the top one. Asked by a screen (`from`) that is no longer on top, it opens the
   * screen over the top one instead: a late answer of a screen the user has left never closes the one in use.
   */
  function replace(address: string, from?: Entry): Promise<void> {
    return enqueue(async () => {
      const { config, args } = configOf(address)
      if (config.tab) return switchTabNow(config.name)
      const entry = await create(config, args, address)
      const current = from && top()?.key !== from.key ? undefined : state.pages.pop()
      if (current) unload(current)
      else top()?.instance.onHide?.()
      state.pages.push(entry)
      open(entry)
      changed()
    })
  }

  async function switchTabNow(name: string): Promise<void> {
    const config = byName.get(name)
    if (!config?.tab) throw new Error(`${name} is not a tab screen`)
    if (state.pages.length === 0 && state.activeTab === name) return
    if (state.pages.length > 0) unloadPages()
    else state.tabs[state.activeTab]?.instance.onHide?.()
    await showTab(name)
    changed()
  }

  function switchTab(address: string): Promise<void> {
    return enqueue(() => switchTabNow(configOf(address).config.name))
  }

  function back(): Promise<void> {
    return enqueue(async () => {
      const current = state.pages.pop()
      if (!current) return deps.onBackAtRoot?.()
      unload(current)
      const below = top()
      if (below) below.instance.onShow?.()
      else await showTab(state.activeTab)
      changed()
    })
  }

  /**
   * Ends a pull-down refresh after the current task, never in it: a screen stops the refresh as soon as it has
   * sent its first page, in the same tick the pull started it, and a view that drew neither change would keep
   * its refresh indicator running and take no further pull.
   */
  function endRefresh(entry: Entry): void {
    setTimeout(() => {
      entry.refreshing = false
    }, 0)
  }

  /** A navigation handle bound to one screen, so its stop-refresh and title calls reach that screen. */
  function handleFor(entry: Entry): Navigation {
    return {
      push: (a) => void push(a, entry),
      replace: (a) => void replace(a, entry),
      switchTab: (a) => void switchTab(a),
      back: () => void back(),
      stopPullDownRefresh: () => endRefresh(entry),
      setTitle: (title) => {
        entry.title = title
      },
      scrollToTop: () => {
        entry.scrollsToTop++
      },
    }
  }

  return {
    state,
    top,
    push,
    replace,
    switchTab,
    back,
    /**
     * Opens the entry screen (the first tab), or the screen at `address` when it names another one. A screen
     * pushed from the start lies over the entry tab, which is created, loaded and shown only once it comes into
     * view: its lists and pictures would cost the opened screen's first render while nobody sees them.
     */
    start(address?: string): Promise<void> {
      const name = address ? parseAddress(address).name : ''
      const config = name && name !== deps.screens[0]!.name ? byName.get(name) : undefined
      const first = deps.screens.find((s) => s.tab)!
      const showFirst = () =>
        enqueue(async () => {
          if (top()) return
          await showTab(first.name)
          changed()
        })
      if (!config) return showFirst()
      if (config.tab) return switchTab(address!).then(showFirst)
      state.activeTab = first.name
      // A screen that failed to open leaves the entry tab in its place.
      return push(address!).then(showFirst)
    },
    /** The view calls this after a screen's first render; ready fires once per screen. */
    rendered(entry: Entry): void {
      if (entry.isReady) return
      entry.isReady = true
      deps.onRendered?.(entry)
      entry.instance.onReady?.()
    },
    pullDownRefresh(entry: Entry): void {
      entry.refreshing = true
      if (entry.instance.onPullDownRefresh) entry.instance.onPullDownRefresh()
      else endRefresh(entry)
    },
    reachBottom(entry: Entry): void {
      entry.instance.onReachBottom?.()
    },
    /** Resolves once every operation asked for so far has run. */
    idle: (): Promise<void> => queue,
  }
}
