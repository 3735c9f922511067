// Recording fakes of the platform interfaces (types.ts): each records what it was asked and answers from the
// test. The screen services built over them are the test composition root's (app/testing/).
import { endpointPaths, type EndpointKey } from '../../protocol/endpoints'
import { appVersion } from '../../protocol/settings'
import type {
  ConfirmOptions,
  Device,
  Http,
  HttpRequest,
  HttpResponse,
  KeyValueStorage,
  Media,
  PickedPicture,
  ShareOptions,
  ShareResult,
  UploadRequest,
  Navigation,
  OsName,
  Timers,
  ToastOptions,
  Ui,
} from './types'

/** A request the fake has seen; a test answers or fails it, in any order. */
export interface RecordedRequest extends HttpRequest {
  /** The endpoint key whose path the address ends with, when there is one. */
  endpoint: EndpointKey | undefined
  /** The fields as a record, for reading single values. */
  values: Record<string, string>
  /** The field names in the order sent. */
  names: string[]
  respond(data: unknown, status?: number): Promise<void>
  fail(error?: Error): Promise<void>
  settled: boolean
}

/** Lets pending promise callbacks run. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

const pathToKey = new Map<string, EndpointKey>(Object.entries(endpointPaths).map(([k, p]) => [p, k as EndpointKey]))

export function recordingHttp() {
  const requests: RecordedRequest[] = []
  const http: Http = {
    request(req: HttpRequest): Promise<HttpResponse> {
      return new Promise<HttpResponse>((resolve, reject) => {
        const path = req.url.replace(/^[a-z]+:\/\/[^/]+/i, '').split('?')[0]!
        const recorded: RecordedRequest = {
          ...req,
          endpoint: pathToKey.get(path),
          values: Object.fromEntries(req.fields),
          names: req.fields.map(([n]) => n),
          settled: false,
          async respond(data, status = 200) {
            if (recorded.settled) throw new Error(`request to ${req.url} answered twice`)
            recorded.settled = true
            resolve({ status, data })
            await flush()
          },
          async fail(error = new Error('network down')) {
            if (recorded.settled) throw new Error(`request to ${req.url} answered twice`)
            recorded.settled = true
            reject(error)
            await flush()
          },
        }
        requests.push(recorded)
      })
    },
  }
  return {
    http,
    requests,
    /** Requests to one endpoint, in the order sent. */
    to: (key: EndpointKey) => requests.filter((r) => r.endpoint === key),
    /** The last request, or the last to one endpoint. */
    last(key?: EndpointKey): RecordedRequest {
      const list = key ? requests.filter((r) => r.endpoint === key) : requests
      const found = list[list.length - 1]
      if (!found) throw new Error(`no request${key ? ' to ' + key : ''} was sent`)
      return found
    },
    pending: () => requests.filter((r) => !r.settled),
  }
}

export function recordingStorage(initial: Record<string, unknown> = {}) {
  const saved = new Map<string, unknown>(Object.entries(initial))
  const log: Array<{ op: 'set' | 'remove'; key: string; value?: unknown }> = []
  let failWrites = false
  const storage: KeyValueStorage = {
    async loadAll() {
      return new Map(saved)
    },
    async set(key, value) {
      log.push({ op: 'set', key, value })
      if (failWrites) throw new Error('storage is full')
      saved.set(key, JSON.parse(JSON.stringify(value)))
    },
    async remove(key) {
      log.push({ op: 'remove', key })
      saved.delete(key)
    },
  }
  return {
    storage,
    /** What a restart would read back. */
    saved,
    log,
    failWrites(on: boolean) {
      failWrites = on
    },
  }
}

export type UiEvent =
  | { kind: 'toast'; text: string; icon: ToastOptions['icon']; duration: number | undefined; at: number }
  | { kind: 'loading'; text: string }
  | { kind: 'loaded' }
  | { kind: 'confirm'; title: string; text: string }

export function recordingUi(clock: () => number) {
  const events: UiEvent[] = []
  const dialogs: Array<ConfirmOptions & { answer(ok: boolean): Promise<void> }> = []
  let loadingText: string | null = null
  const ui: Ui = {
    toast(o) {
      events.push({ kind: 'toast', text: o.text, icon: o.icon, duration: o.duration, at: clock() })
    },
    showLoading(text) {
      loadingText = text
      events.push({ kind: 'loading', text })
    },
    hideLoading() {
      loadingText = null
      events.push({ kind: 'loaded' })
    },
    confirm(o) {
      events.push({ kind: 'confirm', ...o })
      return new Promise<boolean>((resolve) => {
        dialogs.push({
          ...o,
          async answer(ok) {
            resolve(ok)
            await flush()
          },
        })
      })
    },
  }
  return {
    ui,
    events,
    dialogs,
    toasts: () => events.filter((e): e is Extract<UiEvent, { kind: 'toast' }> => e.kind === 'toast'),
    toastTexts: () => events.flatMap((e) => (e.kind === 'toast' ? [e.text] : [])),
    loadingText: () => loadingText,
  }
}

/** A clock that moves only when the test says so; due timers run in time order. */
export function fakeTimers(start = Date.UTC(2026, 11, 23, 8, 0, 0)) {
  let now = start
  let nextHandle = 1
  const due = new Map<number, { at: number; fn: () => void; every?: number }>()
  const timers: Timers = {
    now: () => now,
    setTimeout(fn, ms) {
      due.set(nextHandle, { at: now + ms, fn })
      return nextHandle++
    },
    clearTimeout: (h) => void due.delete(h),
    setInterval(fn, ms) {
      due.set(nextHandle, { at: now + ms, fn, every: ms })
      return nextHandle++
    },
    clearInterval: (h) => void due.delete(h),
  }
  return {
    timers,
    /** Moves the clock on by `ms`, running every timer that falls due on the way. */
    advance(ms: number) {
      const end = now + ms
      for (;;) {
        let next: [number, { at: number; fn: () => void; every?: number }] | undefined
        for (const item of due) if (item[1].at <= end && (!next || item[1].at < next[1].at)) next = item
        if (!next) break
        const [handle, timer] = next
        now = timer.at
        if (timer.every) timer.at += timer.every
        else due.delete(handle)
        timer.fn()
      }
      now = end
    },
    pendingCount: () => due.size,
  }
}

export function recordingNav() {
  const calls: Array<{ method: keyof Navigation; address?: string; title?: string }> = []
  const nav: Navigation = {
    push: (address) => void calls.push({ method: 'push', address }),
    replace: (address) => void calls.push({ method: 'replace', address }),
    switchTab: (address) => void calls.push({ method: 'switchTab', address }),
    back: () => void calls.push({ method: 'back' }),
    stopPullDownRefresh: () => void calls.push({ method: 'stopPullDownRefresh' }),
    setTitle: (title) => void calls.push({ method: 'setTitle', title }),
    scrollToTop: () => void calls.push({ method: 'scrollToTop' }),
  }
  return { nav, calls }
}

export interface FakeDeviceOptions {
  os?: OsName
  systemInfo?: Record<string, unknown> | Error
  version?: string
  windowHeight?: number
  windowWidth?: number
  elements?: Record<string, { width: number; height: number; scrollLeft?: number }>
  /**
   * How each share ends, in turn: a result, an error it rejects with, or 'open' for a sheet that stays open until
   * `closeShare`; 'shared' once they are used up.
   */
  shares?: Array<ShareResult | Error | 'open'>
}

export function fakeDevice(options: FakeDeviceOptions = {}) {
  const opened: string[] = []
  const calls: string[] = []
  const shared: ShareOptions[] = []
  const shareAnswers = [...(options.shares ?? [])]
  /** The share sheet the test holds open, answered with `closeShare`. */
  let openShare: ((result: ShareResult | Error) => void) | undefined
  let orientationLocks = 0
  const device: Device = {
    async getSystemInfo() {
      const info = options.systemInfo ?? { model: 'Pixel 7', platform: 'android', system: 'Android 14' }
      if (info instanceof Error) throw info
      return { ...info }
    },
    osName: () => options.os ?? 'android',
    getImei: async () => 'test-install-id',
    appVersion: async () => options.version ?? appVersion.name,
    lockPortrait: async () => void orientationLocks++,
    openExternal: async (url) => void opened.push(url),
    share(request) {
      shared.push({ ...request })
      const answer = shareAnswers.shift()
      if (answer !== 'open')
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer ?? 'shared')
      return new Promise((resolve, reject) => {
        openShare = (result) => (result instanceof Error ? reject(result) : resolve(result))
      })
    },
    call: (number) => void calls.push(number),
    windowHeight: () => options.windowHeight ?? 800,
    windowWidth: () => options.windowWidth ?? 390,
    measure: (id) => {
      const el = options.elements?.[id]
      return el
        ? { width: el.width, height: el.height, scrollLeft: el.scrollLeft ?? 0 }
        : { width: 0, height: 0, scrollLeft: 0 }
    },
  }
  return {
    device,
    opened,
    calls,
    shared,
    /** Ends the share sheet held open by a share answered 'open'. */
    closeShare(result: ShareResult | Error): void {
      openShare?.(result)
      openShare = undefined
    },
    orientationLocks: () => orientationLocks,
  }
}

/** A picture as the fake chooser hands it out: `name` becomes its local address. */
export function aPicture(name: string, bytes = 300_000): PickedPicture {
  return { localUrl: `blob:local/${name}`, bytes, source: name }
}

/** An image chooser the test has opened; it answers with pictures, a cancel or a refusal. */
export interface RecordedPick {
  count: number
  choose(pictures: PickedPicture[]): Promise<void>
  cancel(): Promise<void>
  refuse(error?: Error): Promise<void>
}

/** An upload the fake has seen; a test moves its progress, answers or fails it, in any order. */
export interface RecordedUpload extends UploadRequest {
  values: Record<string, string>
  names: string[]
  progress(share: number): Promise<void>
  respond(data: unknown, status?: number): Promise<void>
  fail(error?: Error): Promise<void>
  settled: boolean
}

/** A picture fetch the fake has seen; a test answers it with a picture or fails it. */
export interface RecordedFetch {
  url: string
  headers: Record<string, string>
  respond(picture: PickedPicture): Promise<void>
  fail(error?: Error): Promise<void>
}

export function recordingMedia() {
  const previews: Array<{ urls: string[]; start: number }> = []
  const picks: RecordedPick[] = []
  const uploads: RecordedUpload[] = []
  const fetches: RecordedFetch[] = []
  const released: string[] = []
  const media: Media = {
    fetchPicture({ url, headers }) {
      return new Promise<PickedPicture>((resolve, reject) => {
        fetches.push({
          url,
          headers: { ...headers },
          async respond(picture) {
            resolve(picture)
            await flush()
          },
          async fail(error = new Error('not found')) {
            reject(error)
            await flush()
          },
        })
      })
    },
    previewImages: (o) => void previews.push({ urls: [...o.urls], start: o.start }),
    pickImages({ count }) {
      return new Promise<PickedPicture[]>((resolve, reject) => {
        picks.push({
          count,
          async choose(pictures) {
            resolve(pictures)
            await flush()
          },
          async cancel() {
            resolve([])
            await flush()
          },
          async refuse(error = new Error('album access refused')) {
            reject(error)
            await flush()
          },
        })
      })
    },
    upload(req) {
      return new Promise<HttpResponse>((resolve, reject) => {
        const settle = (done: () => void) => async () => {
          if (recorded.settled) throw new Error(`upload of ${req.picture.localUrl} answered twice`)
          recorded.settled = true
          done()
          await flush()
        }
        const recorded: RecordedUpload = {
          ...req,
          values: Object.fromEntries(req.fields),
          names: req.fields.map(([n]) => n),
          settled: false,
          async progress(share) {
            req.onProgress?.(share)
            await flush()
          },
          respond: (data, status = 200) => settle(() => resolve({ status, data }))(),
          fail: (error = new Error('network down')) => settle(() => reject(error))(),
        }
        uploads.push(recorded)
      })
    },
    release: (picture) => void released.push(picture.localUrl),
  }
  return {
    media,
    previews,
    picks,
    uploads,
    fetches,
    released,
    /** The last chooser opened. */
    lastPick(): RecordedPick {
      const pick = picks[picks.length - 1]
      if (!pick) throw new Error('no image chooser was opened')
      return pick
    },
    /** The upload of the picture with this local address. */
    uploadOf(localUrl: string): RecordedUpload {
      const found = uploads.filter((u) => u.picture.localUrl === localUrl)
      if (found.length === 0) throw new Error(`${localUrl} was never uploaded`)
      return found[found.length - 1]!
    },
  }
}
