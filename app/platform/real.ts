import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Capacitor, CapacitorHttp } from '@capacitor/core'
import { Device as CapDevice } from '@capacitor/device'
import { Preferences } from '@capacitor/preferences'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { allowMultipleToast, closeDialog, showConfirmDialog, showLoadingToast, showToast } from 'vant'
import { appVersion } from '../../protocol/settings'
import { dialable } from './phone'
import { pictureMedia } from './real-media'
import type {
  Device,
  Http,
  HttpRequest,
  HttpResponse,
  KeyValueStorage,
  Media,
  OsName,
  Platform,
  Timers,
  Ui,
} from './types'

const isNative = () => Capacitor.isNativePlatform()

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function withQuery(url: string, body: string): string {
  return body ? url + (url.includes('?') ? '&' : '?') + body : url
}

/** Rejects when `promise` has not settled within `ms`. */
function withTimeout<T>(promise: Promise<T>, ms: number, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout?.()
      reject(new Error(`no answer within ${ms} ms`))
    }, ms)
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error) => (clearTimeout(timer), reject(error)),
    )
  })
}

export const realHttp: Http = {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const body = new URLSearchParams(req.fields).toString()
    const url = req.method === 'GET' ? withQuery(req.url, body) : req.url
    const headers: Record<string, string> =
      req.method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}
    if (isNative()) {
      // The bridge takes the body as a string; its own time-outs restart with every chunk, so the total
      // limit is ours.
      const answer = await withTimeout(
        CapacitorHttp.request({
          url,
          method: req.method,
          headers,
          data: req.method === 'POST' ? body : undefined,
          connectTimeout: req.timeoutMs,
          readTimeout: req.timeoutMs,
          responseType: 'text',
        }),
        req.timeoutMs,
      )
      return { status: answer.status, data: typeof answer.data === 'string' ? parseBody(answer.data) : answer.data }
    }
    const controller = new AbortController()
    const answer = await withTimeout(
      fetch(url, {
        method: req.method,
        headers,
        body: req.method === 'POST' ? body : undefined,
        signal: controller.signal,
      }).then(async (r) => ({ status: r.status, text: await r.text() })),
      req.timeoutMs,
      () => controller.abort(),
    )
    return { status: answer.status, data: parseBody(answer.text) }
  },
}

/** Preferences keep strings; each value is kept as its JSON text, so null and records come back as they went. */
export const realStorage: KeyValueStorage = {
  async loadAll() {
    const { keys } = await Preferences.keys()
    const values = new Map<string, unknown>()
    await Promise.all(
      keys.map(async (key) => {
        const { value } = await Preferences.get({ key })
        if (value !== null) values.set(key, parseBody(value))
      }),
    )
    return values
  },
  set: (key, value) => Preferences.set({ key, value: JSON.stringify(value) }),
  remove: (key) => Preferences.remove({ key }),
}

/** Overlays that the back button closes before it closes a screen, newest last. */
const overlays: Array<() => void> = []

export function closeTopOverlay(): boolean {
  const close = overlays.pop()
  if (!close) return false
  close()
  return true
}

/** Puts an overlay on the stack that back closes first; answers what takes it off again. */
export function trackOverlay(close: () => void): () => void {
  overlays.push(close)
  return () => {
    const at = overlays.indexOf(close)
    if (at >= 0) overlays.splice(at, 1)
  }
}

allowMultipleToast(true)

/**
 * Vant draws a toast as an unnamed dialog; a toast is a status message, which a screen reader reads out
 * without moving there. Each toast is marked so as it is added to the page.
 */
function announceToasts(): void {
  const mark = (el: Element) => {
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
  }
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes)
        if (node instanceof Element)
          [node, ...node.querySelectorAll('.van-toast')].filter((el) => el.matches('.van-toast')).forEach(mark)
  }).observe(document.body, { childList: true })
}

export function createRealUi(): Ui {
  announceToasts()
  type Handle = ReturnType<typeof showLoadingToast>
  let loading: Handle | null = null
  /**
   * A loading indicator hidden in the current task: it closes after the task, unless a toast shown meanwhile
   * takes its place. Closing it at once would let it fade out for 300 ms beneath the toast of the answer.
   */
  let closing: Handle | null = null
  return {
    toast(o) {
      const options = {
        message: o.text,
        type: o.icon === 'success' ? ('success' as const) : o.icon === 'fail' ? ('fail' as const) : ('text' as const),
        duration: o.duration ?? 2000,
      }
      const inPlace = closing
      closing = null
      if (inPlace) inPlace.open({ ...options, forbidClick: false, className: '' })
      else showToast(options)
    },
    showLoading(text) {
      if (!loading && closing) [loading, closing] = [closing, null]
      if (loading) loading.message = text
      else loading = showLoadingToast({ message: text, forbidClick: true, duration: 0, className: 'app-loading' })
    },
    hideLoading() {
      if (!loading) return
      const handle = (closing = loading)
      loading = null
      queueMicrotask(() => {
        if (closing !== handle) return
        closing = null
        handle.close()
      })
    },
    async confirm(o) {
      // Closed by back, the dialog answers neither button; the caller hears `backAnswer` instead of waiting on.
      let answerBack: (answer: boolean) => void = () => undefined
      const back = new Promise<boolean>((resolve) => (answerBack = resolve))
      const untrack = trackOverlay(() => {
        closeDialog()
        answerBack(o.backAnswer ?? false)
      })
      const buttons = showConfirmDialog({
        title: o.title,
        message: o.text,
        closeOnPopstate: false,
        ...(o.confirmText ? { confirmButtonText: o.confirmText } : {}),
        ...(o.cancelText ? { cancelButtonText: o.cancelText } : {}),
      }).then(
        () => true,
        () => false,
      )
      try {
        return await Promise.race([buttons, back])
      } finally {
        untrack()
      }
    },
  }
}

export const realMedia: Media = {
  ...pictureMedia,
  previewImages({ urls, start }) {
    // The preview is the top overlay from the tap on: a back while its code still loads closes it before it shows,
    // instead of closing the screen under it and leaving it to open over the next one.
    let closed = false
    let preview: { close(): void } | undefined
    const untrack = trackOverlay(() => {
      closed = true
      preview?.close()
    })
    void import('./preview').then(({ showImagePreview }) => {
      if (closed) return
      // A tap on the picture closes it; Vant's close button would need its icon font.
      preview = showImagePreview({
        images: urls,
        startPosition: start,
        closeable: false,
        closeOnPopstate: false,
        maxZoom: 4,
        onClose: untrack,
      })
    })
  },
}

export const realTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h),
}

async function createRealDevice(): Promise<Device> {
  const info = await CapDevice.getInfo().catch(() => null)
  const os: OsName = info?.operatingSystem === 'ios' ? 'ios' : info?.operatingSystem === 'android' ? 'android' : 'web'
  return {
    async getSystemInfo() {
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
      await ScreenOrientation.lock({ orientation: 'portrait-primary' }).catch(() => undefined)
    },
    async openExternal(url) {
      if (isNative()) await AppLauncher.openUrl({ url })
      else window.open(url, '_blank', 'noopener')
    },
    call(number) {
      const link = document.createElement('a')
      link.href = 'tel:' + dialable(number)
      link.click()
    },
    windowHeight: () => window.innerHeight,
    windowWidth: () => window.innerWidth,
    measure(id) {
      const el = document.getElementById(id)
      if (!el) return { width: 0, height: 0, scrollLeft: 0 }
      const rect = el.getBoundingClientRect()
      return { width: rect.width, height: rect.height, scrollLeft: el.scrollLeft }
    },
  }
}

export async function createRealPlatform(): Promise<Platform> {
  return {
    http: realHttp,
    storage: realStorage,
    ui: createRealUi(),
    device: await createRealDevice(),
    timers: realTimers,
    media: realMedia,
  }
}
