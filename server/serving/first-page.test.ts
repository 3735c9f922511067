/*
 * Checks the entry page from both ends: a listings server over a small build in a temporary folder
 * draws the page, and the early script is then run over the HTML it returned. Helpers cut the
 * drawn layer and the carried answers out of the body, so both can be compared with what the list
 * route itself answers. The last group calls the drawing function directly, with no server. A test
 * that requests a page has to start its server first, because the request helpers use the shared
 * variable that the hook after each test closes and clears.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { afterEach, describe, expect, it } from 'vitest'
import { endpointPaths } from '../../protocol/endpoints'
import {
  firstAnswersElementId,
  firstPaintElementId,
  headStartGlobalName,
  settingsGlobalName,
  type CarriedAnswer,
  type HeadStart,
} from '../../protocol/settings'
import { aListing, startListingsServer, type ListingsServer } from '../listings/testing'
import { headStartScriptText } from './app-shell'
import { firstPaintMarkup, withStylesInline } from './first-page'

const dist = mkdtempSync(join(tmpdir(), 'lomeri-first-page-'))
mkdirSync(join(dist, 'assets'), { recursive: true })
// The page code looks for exact strings here: the settings marker, the empty app element and the
// form of the stylesheet link. A change to any of them would leave that part of the page undrawn
// or the sheet named.
writeFileSync(
  join(dist, 'index.html'),
  '<html><head><!--lomeri-settings--><script type="module" src="/assets/index-A1b2C3d4.js"></script>' +
    '<link rel="stylesheet" crossorigin href="/assets/index-E5f6G7h8.css"></head>' +
    '<body><div id="app"></div></body></html>',
)
const sheet = '.listing-row{margin:0 12px}'
writeFileSync(join(dist, 'assets', 'index-E5f6G7h8.css'), sheet)
// Holds a closing style tag inside a CSS string, which would end an inline style element early.
writeFileSync(join(dist, 'assets', 'closing-A1a1A1a1.css'), '.x{content:"</style><script>"}')

let server: ListingsServer | undefined
afterEach(async () => {
  // Tests that only call the drawing or inlining functions start no server, so there may be
  // nothing to close.
  await server?.app.close()
  server = undefined
})

async function serverWith(titles: string[]): Promise<ListingsServer> {
  server = await startListingsServer({ appDist: dist })
  await server.repository.insertListings(titles.map((title) => aListing({ title })))
  return server
}

const page = (url: string) => server!.app.inject({ method: 'GET', url })
/**
 * Asks the list route directly with the same form body the page uses, to give the answer the
 * carried one is compared with.
 */
const listAnswer = (payload: string) =>
  server!.app.inject({
    method: 'POST',
    url: endpointPaths.house_list,
    payload,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })

/** The layer the page drew over the app's element, or undefined. */
const layerOf = (body: string) =>
  new RegExp(`<div id="${firstPaintElementId}"[\\s\\S]*</div>(?=</body>)`).exec(body)?.[0]

function carriedOf(body: string): Record<string, CarriedAnswer> | undefined {
  // The lazy match ends at the first closing script tag. That finds the whole block only because
  // the page writes each "<" of the data as a JSON escape.
  const match = new RegExp(`<script type="application/json" id="${firstAnswersElementId}">([\\s\\S]*?)</script>`).exec(
    body,
  )
  return match ? (JSON.parse(match[1]!) as Record<string, CarriedAnswer>) : undefined
}

/** Runs the page's early script over the page's own carried answers, as a browser would; records what it fetches. */
function runHeadStart(body: string) {
  const fetched: string[] = []
  const window: Record<string, unknown> = { [settingsGlobalName]: { apiHost: '' } }
  // Taken as raw text, since the script parses the element's content itself.
  const carried = new RegExp(`id="${firstAnswersElementId}">([\\s\\S]*?)</script>`).exec(body)?.[1]
  const document = {
    // Null for an absent block, as in a browser; the script then has no carried answers and
    // fetches both bodies.
    getElementById: (id: string) => (id === firstAnswersElementId && carried ? { textContent: carried } : null),
  }
  const fetch = (_url: string, init: { body: string }) => {
    fetched.push(init.body)
    return Promise.resolve({ status: 200, text: async () => '[]' })
  }
  class Image {
    set src(_address: string) {}
  }
  // The path is fixed at the root, so the script gets past its path check whichever page the body
  // came from.
  runInNewContext(headStartScriptText(), { window, document, location: { pathname: '/' }, fetch, Date, Image })
  return { fetched, headStart: window[headStartGlobalName] as HeadStart }
}

describe('the entry screen drawn into the page', () => {
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/?from=share', true],
    ['/pages/Second-hand-house/Second-hand-house', true],
    ['/pages/my/my', false],
    ['/pages/login/login', false],
  ])('at %s: drawn %s', async (url, drawn) => {
    // At least one row is needed: with an empty list the page would come undrawn at these
    // addresses too.
    await serverWith(['出售一号房源', '出售二号房源'])
    const body = (await page(url)).body
    expect(layerOf(body) !== undefined).toBe(drawn)
    expect(carriedOf(body) !== undefined).toBe(drawn)
  })

  it('carries the very answers the list gives, and draws their rows newest first', async () => {
    await serverWith(['最早的房源', '中间的房源', '最新的房源'])
    const body = (await page('/')).body
    const carried = carriedOf(body)!
    // Compared as text, not as parsed rows, because the app receives this string in place of a
    // response body.
    expect(carried['type=1']).toEqual({ status: 200, text: (await listAnswer('type=1')).body })
    expect(carried['type=0']).toEqual({ status: 200, text: (await listAnswer('type=0')).body })
    const titles = [...layerOf(body)!.matchAll(/<h3 class="listing-row__title">(.*?)<\/h3>/g)].map((m) => m[1])
    // The titles were inserted oldest first, so the drawn order is the reverse of the inserted
    // one.
    expect(titles).toEqual(['最新的房源', '中间的房源', '最早的房源'])
  })

  it('lets the early script take the carried answers without asking the server', async () => {
    await serverWith(['出售一号房源'])
    const body = (await page('/')).body
    const { fetched, headStart } = runHeadStart(body)
    // Both form bodies were found among the carried answers, so fetch was not called for either.
    expect(fetched).toEqual([])
    const [rows, figures] = await Promise.all(headStart.requests.map((r) => r.answer))
    expect(JSON.parse(rows!.text).map((r: { Title: string }) => r.Title)).toEqual(['出售一号房源'])
    expect(figures!.status).toBe(200)
  })

  it('asks the server as before where the page carries nothing', async () => {
    await serverWith(['出售一号房源'])
    // This page carries no answers, yet the helper runs its script as if at the root, which
    // isolates the fallback to fetching.
    const { fetched } = runHeadStart((await page('/pages/my/my')).body)
    expect(fetched).toEqual(['type=1', 'type=0'])
  })

  it('keeps markup and the closing of its data block out of a listing text', async () => {
    // Combines a closing script tag, an element with quoted attributes, an ampersand and a line
    // separator, so one title exercises the HTML escaping of the layer and the JSON escaping of
    // the data block.
    const title = '</script><img src=x onerror="alert(1)">&\u2028'
    await serverWith([title])
    const body = (await page('/')).body
    expect(body).not.toContain('<img src=x')
    expect(layerOf(body)).toContain('&lt;/script&gt;&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;')
    // Parsed twice, once for the block and once for the answer's text; the title must come back
    // unchanged.
    expect(JSON.parse(carriedOf(body)!['type=1']!.text)[0].Title).toBe(title)
  })

  it('writes the style sheet into the drawn page, which paints without asking for it; the plain page names it', async () => {
    await serverWith(['出售一号房源'])
    const drawn = (await page('/')).body
    expect(drawn).toContain(`<style>${sheet}</style>`)
    expect(drawn).not.toContain('index-E5f6G7h8.css')
    // Only the drawn page has its sheets written in; other screens get the built template with
    // just the marker replaced.
    expect((await page('/pages/my/my')).body).toContain('href="/assets/index-E5f6G7h8.css"')
  })

  it.each([
    ['a sheet that would close its element', 'closing-A1a1A1a1.css'],
    ['a sheet the build lacks', 'missing-B2b2B2b2.css'],
  ])('leaves %s named', async (_name, file) => {
    const link = `<link rel="stylesheet" crossorigin href="/assets/${file}">`
    // Both links match the pattern for stylesheets. The first sheet is read but refused for its
    // closing tag, the second fails to read, and in either case the link is put back as it was.
    expect(await withStylesInline(`<head>${link}</head>`, dist)).toBe(`<head>${link}</head>`)
  })

  it('sends the plain page where the list has no row yet', async () => {
    await serverWith([])
    const body = (await page('/')).body
    // No rows means no markup, and without markup the answers are dropped as well, so layer and
    // data block are absent together.
    expect(layerOf(body)).toBeUndefined()
    expect(carriedOf(body)).toBeUndefined()
  })
})

describe('the drawing of a strange answer', () => {
  // Each case trips a different guard: rows that are not an array, an array of length zero, and
  // figures that are null.
  it.each([
    ['no list', { rows: 'x' }, {}],
    ['an empty list', [], {}],
    ['figures that are no record', [{ Id: 1 }], null],
  ])('draws nothing for %s', (_name, rows, figures) => {
    expect(firstPaintMarkup(rows, figures)).toBeUndefined()
  })

  it('draws a row of missing or odd fields as the app does: default picture, no tag, "面议" for 0', () => {
    const markup = firstPaintMarkup(
      [{ Id: 1, SmallPic: '', Shoujia: 0, Fx1: 0, Fx2: 0, Mianji: 30, Syyt: '车位' }],
      {},
    )!
    expect(markup).toContain('src="/static/images/default.png"')
    expect(markup).toContain('<span class="listing-row__price">面议</span>')
    expect(markup).toContain('<span class="listing-row__layout">车位 | 30㎡</span>')
    expect(markup).not.toContain('listing-row__tag')
    expect(markup).toContain('<p class="market-figures__number">--</p>')
  })
})
