/**
 * The platform services the screens use. Screens receive them from their caller, never import an
 * implementation: `real.ts` serves the browser and Capacitor, `fake.ts` records every call for tests
 * (`app/testing/` builds the screen services over it).
 */

/** A form field list: pairs in the order they are sent. */
export type FormFields = Array<[string, string]>

export interface HttpRequest {
  /** Full address of the endpoint. */
  url: string
  method: 'GET' | 'POST'
  /** POST: form-encoded into the body; GET: put into the query string. */
  fields: FormFields
  /** Total time allowed, in ms, before the request fails as a transport failure. */
  timeoutMs: number
}

export interface HttpResponse {
  /** The HTTP status code. */
  status: number
  /** The body parsed as JSON, or the body text when it is not JSON. */
  data: unknown
}

export interface Http {
  /** Resolves with any HTTP answer, whatever its status; rejects only on a transport failure (no network, time-out). */
  request(req: HttpRequest): Promise<HttpResponse>
}

/** Key-value storage that keeps JSON values across app starts. */
export interface KeyValueStorage {
  /** Every stored key with its value; read once, before the app mounts. */
  loadAll(): Promise<Map<string, unknown>>
  /** Stores a value (null included); resolves once it is durable, rejects when it could not be stored. */
  set(key: string, value: unknown): Promise<void>
  /** Removes a key; removing a missing key is no error. */
  remove(key: string): Promise<void>
}

export interface ToastOptions {
  text: string
  /** 'none' for a text-only toast (the app's usual one). */
  icon?: 'none' | 'success' | 'fail'
  /** In ms; absent means the platform's standard duration (2000 ms). */
  duration?: number
}

export interface ConfirmOptions {
  title: string
  text: string
  /** The confirm button's text; absent means the platform's own ("确认"). */
  confirmText?: string
  /** The cancel button's text; absent means the platform's own ("取消"). */
  cancelText?: string
  /** The answer when back closes the dialog: false, as its cancel button, unless set. */
  backAnswer?: boolean
}

export interface Ui {
  toast(options: ToastOptions): void
  /** Opens the modal loading indicator with a text; a second call replaces its text. */
  showLoading(text: string): void
  hideLoading(): void
  /** A modal dialog with the standard confirm and cancel buttons; resolves true on confirm, false on cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>
}

/** A link handed to another app: a message, a chat, a note. */
export interface ShareOptions {
  title: string
  /** A line that goes with the link where the receiving app takes one. */
  text: string
  /** An absolute address, or a path of the page's own origin. */
  url: string
}

/** How a share ended: handed to the share sheet, copied to the clipboard in its place, or closed by the user. */
export type ShareResult = 'shared' | 'copied' | 'cancelled'

/** Operating system family as the device reports it. */
export type OsName = 'android' | 'ios' | 'web'

export interface Device {
  /** The platform's system information record (model, platform, sizes, language, system version, ...). */
  getSystemInfo(): Promise<Record<string, unknown>>
  osName(): OsName
  /** A stable identifier of this install standing in for the IMEI, which no ordinary app may read. */
  getImei(): Promise<string>
  /** The installed app's version name, for example "1.1.4". */
  appVersion(): Promise<string>
  /** Locks the screen to upright portrait; a platform that cannot lock ignores it. */
  lockPortrait(): Promise<void>
  /** Opens an address outside the app (system browser or store). */
  openExternal(url: string): Promise<void>
  /**
   * Offers a link to other apps: the system's share sheet on a phone, the browser's own where it has one, else the
   * link (made absolute) copied to the clipboard. Resolves once the user has chosen or closed the sheet; rejects
   * when neither a sheet nor the clipboard took it.
   */
  share(options: ShareOptions): Promise<ShareResult>
  /** Starts a phone call to a number of digits, "+" and "-". */
  call(number: string): void
  /** The window's inner height in px. */
  windowHeight(): number
  /** The window's inner width in px. */
  windowWidth(): number
  /** Size of the element with this id, in px; zeros when it is not in the page. */
  measure(elementId: string): { width: number; height: number; scrollLeft: number }
}

export interface Timers {
  now(): number
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(handle: number): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(handle: number): void
}

/** A picture taken or chosen on the phone, compressed and ready to upload. */
export interface PickedPicture {
  /** An address an image element shows at once: a blob address in a browser, the file's web path on a phone. */
  localUrl: string
  /** Size in bytes of what an upload sends. */
  bytes: number
  /** The platform's own handle of the file (a Blob in a browser, a file path on a phone); screens pass it on. */
  source: unknown
}

export interface UploadRequest {
  /** Full address of the upload endpoint. */
  url: string
  picture: PickedPicture
  /** The multipart part that carries the picture. */
  fileKey: string
  /** Further form fields, sent before the picture in this order. */
  fields: FormFields
  /** Total time allowed, in ms, before the upload fails as a transport failure. */
  timeoutMs: number
  /** The share of the picture sent so far, from 0 to 1; called as the upload goes on. */
  onProgress?(share: number): void
}

export interface Media {
  /** Full-screen preview of pictures with pinch zoom, opened at position `start`. */
  previewImages(options: { urls: string[]; start: number }): void
  /**
   * Lets the user take a photo or choose up to `count` pictures from the album (a phone offers both; a browser
   * its file chooser). Each picture comes upright and compressed: longest side at most 1920 px, JPEG at quality
   * 0.8 (a picture that cannot be decoded here comes as it is). Resolves with the pictures in the order chosen,
   * at most `count`; with an empty list when the user cancels. Rejects when the chooser cannot open (camera or
   * album access refused).
   */
  pickImages(options: { count: number }): Promise<PickedPicture[]>
  /**
   * Sends one picture as a multipart form. Resolves with any HTTP answer, whatever its status (the body parsed
   * as JSON, or its text); rejects only on a transport failure or the time-out.
   */
  upload(request: UploadRequest): Promise<HttpResponse>
  /**
   * Fetches a picture that answers only to a request carrying `headers` (a private picture asked for with its
   * owner's key), so that an image element can show it: resolves with a local copy, to be freed with `release`.
   * Rejects on a transport failure or an answer other than a picture (a 404 for anybody but the owner).
   */
  fetchPicture(options: { url: string; headers: Record<string, string>; timeoutMs: number }): Promise<PickedPicture>
  /** Frees what a picture holds on the phone (its blob address); the picture is not shown again. */
  release(picture: PickedPicture): void
}

/** Navigation by screen address ("/pages/login/login", "../fabu/fabu?query=38&title=住宅出售"). */
export interface Navigation {
  push(address: string): void
  /** Opens a screen in place of the current one (on top of it when the current one is a tab screen). */
  replace(address: string): void
  /** Shows a tab screen, closing every screen that is not a tab screen. */
  switchTab(address: string): void
  back(): void
  /** Ends the pull-down refresh animation of the current screen. */
  stopPullDownRefresh(): void
  /** Sets the current screen's title at run time. */
  setTitle(title: string): void
  /** Brings the current screen's content back to its top, once what is being drawn now has been drawn. */
  scrollToTop(): void
}

/** Everything a platform gives the app. */
export interface Platform {
  http: Http
  storage: KeyValueStorage
  ui: Ui
  device: Device
  timers: Timers
  media: Media
}
