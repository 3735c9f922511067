// Lighthouse's mobile performance score (its default: a mid-range phone, simulated slow 4G and a 4x slower CPU)
// of the first tab, the news tab, the detail screen and the login screen, each a fresh load with an empty browser
// cache; with the first tab's largest contentful paint and the news tab's layout shift held against their targets.
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromiumPath } from '../e2e/harness'
import type { HouseSummary } from '../protocol/results'
import { firstPage } from './throughput'
import { startServerProcess } from './servers'

const runs = 3
const target = 95
/** The first tab's largest contentful paint, ms, and the news tab's cumulative layout shift. */
const firstTabLcpTarget = 1500
const newsClsTarget = 0

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

/** The same headless flags as the browser journeys; the sandbox is left on except where Chromium refuses it. */
export const chromeFlags = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
]

interface Audit {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  bytes: number
}

async function audit(port: number, url: string): Promise<Audit> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
  if (!result) throw new Error('Lighthouse gave no result')
  const { lhr } = result
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`)
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    bytes: value('total-byte-weight'),
  }
}

export async function run(): Promise<void> {
  const server = await startServerProcess()
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags })
  try {
    const rows = (await (
      await fetch(server.url + firstPage.path, { method: 'POST', headers: firstPage.headers, body: firstPage.body })
    ).json()) as HouseSummary[]
    const detail = encodeURIComponent(JSON.stringify({ ...rows[0], type: 1 }))
    const pages = [
      { name: 'first tab', path: '/', target, lcp: firstTabLcpTarget },
      { name: 'news tab', path: '/pages/news2/news2', target, cls: newsClsTarget },
      { name: 'detail', path: `/pages/houseDetail/houseDetail?query=${detail}`, target },
      { name: 'login', path: '/pages/login/login', target: undefined },
    ]
    console.log(`\nLighthouse ${'12.2.3'} mobile performance, median of ${runs} after one to warm the server`)
    console.log(`  ${'screen'.padEnd(10)} score   FCP ms   LCP ms   TBT ms    CLS   bytes   scores`)
    for (const page of pages) {
      await audit(chrome.port, server.url + page.path)
      const audits: Audit[] = []
      for (let i = 0; i < runs; i++) audits.push(await audit(chrome.port, server.url + page.path))
      const score = median(audits.map((a) => a.score))
      const m = (pick: (a: Audit) => number) => median(audits.map(pick))
      const met =
        page.target === undefined
          ? ''
          : score >= page.target
            ? `  met (>= ${page.target})`
            : `  MISSED (>= ${page.target})`
      console.log(
        `  ${page.name.padEnd(10)} ${String(score).padStart(5)} ${m((a) => a.fcp)
          .toFixed(0)
          .padStart(8)} ${m((a) => a.lcp)
          .toFixed(0)
          .padStart(8)} ${m((a) => a.tbt)
          .toFixed(0)
          .padStart(8)} ${m((a) => a.cls)
          .toFixed(3)
          .padStart(6)} ${(m((a) => a.bytes) / 1024)
          .toFixed(0)
          .padStart(5)}K   ${audits.map((a) => a.score).join(' ')}${met}`,
      )
      const lcp = m((a) => a.lcp)
      const cls = m((a) => a.cls)
      if (page.lcp !== undefined)
        console.log(
          `    LCP ${lcp.toFixed(0)} ms (target at most ${page.lcp} ms) ${lcp <= page.lcp ? 'met' : 'MISSED'}`,
        )
      if (page.cls !== undefined)
        console.log(`    CLS ${cls.toFixed(3)} (target ${page.cls}) ${cls <= page.cls ? 'met' : 'MISSED'}`)
    }
  } finally {
    chrome.kill()
    await server.close()
  }
}
