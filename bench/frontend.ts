import { gzipSync } from 'node:zlib'
import { launchBrowser, openPhone, startServer } from '../e2e/harness'

const runs = 5
const cpuSlowdown = 4
const budgets = { js: 120 * 1024, css: 30 * 1024 }

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KB'

/**
 * What the browser loads before the first tab shows, gzip-compressed, and the time from navigation start to the
 * entry screen's first render under a 4x CPU slowdown, beside a blank page from the same server.
 */
export async function run(): Promise<void> {
  const [browser, server] = await Promise.all([launchBrowser(), startServer()])
  try {
    // Sizes: every script and style answered before the entry screen's first render.
    const phone = await openPhone(browser, 'ios')
    const page = await phone.newPage()
    const bodies: Array<{ url: string; kind: 'js' | 'css'; bytes: Buffer }> = []
    let rendered = false
    page.on('response', async (response) => {
      const type = response.request().resourceType()
      if (rendered || (type !== 'script' && type !== 'stylesheet')) return
      bodies.push({ url: response.url(), kind: type === 'script' ? 'js' : 'css', bytes: await response.body() })
    })
    await page.goto(server.url + '/')
    await page.waitForFunction(() => performance.getEntriesByName('lomeri:first-render').length > 0)
    rendered = true
    await page.waitForTimeout(200)
    const size = (kind: 'js' | 'css') =>
      bodies.filter((b) => b.kind === kind).reduce((n, b) => n + gzipSync(b.bytes, { level: 9 }).length, 0)
    const js = size('js')
    const css = size('css')
    await phone.close()

    // Time to first render, the app beside a blank page, each on a fresh phone with a cold cache.
    const measure = async (path: string, read: () => number) => {
      const samples: number[] = []
      for (let i = 0; i < runs; i++) {
        const context = await openPhone(browser, 'ios')
        const p = await context.newPage()
        const cdp = await context.newCDPSession(p)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
        await p.goto(server.url + path, { waitUntil: 'load' })
        if (path === '/') await p.waitForFunction(() => performance.getEntriesByName('lomeri:first-render').length > 0)
        samples.push(await p.evaluate(read))
        await context.close()
      }
      return median(samples)
    }
    const app = await measure('/', () => performance.getEntriesByName('lomeri:first-render')[0]!.startTime)
    const blank = await measure(
      '/healthz',
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
    )

    console.log('\nApp start (headless Chromium, phone emulation)')
    console.log(
      `  JavaScript before the first tab: ${kb(js)} gzip (budget ${kb(budgets.js)}) ${js <= budgets.js ? 'ok' : 'OVER'}`,
    )
    console.log(
      `  CSS before the first tab:        ${kb(css)} gzip (budget ${kb(budgets.css)}) ${css <= budgets.css ? 'ok' : 'OVER'}`,
    )
    console.log(`  files: ${bodies.map((b) => b.url.replace(server.url, '')).join(', ')}`)
    console.log(
      `  first render of the entry screen, ${cpuSlowdown}x CPU slowdown, median of ${runs}: ${app.toFixed(0)} ms`,
    )
    console.log(`  blank page from the same server, same conditions:  ${blank.toFixed(0)} ms`)
    console.log(`  ratio: ${(app / blank).toFixed(1)}x`)
  } finally {
    await browser.close()
    await server.close()
  }
}
