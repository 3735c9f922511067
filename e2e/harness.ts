import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { execFileSync } from 'node:child_process'
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { buildApp } from '../server/app'
import { loadSettings, testSchemaName, type ServerSettings } from '../server/config'
import type { ServerContext } from '../server/context'
import { seedDemoData } from '../server/demo/seed'

export interface RunningServer {
  url: string
  settings: ServerSettings
  context: ServerContext
  close(): Promise<void>
}

/**
 * Starts the real server on a free port with its own data folder, the built app and the demo data.
 * `env` adds settings as the environment would give them; `now` replaces the server's clock (ms since 1970).
 */
export async function startServer(
  env: Record<string, string> = {},
  { now }: { now?: () => number } = {},
): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lomeri-e2e-'))
  // LOMERI_E2E_POSTGRES runs the journeys' servers on PostgreSQL, each on a schema of its own dropped after it.
  const postgres = env.DATABASE_URL ? undefined : process.env.LOMERI_E2E_POSTGRES || undefined
  const loaded = loadSettings({
    LOMERI_DATA: dataDir,
    LOMERI_DEMO: '1',
    LOG_LEVEL: 'warn',
    LOMERI_APP_DIST: resolve('dist', 'app'),
    ...(postgres ? { DATABASE_URL: postgres } : {}),
    ...env,
  })
  const settings = postgres ? { ...loaded, databaseSchema: testSchemaName(), dropSchemaOnClose: true } : loaded
  const { app, context } = await buildApp({ settings, now })
  await seedDemoData(context, app.log)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as { port: number }).port
  return {
    url: `http://127.0.0.1:${port}`,
    settings,
    context,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A demo server and a browser for the journeys of one file: started before its tests and closed after them. */
export function demoServerAndBrowser(env: Record<string, string> = {}): {
  readonly server: RunningServer
  readonly browser: Browser
} {
  const started = {} as { server: RunningServer; browser: Browser }
  beforeAll(async () => {
    ;[started.server, started.browser] = await Promise.all([startServer(env), launchBrowser()])
  })
  afterAll(async () => {
    await started.browser?.close()
    await started.server?.close()
  })
  return started
}

/** The system's Chromium: CHROMIUM_PATH, or the first chromium found on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error("no Chromium found: install Debian's chromium or set CHROMIUM_PATH")
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // A sideways swipe would otherwise be the browser's own history gesture; in the app's web view it is not.
      '--overscroll-history-navigation=0',
      '--disable-features=OverscrollHistoryNavigation',
    ],
  })
}

export type Phone = 'android' | 'ios'

/** A fresh phone: its own storage, touch, the phone's screen size and user agent. */
export async function openPhone(browser: Browser, phone: Phone = 'android'): Promise<BrowserContext> {
  const device = phone === 'ios' ? devices['iPhone 13'] : devices['Pixel 7']
  return browser.newContext({ ...device, locale: 'zh-CN' })
}

/**
 * A phone whose privacy notice was agreed to earlier, so it does not cover the screens (a journey that answers the
 * notice itself leaves it to the app: the earlier answer is kept only when none was given yet).
 */
export async function agreedPhone(browser: Browser, phone: Phone = 'android'): Promise<BrowserContext> {
  const context = await openPhone(browser, phone)
  await context.addInitScript(() => {
    if (localStorage.getItem('CapacitorStorage.isagree') === null)
      localStorage.setItem('CapacitorStorage.isagree', 'true')
  })
  return context
}

/** Opens the app and waits until the entry screen has drawn. */
export async function openApp(context: BrowserContext, server: Pick<RunningServer, 'url'>, path = '/'): Promise<Page> {
  const page = await context.newPage()
  await page.goto(server.url + path)
  await page.locator('[data-screen="Second-hand-house"]').waitFor()
  return page
}

/**
 * A screen once its ready event has run: what it shows on ready (the consent popup of the entry screen) is in
 * the page by then, so a journey may assert that something is absent.
 */
export function readyScreen(page: Page, name: string) {
  return page.locator(`[data-screen="${name}"][data-ready]`)
}

/** The screen on top of the stack. */
export function topScreen(page: Page, name: string) {
  return page.locator(`[data-screen="${name}"]:visible`)
}

/**
 * A finger put down at `from` and moved to `to` in `steps` moves, one animation frame apart, then lifted, after
 * `whileHeld` when given.
 */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps: number,
  whileHeld?: () => Promise<void>,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let step = 1; step <= steps; step++) {
    const point = { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] })
    await page.evaluate(() => new Promise(requestAnimationFrame))
  }
  await whileHeld?.()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** One shift of the page's layout that no input caused, as Chromium reports it, with the classes of what moved. */
export interface LayoutShift {
  value: number
  moved: string[]
}

/** Makes every page of `context` record its layout shifts from its first paint on; `layoutShifts` reads them. */
export async function recordLayoutShifts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shifts: Array<{ value: number; moved: string[] }> = []
    Object.assign(window, { lomeriLayoutShifts: shifts })
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const shift = entry as PerformanceEntry & {
          value: number
          hadRecentInput: boolean
          sources?: Array<{ node?: Node | null }>
        }
        if (shift.hadRecentInput) continue
        const moved = (shift.sources ?? []).map((s) => (s.node instanceof Element ? s.node.className : '?'))
        shifts.push({ value: shift.value, moved })
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })
}

/** The layout shifts recorded so far, once two more frames have been drawn. */
export async function layoutShifts(page: Page): Promise<LayoutShift[]> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  return page.evaluate(() => (window as unknown as { lomeriLayoutShifts: LayoutShift[] }).lomeriLayoutShifts)
}

/** The sum of the shifts' scores, the layout shift of the page's load. */
export const shiftScore = (shifts: LayoutShift[]): number => shifts.reduce((sum, s) => sum + s.value, 0)

/**
 * Holds the requests whose address path is `path` (or matches it) in `context` until `release` is called, as a slow
 * network would: the screen draws itself without the answer first. With `onlyFirst` the first request alone waits,
 * and those after it pass at once.
 */
export async function holdRequests(
  context: BrowserContext,
  path: string | RegExp,
  { onlyFirst = false }: { onlyFirst?: boolean } = {},
): Promise<{ release(): void }> {
  let release = () => undefined as void
  const released = new Promise<void>((resolve) => (release = resolve))
  let held = 0
  await context.route(
    (url) => (typeof path === 'string' ? url.pathname === path : path.test(url.pathname)),
    async (route) => {
      if (!onlyFirst || held++ === 0) await released
      await route.continue()
    },
  )
  return { release: () => release() }
}

/** Every text a toast of the page shows from now on, in order; read it with `shown()`. */
export async function recordToasts(page: Page): Promise<{ shown(): Promise<string[]> }> {
  await page.evaluate(() => {
    const seen: string[] = []
    const last = new WeakMap<Element, string>()
    const look = () => {
      for (const el of document.querySelectorAll('.van-toast')) {
        const text = getComputedStyle(el).display === 'none' ? '' : (el.textContent ?? '').trim()
        if (text !== '' && last.get(el) !== text) seen.push(text)
        last.set(el, text)
      }
    }
    new MutationObserver(look).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    })
    Object.assign(window, { lomeriToasts: seen })
  })
  return { shown: () => page.evaluate(() => (window as unknown as { lomeriToasts: string[] }).lomeriToasts) }
}
