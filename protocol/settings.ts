import { version } from '../package.json'

/**
 * Run-time settings of the app. Defaults come from the build (Vite env); whoever serves index.html may put a
 * record of this shape into the page as `window.__LOMERI_SETTINGS__`, and its members win. A host is a scheme
 * and authority with no trailing slash ("https://api.example.com"); the empty text means the page's own origin.
 */
export interface AppSettings {
  apiHost: string
  mobileSiteHost: string
  mainSiteHost: string
  staticImageHost: string
  staticMapHost: string
  /** The platform app id, sent as "appid" and stored in the device record. */
  appId: string
  /** The commercial loan rate in percent a year, as decimal text ("3.5"); the house detail's payment estimate uses it. */
  commercialLoanRate: string
}

export const settingsGlobalName = '__LOMERI_SETTINGS__'

/** The platform app id when no setting names one. */
export const defaultAppId = 'lomeri'

/** This build's version (the package's), as the update check sends it and the server compares against. */
export const appVersion = { name: version } as const

/**
 * Where the page served by the server puts the entry screen's first requests, sent before the app has loaded
 * (`HeadStart`); a page without it (the native app's) leaves it undefined.
 */
export const headStartGlobalName = '__LOMERI_HEAD_START__'

/** One request the page sent early: POST to `url` with the form `body`, and its answer as it came. */
export interface HeadStartRequest {
  url: string
  body: string
  answer: Promise<{ status: number; text: string }>
}

/** The page's early requests, with the time they were sent (ms since 1970, the page's clock). */
export interface HeadStart {
  at: number
  requests: HeadStartRequest[]
}

/** An answer the page carries as it was given: its status and its body's text. */
export interface CarriedAnswer {
  status: number
  text: string
}

/**
 * Where the page served by the server carries the entry screen's first answers (a JSON record of
 * `CarriedAnswer`s by request body), which its early requests then take instead of asking.
 */
export const firstAnswersElementId = 'lomeri-first-answers'

/** The entry screen the server drew into the page, shown until the app has drawn its own. */
export const firstPaintElementId = 'lomeri-first-paint'
