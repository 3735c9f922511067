// The test composition root: a screen's services built over the platform fakes, the way main.ts builds them
// over the real platform.
import { FormChecker } from '../../protocol/form-checker'
import type { AppSettings } from '../../protocol/settings'
import { buildApiSettings } from '../common/api'
import type { ScreenDeps } from '../common/deps'
import { createRequester } from '../common/request'
import { createLocalStore } from '../common/store'
import { addressOf } from '../nav/screens'
import {
  fakeDevice,
  fakeTimers,
  recordingHttp,
  recordingMedia,
  recordingNav,
  recordingStorage,
  recordingUi,
  type FakeDeviceOptions,
} from '../platform/fake'

export const testSettings: AppSettings = {
  apiHost: 'https://api.test',
  mobileSiteHost: 'https://m.test',
  mainSiteHost: 'https://www.test',
  staticImageHost: 'https://img.test',
  staticMapHost: 'https://map.test',
  appId: 'test-app',
  commercialLoanRate: '3.5',
}

export interface FakeOptions extends FakeDeviceOptions {
  stored?: Record<string, unknown>
  settings?: Partial<AppSettings>
}

/**
 * The whole platform as recording fakes, with screen services built over them the way the app builds them.
 * `deps` are what a screen's logic receives.
 */
export function fakePlatform(options: FakeOptions = {}) {
  const clock = fakeTimers()
  const http = recordingHttp()
  const storage = recordingStorage(options.stored)
  const ui = recordingUi(clock.timers.now)
  const nav = recordingNav()
  const device = fakeDevice(options)
  const media = recordingMedia()
  const settings = { ...testSettings, ...options.settings }
  const api = buildApiSettings(settings.apiHost)
  const store = createLocalStore({
    storage: storage.storage,
    timers: clock.timers,
    nav: () => nav.nav,
    homeTab: addressOf('Second-hand-house'),
    initial: new Map(Object.entries(options.stored ?? {})),
  })
  const request = createRequester({
    http: http.http,
    ui: ui.ui,
    nav: nav.nav,
    timers: clock.timers,
    store,
    api,
    loginAddress: addressOf('login'),
  })
  const deps: ScreenDeps = {
    request,
    store,
    ui: ui.ui,
    nav: nav.nav,
    device: device.device,
    timers: clock.timers,
    media: media.media,
    checker: FormChecker,
    api,
    settings,
    state: <T extends object>(initial: T) => initial,
  }
  return { deps, http, storage, ui, nav, device, media, clock, store, settings }
}

export type FakePlatform = ReturnType<typeof fakePlatform>
