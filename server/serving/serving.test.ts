/*
 * Exercises the server in process, from compression and caching to refused addresses and the
 * request log. A small build folder is written to a temporary place while the module loads,
 * compressed there, and then served by one server that the compression and caching tests share.
 * Those tests send requests through the helpers get, listPage and firstPage, and decoded undoes
 * whatever encoding an answer came in, so bodies can be compared as text. The log tests build an
 * app of their own for each case, with a captured log stream and a clock moved by hand.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpointPaths } from '../../protocol/endpoints'
import { buildApp } from '../app'
import { testSettings } from '../config'
import { aListing, startListingsServer, type ListingsServer } from '../listings/testing'
import { slowRequestMs } from './request-log'
import { precompressFolder } from '../../scripts/precompress.mjs'
import { pickEncoding } from './static-files'

/**
 * Long and repetitive on purpose: the compression test expects the brotli form to be under a third
 * of this length.
 */
const script = `export const rows = [${Array.from({ length: 200 }, (_, i) => `{ id: ${i}, title: "row ${i}" }`).join(', ')}]`
const style = Array.from({ length: 100 }, (_, i) => `.row-${i} { color: #333; margin: ${i}px }`).join('\n')
const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

/**
 * The served folder is a child of this one, so secret.txt, written beside dist, can only be
 * reached by leaving the served folder.
 */
const outside = mkdtempSync(join(tmpdir(), 'lomeri-serving-'))
const dist = join(outside, 'dist')
mkdirSync(join(dist, 'assets'), { recursive: true })
mkdirSync(join(dist, 'static', 'images'), { recursive: true })
writeFileSync(
  join(dist, 'index.html'),
  `<html><head><!--lomeri-settings--></head><body>${'<p>app</p>'.repeat(200)}</body></html>`,
)
writeFileSync(join(dist, 'assets', 'index-Bx3kq9Za.js'), script)
writeFileSync(join(dist, 'assets', 'index-C4hT0ePq.css'), style)
writeFileSync(join(dist, 'static', 'images', 'house.png'), png)
// The name holds a percent sign and a space, so its address is "100%25%20floor.png". Decoding that
// once gives the name back; decoding it a second time would fail on the bare percent sign.
writeFileSync(join(dist, 'static', 'images', '100% floor.png'), png)
writeFileSync(join(outside, 'secret.txt'), 'outside the build')
// This one lies inside the served folder, so it has to be refused for its name, not for its place.
writeFileSync(join(dist, '.env'), 'KEY=1')
// The build compresses its files as it writes them; a file put in afterwards has no compressed forms.
await precompressFolder(dist)
const late = `export const late = "${'x'.repeat(4000)}"`
// Must stay after precompressFolder, or the file would gain compressed forms and the test of an
// uncompressed file would lose its subject.
writeFileSync(join(dist, 'assets', 'late-Q1w2e3r4.js'), late)

let server: ListingsServer
// Ten listings, so that the unfiltered first page has a known length of 10 and enough text to be
// compressed.
beforeAll(async () => {
  server = await startListingsServer({ appDist: dist })
  await server.repository.insertListings(
    Array.from({ length: 10 }, (_, i) => aListing({ title: `出售房源${i}号 精装修` })),
  )
})
afterAll(() => server.app.close())

const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers })
/**
 * The caller's headers are spread last, so a test can add accept-encoding or replace the content
 * type.
 */
const listPage = (payload: string, headers: Record<string, string> = {}) =>
  server.app.inject({
    method: 'POST',
    url: endpointPaths.house_list,
    payload,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  })
const firstPage = (headers: Record<string, string> = {}) => listPage('appid=lomeri&type=1', headers)

/**
 * An injected answer keeps its body as it was sent, so compressed bytes are taken from rawPayload;
 * reading them as text through body would garble them.
 */
function decoded(answer: LightMyRequestResponse): string {
  const encoding = answer.headers['content-encoding']
  if (encoding === 'br') return brotliDecompressSync(answer.rawPayload).toString()
  if (encoding === 'gzip') return gunzipSync(answer.rawPayload).toString()
  return answer.body
}

describe('compression', () => {
  // Each request is wrapped in a function because this table is built while tests are collected,
  // before beforeAll has assigned the server.
  const answers: Array<[string, () => Promise<LightMyRequestResponse>, string, string]> = [
    [
      'a script',
      () => get('/assets/index-Bx3kq9Za.js', { 'accept-encoding': 'gzip, deflate, br' }),
      script,
      'text/javascript; charset=utf-8',
    ],
    [
      'a style sheet',
      () => get('/assets/index-C4hT0ePq.css', { 'accept-encoding': 'gzip, deflate, br' }),
      style,
      'text/css; charset=utf-8',
    ],
  ]
  it.each(answers)(
    'sends %s in brotli when the browser takes it, the same bytes once decoded',
    async (_, ask, text, type) => {
      const answer = await ask()
      expect(answer.headers['content-encoding']).toBe('br')
      expect(answer.headers['content-type']).toBe(type)
      expect(answer.headers.vary).toContain('Accept-Encoding')
      expect(answer.rawPayload.length).toBeLessThan(text.length / 3)
      expect(decoded(answer)).toBe(text)
    },
  )

  // Each row is a header and the encoding expected for it. In "br;q=0, gzip" brotli is named but
  // refused, so gzip is the answer.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('answers the page, the lists and a script to accept-encoding %j in %s', async (accept, encoding) => {
    // The empty row sends no accept-encoding header at all, which must also give an uncompressed
    // answer.
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {}
    const page = await get('/', headers)
    // The first page is kept and sent again; a filtered page is made and compressed per request.
    const list = await firstPage(headers)
    const filtered = await listPage('appid=lomeri&type=1&area=12', headers)
    const asset = await get('/assets/index-Bx3kq9Za.js', headers)
    for (const answer of [page, list, filtered, asset]) {
      expect(answer.statusCode).toBe(200)
      expect(answer.headers['content-encoding']).toBe(encoding)
    }
    // The same request without the header gives the plain body, so this shows that encoding
    // changes the transfer and not the content.
    expect(decoded(list)).toBe((await firstPage()).body)
    expect(decoded(filtered)).toBe((await listPage('appid=lomeri&type=1&area=12')).body)
    // An answer of a few bytes goes as it is.
    const empty = await listPage('appid=lomeri&type=1&area=11', headers)
    expect([empty.headers['content-encoding'], empty.body]).toEqual([undefined, '[]'])
    // Whatever form went, a shared cache must not hand it to a client that takes another.
    expect(asset.headers.vary).toContain('Accept-Encoding')
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // The index.html on disk has only a placeholder comment, so finding the assignment shows that
    // the page was filled in before it was compressed.
    expect(decoded(page)).toContain('window.__LOMERI_SETTINGS__=')
    expect(JSON.parse(decoded(list))).toHaveLength(10)
    expect(decoded(asset)).toBe(script)
  })

  // The file has over 4000 characters, so a small size cannot be why it goes uncompressed.
  it('sends a file the build did not compress as it is, compressing nothing on request', async () => {
    const answer = await get('/assets/late-Q1w2e3r4.js', { 'accept-encoding': 'br, gzip' })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(answer.body).toBe(late)
  })

  it.each(['/static/images/house.png', '/static/images/100%25%20floor.png'])(
    'leaves the picture %s as it is',
    async (url) => {
      const answer = await get(url, { 'accept-encoding': 'br, gzip' })
      expect(answer.statusCode).toBe(200)
      expect(answer.headers['content-encoding']).toBeUndefined()
      expect(answer.rawPayload).toEqual(png)
    },
  )

  // An unnamed coding falls back to the weight of "*": "*" gives brotli a weight of 1 and it wins,
  // while "*;q=0" gives both 0 and neither is taken. Names are lowercased before they are
  // compared, hence "BR".
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['deflate', undefined],
    ['BR', 'br'],
  ])('takes %j as %s', (header, encoding) => {
    expect(pickEncoding(header)).toBe(encoding)
  })
})

describe('caching', () => {
  it('keeps hashed build files for a year, unchanged', async () => {
    const answer = await get('/assets/index-Bx3kq9Za.js')
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  // No file exists for /pages/my/my; a screen address is answered with 200 and the same caching
  // rule as the page.
  it.each([
    ['the page', '/', 'no-cache'],
    ['a screen address', '/pages/my/my', 'no-cache'],
    ['a fixed picture', '/static/images/house.png', 'public, max-age=3600'],
  ])('has %s revalidated by its ETag, answered 304 while it is unchanged', async (_, url, cacheControl) => {
    const first = await get(url)
    expect(first.headers['cache-control']).toBe(cacheControl)
    const etag = String(first.headers.etag)
    expect(etag).toMatch(/^W\/".+"$/)
    const again = await get(url, { 'if-none-match': etag })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
    // A validator that does not match must bring the full answer, or a client would keep an
    // outdated copy.
    expect((await get(url, { 'if-none-match': 'W/"other"' })).statusCode).toBe(200)
  })

  it('sees a file changed on disk', async () => {
    const path = join(dist, 'static', 'images', 'changing.svg')
    writeFileSync(path, '<svg xmlns="http://www.w3.org/2000/svg"/>')
    const before = await get('/static/images/changing.svg')
    // The second version is longer as well as different, so the two can be told apart even if both
    // writes get the same modification time.
    writeFileSync(path, '<svg xmlns="http://www.w3.org/2000/svg" width="2"/>')
    const after = await get('/static/images/changing.svg')
    expect(after.body).toContain('width="2"')
    expect(after.headers.etag).not.toBe(before.headers.etag)
  })

  // Besides paths that climb out, these cover a dot file, a NUL byte, a folder, a missing asset
  // and a dot name ending in .br. A missing asset gets the JSON 404, not the app's page as a
  // screen address does.
  it.each([
    '/../secret.txt',
    '/assets/../../etc/passwd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/.env',
    '/static/%00x',
    '/assets',
    '/assets/missing-Q1w2e3r4.js',
    '/assets/.index-Bx3kq9Za.js.br',
  ])('answers %s with a JSON 404, whatever encoding is taken', async (url) => {
    for (const accept of ['br, gzip', 'gzip', '']) {
      const answer = await get(url, { 'accept-encoding': accept })
      expect(answer.statusCode).toBe(404)
      expect(answer.json()).toEqual({ error: 'not found' })
    }
  })

  it('revalidates a compressed file by the ETag of the form it was sent in', async () => {
    const url = '/assets/index-Bx3kq9Za.js'
    const br = await get(url, { 'accept-encoding': 'br' })
    const again = await get(url, { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
    const gzip = await get(url, { 'accept-encoding': 'gzip' })
    // The forms differ in bytes, so they need different validators; with a shared one, a cache
    // holding brotli could be told that its copy is good for a gzip request.
    expect(gzip.headers.etag).not.toBe(br.headers.etag)
    expect(decoded(gzip)).toBe(script)
  })
})

describe('the request log', () => {
  // Runs the given requests against a fresh app at one log level and returns the parsed log lines.
  // The test routes are added before the first request, since Fastify takes no new routes once it
  // is ready.
  async function logged(level: string, ask: (app: Awaited<ReturnType<typeof buildApp>>['app']) => Promise<unknown>) {
    const lines: Array<Record<string, unknown>> = []
    // The log's clock moves only where a route says its work took time: a slow answer is one the clock saw slow.
    let clock = 0
    const { app } = await buildApp({
      settings: testSettings({ appDist: dist }),
      logLevel: level,
      logStream: { write: (line) => void lines.push(JSON.parse(line) as Record<string, unknown>) },
      requestClock: () => clock,
    })
    app.get('/test/slow', async () => {
      clock += slowRequestMs + 50
      return { ok: true }
    })
    app.get('/test/just-in-time', async () => {
      // Moves the clock by exactly the limit, where the slow route goes 50 past it; together they
      // pin the comparison as strictly greater.
      clock += slowRequestMs
      return { ok: true }
    })
    await ask(app)
    await app.close()
    return lines.filter((line) => line.msg !== 'Server listening at')
  }

  it('writes nothing at info for answers that went well and fast', async () => {
    expect(await logged('info', (app) => app.inject('/healthz'))).toEqual([])
  })

  it('writes nothing at info for an answer that took exactly the slow limit', async () => {
    expect(await logged('info', (app) => app.inject('/test/just-in-time'))).toEqual([])
  })

  // The 404 takes 0 on the hand-moved clock, so it is logged for its status alone; the slow answer
  // is a 200, logged for its time alone.
  it.each([
    ['an error answer', '/nothing/here', 404, 0],
    ['a slow answer', '/test/slow', 200, slowRequestMs + 50],
  ])('writes one line at info for %s, with what was asked and how long it took', async (_, url, status, took) => {
    const lines = await logged('info', (app) => app.inject(url))
    expect(lines).toHaveLength(1)
    // Level 30 is info in pino, Fastify's logger, and 20 is debug.
    expect(lines[0]).toMatchObject({ level: 30, msg: 'request completed', req: { url }, res: { statusCode: status } })
    expect(lines[0]!.responseTime).toBe(took)
  })

  // The same fast /healthz request that leaves no line at info leaves one here, at the debug
  // level.
  it('writes one line for each request at debug', async () => {
    const lines = await logged('debug', async (app) => {
      await app.inject('/healthz')
      await app.inject('/healthz')
    })
    expect(lines.map((line) => [line.level, line.msg])).toEqual([
      [20, 'request completed'],
      [20, 'request completed'],
    ])
  })
})
