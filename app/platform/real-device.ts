import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Capacitor } from '@capacitor/core'
import { Device as CapDevice } from '@capacitor/device'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { appVersion } from '../../protocol/settings'
import { dialable } from './phone'
import type { Device, OsName } from './types'

const isNative = () => Capacitor.isNativePlatform()

export async function createRealDevice(): Promise<Device> {
  const info = await CapDevice.getInfo().catch(() => null)
  // A failed first reading leaves `info` null and gives 'web', which stays for the life of this
  // object even if getSystemInfo reads the details later.
  const os: OsName = info?.operatingSystem === 'ios' ? 'ios' : info?.operatingSystem === 'android' ? 'android' : 'web'
  return {
    async getSystemInfo() {
      // This second try is not caught: if it fails too, getSystemInfo rejects, whereas a failing
      // language or id lookup falls back.
      const details = info ?? (await CapDevice.getInfo())
      const [language, deviceId] = await Promise.all([
        CapDevice.getLanguageTag().then(
          (t) => t.value,
          () => navigator.language,
        ),
        CapDevice.getId().then(
          (id) => id.identifier,
          () => undefined,
        ),
      ])
      return {
        // The install's id, by which the listing detail counts this phone's views once a day.
        ...(deviceId ? { deviceId } : {}),
        model: details.model,
        platform: details.operatingSystem,
        system: `${details.operatingSystem} ${details.osVersion}`,
        brand: details.manufacturer,
        language,
        pixelRatio: window.devicePixelRatio,
        screenWidth: window.screen.width,
        screenHeight: window.screen.height,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
      }
    },
    osName: () => os,
    getImei: () =>
      CapDevice.getId().then(
        (id) => id.identifier,
        () => '',
      ),
    async appVersion() {
      if (!isNative()) return appVersion.name
      return App.getInfo().then(
        (i) => i.version,
        () => appVersion.name,
      )
    },
    async lockPortrait() {
      // A refused lock is swallowed, so callers can await this on any platform.
      await ScreenOrientation.lock({ orientation: 'portrait-primary' }).catch(() => undefined)
    },
    async openExternal(url) {
      if (isNative()) await AppLauncher.openUrl({ url })
      else window.open(url, '_blank', 'noopener')
    },
    // Sharing is for the detail screen: its code loads on first use, well within the tap's user activation.
    share: (options) => import('./real-share').then((m) => m.shareLink(options)),
    call(number) {
      const link = document.createElement('a')
      // The scheme is added after filtering, which would strip its letters and colon: '(021)
      // 555-01' becomes 'tel:021555-01'.
      link.href = 'tel:' + dialable(number)
      link.click()
    },
    windowHeight: () => window.innerHeight,
    windowWidth: () => window.innerWidth,
    measure(id) {
      const el = document.getElementById(id)
      // An element not in the page measures as zeros, which callers cannot tell from an empty one.
      if (!el) return { width: 0, height: 0, scrollLeft: 0 }
      const rect = el.getBoundingClientRect()
      return { width: rect.width, height: rect.height, scrollLeft: el.scrollLeft }
    },
  }
}
