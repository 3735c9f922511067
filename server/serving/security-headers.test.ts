/*
 * Checks the security headers on real answers of a server started once for the whole run over a
 * small app build written to a temporary folder. Requests are injected rather than sent over a
 * socket, and the policy header is parsed into a map so that single directives can be compared.
 * The blocks go from what all the sampled answers share to what differs: who may frame a page,
 * which scripts and addresses the policy admits, and when HSTS is sent. The HSTS cases start
 * servers of their own, since proxy trust is a setting of the app.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpointPaths } from '../../protocol/endpoints'
import { adminPaths } from '../admin/pages'
import { buildApp } from '../app'
import { testSettings, type SettingsOverrides } from '../config'
import { aListing, startListingsServer, type ListingsServer } from '../listings/testing'

/**
 * Made while the module loads, so the build is on disk before `beforeAll` starts a server that is
 * pointed at it.
 */
const outside = mkdtempSync(join(tmpdir(), 'lomeri-headers-'))
const dist = join(outside, 'dist')
mkdirSync(join(dist, 'static', 'images'), { recursive: true })
writeFileSync(
  join(dist, 'index.html'),
  '<html><head><!--lomeri-settings--></head><body><div id="app"></div></body></html>',
)
writeFileSync(
  join(dist, 'static', 'images', 'house.png'),
  Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex'),
)

const publicUrl = 'https://lomeri.example'
const pictureUrl = 'https://cdn.example/lomeri'
/**
 * Shared by the common server and the ones the HSTS cases build, so both use the same build folder
 * and picture address.
 */
const settings: SettingsOverrides = { appDist: dist, dataDir: outside, pictureBaseUrl: pictureUrl }

let server: ListingsServer
let listingId: number
beforeAll(async () => {
  server = await startListingsServer(settings)
  ;[listingId] = await server.repository.insertListings([aListing({ generatedPhotos: 1 })])
  // A route that throws gives the table below an error answer to ask for. It is added before the
  // first injected request, because Fastify takes no new routes once the app is ready.
  server.app.get('/test/fails', async () => {
    throw new Error('broken on purpose')
  })
})
afterAll(() => server.app.close())

const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers })

/** The directives of an answer's content security policy, by name. */
function policyOf(answer: LightMyRequestResponse): Map<string, string[]> {
  const header = answer.headers['content-security-policy']
  expect(header, 'a content security policy').toEqual(expect.any(String))
  // "default-src 'self'; object-src 'none'" becomes two entries, default-src with ["'self'"] and
  // object-src with ["'none'"]. The filter drops the empty piece a trailing semicolon leaves.
  return new Map(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name!, values]),
  )
}

/**
 * Requests are wrapped in functions because this table is built before `beforeAll` runs: `server`
 * and `listingId` have no value yet, and are read when a case calls its function.
 */
const answers: Array<[string, () => Promise<LightMyRequestResponse>]> = [
  ['the app shell', () => get('/')],
  ['a screen address', () => get('/pages/my/my')],
  ['a fixed picture', () => get('/static/images/house.png')],
  ['a listing photo', () => get(`/pictures/thumbs/${listingId}/1.jpg`)],
  ['API JSON', () => server.post('house_list', { type: 1 })],
  ['the API document', () => get('/openapi.json')],
  ['a web page', () => get('/guest.aspx')],
  ['a calculator', () => get('/tool/')],
  ['a 404', () => get('/nothing/here')],
  ['an error', () => get('/test/fails')],
  ['an address refused as too long', () => get('/' + 'a'.repeat(9000))],
  [
    'a CORS preflight',
    () =>
      server.app.inject({
        method: 'OPTIONS',
        url: endpointPaths.house_list,
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
      }),
  ],
]

/** The headers helmet writes on every answer with this server's options, besides the policy. */
const everyAnswersHeaders = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'cross-origin',
  'origin-agent-cluster': '?1',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
}

describe('every answer', () => {
  it.each(answers)('%s carries the security headers', async (_, ask) => {
    const answer = await ask()
    expect(answer.headers).toMatchObject(everyAnswersHeaders)
    const policy = policyOf(answer)
    expect(policy.get('default-src')).toEqual(["'self'"])
    expect(policy.get('object-src')).toEqual(["'none'"])
    // Just the first source is compared, since this table also holds web pages, whose list goes on
    // after 'self' with the origins of the app.
    expect(policy.get('frame-ancestors')?.[0]).toBe("'self'")
    // Over plain http no browser would keep HSTS; it is sent only over https.
    expect(answer.headers['strict-transport-security']).toBeUndefined()
  })
})

describe('framing', () => {
  it.each([
    ['the app shell', '/'],
    ['a screen address', '/pages/houseDetail/houseDetail'],
    ['the API document', '/openapi.json'],
    ['a 404', '/nothing/here'],
  ])('%s may be framed by its own origin alone', async (_, url) => {
    const answer = await get(url)
    // The whole list is compared here, so one more allowed origin fails the case.
    expect(policyOf(answer).get('frame-ancestors')).toEqual(["'self'"])
    expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  it.each(['/guest.aspx', '/tool/', '/tool/taxs.aspx', '/privacy/', '/agreement/', '/news/999.html'])(
    'the web page %s may be framed by the app, in its native shells or served from here, and by no other site',
    async (url) => {
      const answer = await get(url)
      expect(answer.headers['content-type']).toContain('text/html')
      // Compared as sets, so neither the order of the origins nor a repeated one matters, while a
      // missing or an additional origin still fails.
      expect(new Set(policyOf(answer).get('frame-ancestors'))).toEqual(
        new Set(["'self'", publicUrl, 'capacitor://localhost', 'https://localhost', 'http://localhost']),
      )
      // X-Frame-Options can name no other origin, and would keep the native shells out.
      expect(answer.headers['x-frame-options']).toBeUndefined()
    },
  )

  it('leaves the review console its stricter headers', async () => {
    const answer = await get(adminPaths.login)
    // The status shows that the login page itself was answered; an error answer would say nothing
    // about the headers of the console.
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['x-frame-options']).toBe('DENY')
    expect(policyOf(answer).get('frame-ancestors')).toEqual(["'none'"])
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('the content security policy', () => {
  // Returns the text between the tags untouched, whitespace included, because a policy hash covers
  // the exact text of the script: one trimmed newline would give another hash. Scripts with a
  // `src` are left out, as they have no inline text to hash.
  const inlineScripts = (page: string) =>
    [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)]
      // A data block (JSON the page carries) is never run, so it needs no hash.
      .filter(([, attributes]) => !/\bsrc=/.test(attributes!) && !/\btype="application\/json"/.test(attributes!))
      .map(([, , text]) => text!)

  it.each(['/', '/pages/my/my', '/tool/', '/tool/?price=250', '/tool/taxs.aspx'])(
    'allows each inline script of %s by its hash, and no other inline script',
    async (url) => {
      const answer = await get(url)
      const scripts = inlineScripts(answer.body)
      // A page without inline scripts would skip the loop below and pass without checking a single
      // hash.
      expect(scripts.length).toBeGreaterThan(0)
      const allowed = policyOf(answer).get('script-src')!
      expect(allowed).not.toContain("'unsafe-inline'")
      // The policy form is the SHA-256 digest in standard base64, within single quotes and after
      // `sha256-`. The digest is computed from the page as served, so a script whose text changes
      // without its hash fails here.
      for (const text of scripts)
        expect(allowed).toContain(`'sha256-${createHash('sha256').update(text).digest('base64')}'`)
    },
  )

  it('lets the app reach this server and show its pictures from the configured addresses', async () => {
    const policy = policyOf(await get('/'))
    expect(policy.get('connect-src')).toEqual(["'self'", publicUrl])
    expect(policy.get('img-src')).toEqual(expect.arrayContaining(["'self'", publicUrl, 'https://cdn.example']))
    expect(policy.get('frame-src')).toEqual(["'self'", publicUrl])
  })

  it('lets pictures be shown by the app in its native shell, another origin', async () => {
    const answer = await get(`/pictures/thumbs/${listingId}/1.jpg`)
    // A 404 carries the same resource policy header, so without this check the case would pass
    // with no picture sent.
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['cross-origin-resource-policy']).toBe('cross-origin')
  })
})

describe('HSTS', () => {
  // Builds an app for one request, since `trustProxy` is fixed when the app is built, and closes
  // it even if the request fails. Undefined means the header was not sent.
  async function hsts(trustProxy: SettingsOverrides['trustProxy'], headers: Record<string, string>) {
    const { app } = await buildApp({ settings: testSettings({ ...settings, trustProxy }) })
    try {
      return (await app.inject({ method: 'GET', url: '/healthz', headers })).headers['strict-transport-security']
    } finally {
      await app.close()
    }
  }

  // Injected requests arrive over plain http, so https can come only from `x-forwarded-proto`.
  // Fastify heeds that header when `trustProxy` is 1, one trusted hop, and ignores it when false,
  // which is why the last case expects no header. The max-age is in seconds: 365 × 86400 =
  // 31536000, a year.
  it.each([
    ['a trusted proxy that took the request over https', 1, { 'x-forwarded-proto': 'https' }, 'max-age=31536000'],
    ['a trusted proxy that took it over http', 1, { 'x-forwarded-proto': 'http' }, undefined],
    ['an untrusted sender that claims https', false, { 'x-forwarded-proto': 'https' }, undefined],
  ] as const)('is sent as the request came: %s', async (_, trustProxy, headers, expected) => {
    expect(await hsts(trustProxy, headers)).toBe(expected)
  })
})
