import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants } from 'node:zlib'
import type { BrowserContext } from 'playwright-core'
import { launchBrowser, openPhone } from '../e2e/harness'
import { buildApp } from '../server/app'
import { loadSettings } from '../server/config'
import { scriptHash } from '../server/serving/security-headers'
import { seedDemoData } from '../server/demo/seed'
import { firstPaintElementId } from '../protocol/settings'

const runs = 7
const cpuSlowdown = 4
/** Brotli-compressed bytes loaded before the first tab is usable. */
const budgets = { js: 45 * 1024, css: 30 * 1024 }
const floorPath = '/bench/floor.html'
const target = 2

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
/** When a page's first request left; none where the page carried its answer. */
const sentText = (times: number[]) => {
  const sent = times.filter((t) => !Number.isNaN(t))
  return sent.length === 0 ? 'none (the page carried its answer)' : `${median(sent).toFixed(0)} ms`
}
const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KB'

/** The real server on its own demo data, serving also the plain page that the app's first render is held against. */
async function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lomeri-bench-'))
  const settings = loadSettings({
    LOMERI_DATA: dataDir,
    LOMERI_DEMO: '1',
    LOG_LEVEL: 'warn',
    LOMERI_APP_DIST: resolve('dist', 'app'),
  })
  const { app, context } = await buildApp({ settings })
  const floor = readFileSync(new URL('./floor.html', import.meta.url), 'utf8')
  // The server's content security policy allows no inline script it did not write: the plain page's own is
  // allowed by its hash, as the app's page allows its settings.
  const floorScript = /<script>([\s\S]*?)<\/script>/.exec(floor)![1]!
  const floorPolicy = `default-src 'self'; img-src 'self' data:; style-src 'unsafe-inline'; script-src ${scriptHash(floorScript)}`
  app.get(floorPath, (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', floorPolicy)
      .send(floor),
  )
  await seedDemoData(context, app.log)
  await app.listen({ port: 0, host: '127.0.0.1' })
  return {
    url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Records when ten listing rows first stand in the page, at the next frame after they were added: the same
 * moment for the app and for the plain page.
 */
const watchRows = `(() => {
  const check = () => {
    if (window.tenRowsAt === undefined && document.querySelectorAll('.listing-row').length >= 10) {
      window.tenRowsAt = -1
      requestAnimationFrame(() => (window.tenRowsAt = performance.now()))
    }
    // Usable: the app's own screen is ready, with its rows, and nothing the page drew lies over it any more.
    const usable =
      document.querySelectorAll('[data-screen="Second-hand-house"][data-ready] .listing-row').length >= 10 &&
      !document.getElementById('${firstPaintElementId}')
    if (window.usableAt === undefined && usable) {
      window.usableAt = -1
      requestAnimationFrame(() => (window.usableAt = performance.now()))
    }
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-ready'] })
})()`

type Marks = { tenRowsAt?: number; usableAt?: number }
const marked = (name: string) => ((window as unknown as Record<string, number | undefined>)[name] ?? -1) > 0

/**
 * What the browser loads before the first tab is usable, brotli-compressed, and the time from navigation start until the
 * entry screen has drawn its first ten rows under a 4x CPU slowdown, beside a plain page (no framework) from the
 * same server that fetches the same first page and draws its ten rows.
 */
export async function run(): Promise<void> {
  const [browser, server] = await Promise.all([launchBrowser(), startServer()])
  try {
    // Sizes: every script and style answered before the entry screen is usable: the app's own screen ready with its
    // first page, over which nothing the page drew lies any more.
    const phone = await openPhone(browser, 'ios')
    await phone.addInitScript({ content: watchRows })
    const page = await phone.newPage()
    const bodies: Array<{ url: string; kind: 'js' | 'css'; bytes: Buffer }> = []
    let rendered = false
    page.on('response', async (response) => {
      const type = response.request().resourceType()
      if (rendered || (type !== 'script' && type !== 'stylesheet')) return
      bodies.push({ url: response.url(), kind: type === 'script' ? 'js' : 'css', bytes: await response.body() })
    })
    await page.goto(server.url + '/')
    await page.waitForFunction(marked, 'usableAt')
    rendered = true
    // The files as the server sends them to a phone: brotli at its highest quality, as they were built.
    const brotli = (bytes: Buffer) =>
      brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length
    const size = (kind: 'js' | 'css') => bodies.filter((b) => b.kind === kind).reduce((n, b) => n + brotli(b.bytes), 0)
    const entry = bodies.find((b) => b.kind === 'js' && b.url.includes('/assets/index-'))
    const js = size('js')
    const css = size('css')
    await phone.close()

    // Each load on a fresh phone with a cold cache; the app and the plain page take turns.
    const tenRows = async (path: string) => {
      const context: BrowserContext = await openPhone(browser, 'ios')
      await context.addInitScript({ content: watchRows })
      const p = await context.newPage()
      const cdp = await context.newCDPSession(p)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
      await p.goto(server.url + path)
      await p.waitForFunction(marked, path === floorPath ? 'tenRowsAt' : 'usableAt')
      const at = await p.evaluate(() => (window as unknown as Marks).tenRowsAt!)
      if (path !== floorPath) appUsable.push(await p.evaluate(() => (window as unknown as Marks).usableAt!))
      // When the first page's request left: how long the page kept it waiting for script.
      const sent = await p.evaluate(
        () => performance.getEntriesByType('resource').find((r) => r.name.includes('house_list'))?.startTime ?? NaN,
      )
      await context.close()
      listSent.get(path)!.push(sent)
      return at
    }
    const appUsable: number[] = []
    const listSent = new Map<string, number[]>([
      ['/', []],
      [floorPath, []],
    ])
    await tenRows('/')
    await tenRows(floorPath)
    appUsable.length = 0
    const app: number[] = []
    const floor: number[] = []
    for (let i = 0; i < runs; i++) {
      app.push(await tenRows('/'))
      floor.push(await tenRows(floorPath))
    }
    const ratio = median(app) / median(floor)

    console.log('\nApp start (headless Chromium, phone emulation)')
    console.log(
      `  JavaScript before the first tab: ${kb(js)} brotli (budget ${kb(budgets.js)}) ${js <= budgets.js ? 'ok' : 'OVER'}`,
    )
    console.log(
      `  CSS before the first tab:        ${kb(css)} brotli (budget ${kb(budgets.css)}) ${css <= budgets.css ? 'ok' : 'OVER'}`,
    )
    console.log(`  of which the entry chunk: ${kb(entry ? brotli(entry.bytes) : 0)}`)
    console.log(`  files: ${bodies.map((b) => b.url.replace(server.url, '')).join(', ')}`)
    console.log(`  first ten rows drawn, ${cpuSlowdown}x CPU slowdown, median of ${runs}, cold cache:`)
    console.log(`    the app's first tab: ${median(app).toFixed(0)} ms   (${app.map((t) => t.toFixed(0)).join(' ')})`)
    console.log(
      `    plain page, same server, same first page: ${median(floor).toFixed(0)} ms   (${floor.map((t) => t.toFixed(0)).join(' ')})`,
    )
    console.log(
      `    the app's first tab usable (its own screen ready, ten rows): ${median(appUsable).toFixed(0)} ms   (${appUsable.map((t) => t.toFixed(0)).join(' ')})`,
    )
    console.log(
      `    the first page's request left at ${sentText(listSent.get('/')!)} in the app, ${sentText(listSent.get(floorPath)!)} in the plain page`,
    )
    console.log(`    ratio: ${ratio.toFixed(2)}x (target at most ${target}x) ${ratio <= target ? 'met' : 'MISSED'}`)
  } finally {
    await browser.close()
    await server.close()
  }
}
