import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import './iterator-helpers'
import * as fc from 'fast-check'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpointPaths } from '../../protocol/endpoints'
import { hashPassword } from '../accounts/passwords'
import { createAccountStore } from '../accounts/store'
import { aNewAccount } from '../accounts/testing'
import { buildApp } from '../app'
import { testSettings } from '../config'
import type { ServerContext } from '../context'
import { statement } from '../db/statements'
import { createListingStore } from '../listings/store'
import { aListing } from '../listings/testing'
import { ListingKind } from '../listings/tables'

/**
 * Random and hostile requests to every route the server has, enumerated from the server itself so that a route
 * added later is covered too: none may answer a 5xx, every refusal is JSON, and a refused request writes nothing.
 */

interface Route {
  method: string
  url: string
}

const folder = mkdtempSync(join(tmpdir(), 'lomeri-fuzz-'))
// A built app of its own, so the page routes answer as they do in use whether or not the real app was built.
const appDist = join(folder, 'dist')
mkdirSync(join(appDist, 'assets'), { recursive: true })
writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>Lomeri</title><!--lomeri-settings-->')
writeFileSync(join(appDist, 'assets', 'index-abc123.js'), 'export {}')
let app: FastifyInstance
let context: ServerContext
const routes: Route[] = []
let identity: Record<string, string>

beforeAll(async () => {
  ;({ app, context } = await buildApp({
    settings: testSettings({ demo: true, dataDir: folder, appDist, accounts: { sms: { sender: 'outbox' } } }),
    // The sign-in delay of an account that many random passwords were tried on is not waited here.
    sleep: async () => {},
    onRoute: (route) => {
      for (const method of [route.method].flat()) routes.push({ method, url: route.url })
    },
  }))
  await app.ready()
  const listings = createListingStore(context.database)
  await listings.insertDistrict(12, '赛罕区', 0)
  await listings.insertBusinessArea(1201, 12, '大学东街', 0)
  await listings.insertListings([
    aListing({ title: '阳光花园 三室', generatedPhotos: 1 }),
    aListing({ kind: ListingKind.rental, title: '整租 锦绣苑', price: 1500 }),
    aListing({ title: '海亮广场 写字楼', propertyKind: 42 }),
  ])
  const accounts = createAccountStore(context.db)
  await accounts.createAccount(
    aNewAccount({
      username: 'fuzz_agent',
      phone: '13900000099',
      kind: 2,
      passwordHash: await hashPassword('fuzz-pass-1'),
      name: '测试',
      contactName: '测试',
      profileState: 2,
      createdAt: Date.now(),
    }),
  )
  const login = await app.inject({
    method: 'POST',
    url: endpointPaths.login,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'txtUser=fuzz_agent&password=fuzz-pass-1&userType=2',
  })
  const answer = login.json() as { data: string }
  identity = { vtime: String(Date.now()), token: answer.data, txtUser: 'fuzz_agent', userType: '2' }
})
afterAll(async () => {
  await app.close()
  rmSync(folder, { recursive: true, force: true })
})

/** Field names the routes read, and a few they do not. */
const fieldNames = [
  'txtUser',
  'password',
  'userType',
  'token',
  'vtime',
  'codetxt',
  'type',
  'id',
  'minId',
  'minid',
  'keyWords',
  'keyword',
  'q',
  'area',
  'totalPrice',
  'zujin',
  'houseType',
  'mj',
  'lx',
  'source',
  'version',
  'action',
  'phone',
  'page',
  'limit',
  'classid',
  'companyId',
  'price',
  'title',
  'description',
  'photos',
  'x',
  'y',
  'zoom',
  '__proto__',
  'constructor',
]

const hostileTexts = [
  '',
  ' ',
  '0',
  '-1',
  '1.5',
  '1e309',
  'NaN',
  'Infinity',
  '9'.repeat(400),
  "' OR 1=1 --",
  '"OR" NEAR(* -',
  '\u0000',
  '%00',
  '\ud800',
  '../../etc/passwd',
  '<script>alert(1)</script>',
  '__proto__',
  '{"a":1}',
  '海'.repeat(3000),
  'a'.repeat(70 * 1024),
  'https://evil.example/x.jpg',
  '/uploads/00000000000000000000000000000000.jpg',
]

const text = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.integer().map(String),
  fc.constantFrom(...hostileTexts),
)
const fieldValue = fc.oneof({ weight: 5, arbitrary: text }, { weight: 1, arbitrary: fc.array(text, { maxLength: 3 }) })
const fields = fc.dictionary(fc.oneof(fc.constantFrom(...fieldNames), fc.string({ maxLength: 8 })), fieldValue, {
  maxKeys: 8,
})

function urlEncoded(record: Record<string, string | string[]>): string {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(record)) for (const one of [value].flat()) params.append(name, one)
  return params.toString()
}

const contentTypes = [
  'application/x-www-form-urlencoded',
  'application/x-www-form-urlencoded; charset=gbk',
  'application/json',
  'multipart/form-data; boundary=zz',
  'multipart/form-data',
  'text/plain',
  'application/octet-stream',
  'image/jpeg',
]

/** A body as one of the encodings a client may send, the identity fields of a real sign-in sometimes among it. */
const body = fc.oneof(
  fc.tuple(fields, fc.boolean()).map(([record, signed]) => ({
    type: contentTypes[0],
    payload: urlEncoded(signed ? { ...record, ...identity } : record),
  })),
  fc.tuple(fc.constantFrom(...contentTypes), fields).map(([type, record]) => ({ type, payload: urlEncoded(record) })),
  fc.jsonValue().map((value) => ({ type: 'application/json', payload: JSON.stringify(value) })),
  fc
    .tuple(fc.constantFrom(...contentTypes), fc.uint8Array({ maxLength: 256 }))
    .map(([type, bytes]) => ({ type, payload: Buffer.from(bytes) })),
  fields.map((record) => ({
    type: 'multipart/form-data; boundary=zz',
    payload:
      Object.entries(record)
        .map(([name, value]) => `--zz\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${String(value)}\r\n`)
        .join('') + '--zz--\r\n',
  })),
  fc.constant({ type: undefined, payload: undefined }),
)

const pathSegment = fc.oneof(
  fc.string({ maxLength: 12 }).map(encodeURIComponent),
  fc.constantFrom('1', '0', '-1', '1.jpg', '99999999.jpg', '..', '%2e%2e', '%00', 'a'.repeat(300), '1/2.jpg'),
)

/** A concrete address for a route: its parameters and wild card filled at random, a random query after it. */
function address(route: Route, segments: string[], query: string): string {
  let i = 0
  const filled = route.url.replace(/:[^/]+|\*/g, () => segments[i++ % segments.length] ?? 'x')
  // The catch-all routes ("*") have no leading slash.
  const path = filled.startsWith('/') ? filled : '/' + filled
  return query ? `${path}?${query}` : path
}

/** The addresses of the API, which the app reads as JSON (the others are pages, pictures and scripts). */
const apiPaths = new Set<string>([
  ...Object.values(endpointPaths).filter((path) => path.endsWith('.ashx')),
  '/healthz',
  '/openapi.json',
  '/dev/sms-outbox',
])

type Snapshot = Record<string, string>

let postgresSnapshot: ReturnType<typeof statement<{ name: string; rows: string }>> | undefined

/** Every table's rows, in a form that changes whenever a row does. */
async function snapshot(): Promise<Snapshot> {
  const { database } = context
  const out: Snapshot = {}
  if (database.engine === 'sqlite') {
    const tables = database.sqlite
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[]
    for (const table of tables) {
      out[table] = JSON.stringify(database.sqlite.prepare(`SELECT * FROM "${table}"`).raw().all(), (_key, value) =>
        typeof value === 'bigint' || Buffer.isBuffer(value) ? String(value) : value,
      )
    }
    return out
  }
  // One statement reads every table, each row as its text, in an order of their own (PostgreSQL keeps rows in no
  // order a rewritten row keeps).
  if (!postgresSnapshot) {
    const tables = await statement(
      database,
      'SELECT tablename FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename',
    ).values<string>()
    postgresSnapshot = statement(
      database,
      tables
        .map(
          (table) => `SELECT '${table}' AS name, coalesce(string_agg(t::text, E'\\n' ORDER BY t::text), '') AS rows
            FROM "${table}" AS t`,
        )
        .join(' UNION ALL '),
    )
  }
  for (const { name, rows } of await postgresSnapshot.all()) out[name] = rows
  return out
}

/** Tables a refused request may write: the limits count attempts (a wrong password, a wrong code, a flood). */
const countingTables = new Set([
  'rate_events',
  'sms_codes',
  // Not by a request: the market figures' sweep keeps the current month in the background, and the alerts' sweep
  // notes how far it has looked once any listing was written (a view counted, say).
  'market_months',
  'alert_sweep',
])

function changedTables(before: Snapshot, after: Snapshot, allowed: ReadonlySet<string>): string[] {
  return Object.keys(after).filter((table) => !allowed.has(table) && before[table] !== after[table])
}

function parsedJson(payload: string): unknown {
  try {
    return JSON.parse(payload)
  } catch {
    return undefined
  }
}

describe('random and hostile requests to every route', () => {
  it('enumerates the routes from the server', () => {
    const urls = new Set(routes.map((route) => route.url))
    for (const path of [endpointPaths.login, endpointPaths.house_list, endpointPaths.imgUploadURL, '/healthz'])
      expect(urls).toContain(path)
  })

  it('never answer a 5xx, refuse in JSON, and write nothing when refused', async () => {
    const request = fc.record({
      route: fc.constantFrom(...routes),
      segments: fc.array(pathSegment, { minLength: 1, maxLength: 3 }),
      query: fields.map(urlEncoded),
      body,
      origin: fc.option(fc.constantFrom('capacitor://localhost', 'https://evil.example'), { nil: undefined }),
    })
    await fc.assert(
      fc.asyncProperty(request, async ({ route, segments, query, body, origin }) => {
        const url = address(route, segments, query)
        const headers: Record<string, string> = {}
        if (body.type) headers['content-type'] = body.type
        if (origin) headers.origin = origin
        const hasBody = route.method !== 'GET' && route.method !== 'HEAD' && body.payload !== undefined
        const options: InjectOptions = {
          method: route.method as InjectOptions['method'],
          url,
          headers,
          ...(hasBody ? { payload: body.payload } : {}),
        }
        const before = await snapshot()
        const response = await app.inject(options)
        const context = `${route.method} ${url.slice(0, 200)} -> ${response.statusCode} ${response.body.slice(0, 200)}`
        expect(response.statusCode, context).toBeLessThan(500)
        const contentType = String(response.headers['content-type'] ?? '')
        const json = route.method === 'HEAD' ? undefined : parsedJson(response.body)
        // The API answers JSON whatever happens; a web page may show its own refusal as a page.
        const mustBeJson =
          route.method !== 'HEAD' &&
          (apiPaths.has(route.url) || (response.statusCode >= 400 && !contentType.startsWith('text/html')))
        if (mustBeJson || (route.method !== 'HEAD' && contentType.startsWith('application/json'))) {
          expect(contentType, context).toMatch(/^application\/json/)
          expect(json, context).toBeDefined()
        }
        const after = await snapshot()
        const refusal = json !== null && typeof json === 'object' && (json as { success?: unknown }).success === 'false'
        if (refusal || response.statusCode >= 400)
          expect(changedTables(before, after, countingTables), context).toEqual([])
      }),
      { numRuns: 1500 },
    )
  }, 120_000)
})
