import type { AppSettings } from '../../protocol/settings'
import type { Device, Media, Navigation, Timers, Ui } from '../platform/types'
import type { ApiSettings } from './api'
import type { FormChecker } from '../../protocol/form-checker'
import type { Requester } from './request'
import type { LocalStore } from './store'

/** The services a screen's logic receives from its caller. */
export interface ScreenDeps {
  request: Requester
  store: LocalStore
  ui: Ui
  nav: Navigation
  device: Device
  timers: Timers
  media: Media
  checker: typeof FormChecker
  api: ApiSettings
  settings: AppSettings
  /** Makes the screen's data record observable by its view (reactive in the app, plain in tests). */
  state<T extends object>(initial: T): T
}

/** Screen arguments: the decoded query of the screen's address. */
export type ScreenArgs = Record<string, string>

/** A screen's logic: its data record, lifecycle hooks and named handlers. */
export interface ScreenInstance {
  data: object
  onLoad?(args: ScreenArgs): void
  /** Every time the screen comes into view. */
  onShow?(): void
  /** Once, after the first render. */
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
}

export type ScreenFactory = (deps: ScreenDeps) => ScreenInstance
