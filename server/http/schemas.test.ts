/*
 * Holds a running server to its route contracts from both ends. The first group compares the
 * published OpenAPI document with the endpoint table and with the routes collected at
 * registration; the later ones send requests and look at how failed checks are answered, how
 * fields are read and cut, and whether the answer schemas drop members. Nearly all tests share one
 * server, started once with one sale and one rental. `cutFieldTexts` and `holdsNul` are also
 * called directly, for cases that are awkward to send as requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { invalidRequestText } from '../../protocol/contract'
import { endpointPaths, getEndpoints, staticMapPath, type EndpointKey } from '../../protocol/endpoints'
import { ListingDetail } from '../../protocol/listings'
import { FailureCode } from '../../protocol/results'
import { detailAnswer, summaryAnswer } from '../listings/answers'
import { aListing, startListingsServer, testBaseUrl, type ListingsServer } from '../listings/testing'
import { ListingKind } from '../listings/tables'
import { fieldMaxChars } from './fields'
import { isUndocumented } from './openapi'
import { cutFieldTexts, holdsNul, openApiPath, registeredRoutes } from './schemas'

let server: ListingsServer
let saleId: number
let rentalId: number
// Seeded once for the whole file: the tests expecting exactly `[saleId]` or `[rentalId]` rely on
// no other test inserting a listing.
beforeAll(async () => {
  server = await startListingsServer()
  saleId = await server.repository.insertListing(aListing({ title: '阳光小区 两居', districtCode: 12 }))
  rentalId = await server.repository.insertListing(aListing({ title: '整租一居', kind: ListingKind.rental }))
})
afterAll(() => server.app.close())

type Operation = {
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> }
  parameters?: Array<{ in: string; name: string }>
  responses: Record<string, { content?: Record<string, { schema: Record<string, unknown> }> }>
}
type Schema = { $ref?: string; properties?: Record<string, unknown> }
type Document = {
  openapi: string
  paths: Record<string, Record<string, Operation>>
  components: { schemas: Record<string, Schema> }
}

/** A schema of the document, a shared one looked up where it is referred to. */
const schemaIn = (document: Document, schema: Schema) =>
  schema.$ref ? document.components.schemas[schema.$ref.replace('#/components/schemas/', '')]! : schema

async function apiDocument(): Promise<Document> {
  const answer = await server.app.inject({ method: 'GET', url: openApiPath })
  expect(answer.statusCode).toBe(200)
  return answer.json() as Document
}

/**
 * An endpoint outside `getEndpoints` counts as a POST. A GET endpoint not entered there would be
 * looked up as a POST route and drop out of `servedEndpoints` without a failure.
 */
const methodOf = (key: EndpointKey) => (getEndpoints.has(key) ? 'GET' : 'POST')
/** Endpoints that read nothing from their request. */
const takesNoFields = new Set<EndpointKey>(['newsTabList', 'citydata'])
/**
 * The same exemption by address, for the test that walks the registered routes: those carry urls,
 * not endpoint keys.
 */
const takesNoFieldsAt = new Set(['/healthz', '/readyz', ...[...takesNoFields].map((key) => endpointPaths[key])])
/** Routes that answer pages, scripts or pictures rather than the API's JSON, and the API document itself. */
const notApi: Array<[string, RegExp]> = [
  ['the app and its screens', /^GET \/(?:|index\.html|pages\/\*|\*)$/],
  ['the web pages and their scripts', /^(?:GET|POST) \/(?:tool|privacy|agreement|guest\.aspx|news\/:file)\b/],
  ['the pictures', /^GET \/(?:pictures|uploads)\//],
  ['the admin forms', /^(?:GET|POST) \/admin(?:\/|$)/],
  ['the API document', /^GET \/openapi\.json$/],
  ['the demo outbox', /^GET \/dev\/sms-outbox$/],
  ['OPTIONS without a preflight', /^OPTIONS \*$/],
  ['the shared listing pages and the app-link files', /^GET \/(?:house\/:kind\/:file|\.well-known\/[\w.-]+)$/],
]
/**
 * Endpoints of the table for which this server has no route are left out, not reported.
 */
const servedEndpoints = () =>
  (Object.keys(endpointPaths) as EndpointKey[]).filter((key) =>
    server.app.hasRoute({ method: methodOf(key), url: endpointPaths[key] }),
  )

describe('the API document', () => {
  it('lists every endpoint the app calls with its request and its answer schema', async () => {
    const document = await apiDocument()
    expect(document.openapi).toMatch(/^3\./)
    // The listing and account groups are served by this server whatever else is: the check cannot pass empty.
    expect(servedEndpoints()).toEqual(expect.arrayContaining(['house_list', 'house_content', 'login', 'register']))
    for (const key of servedEndpoints()) {
      const operation = document.paths[endpointPaths[key]]?.[methodOf(key).toLowerCase()]
      expect(operation, key).toBeDefined()
      expect(operation!.responses['200']?.content?.['application/json']?.schema, key).toBeDefined()
      // Placed after the answer check on purpose: these endpoints still need an answer schema, and
      // only the request part is skipped.
      if (takesNoFields.has(key)) continue
      if (methodOf(key) === 'GET') expect(operation!.parameters?.length, key).toBeGreaterThan(0)
      else {
        const content = operation!.requestBody?.content ?? {}
        // Ordinary bodies are documented under both types of `bodyTypes`, uploads under multipart
        // alone. One of the two form types must therefore be present, and a body documented as
        // JSON only fails.
        const form = content['application/x-www-form-urlencoded'] ?? content['multipart/form-data']
        expect(form?.schema, key).toBeDefined()
      }
    }
  })

  it('lists the routes outside the endpoint table with their schemas too', async () => {
    const document = await apiDocument()
    expect(document.paths['/healthz']?.get?.responses['200']?.content?.['application/json']).toBeDefined()
    const map = document.paths[staticMapPath]?.get
    expect(map?.parameters?.map((p) => p.name)).toEqual(expect.arrayContaining(['center', 'width', 'height', 'zoom']))
    expect(Object.keys(map?.responses['200']?.content ?? {})).toEqual(['image/avif', 'image/webp', 'image/png'])
    // Every route declared with a schema is in the document, and the document lists no route that does not exist.
    const documented = new Set(
      Object.entries(document.paths).flatMap(([path, operations]) =>
        Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`),
      ),
    )
    // Routes are put into the document's spelling before the lookup: Fastify's `/a/:id` becomes
    // OpenAPI's `/a/{id}`. Those hidden by their own schema or by `isUndocumented` are skipped, as
    // the `transform` in `registerContracts` keeps them out of the document.
    const declared = registeredRoutes(server.app)
      .filter((route) => route.schema && !route.schema.hide && !isUndocumented(route.url))
      .map((route) => `${route.method} ${route.url.replace(/:(\w+)/g, '{$1}')}`)
    // With an empty list the loop below would assert nothing, and `registeredRoutes` answers an
    // empty list for an instance it does not know.
    expect(declared.length).toBeGreaterThan(10)
    for (const route of declared) expect(documented, route).toContain(route)
  })

  it('holds every route the server registers to its schemas, but the named pages and pictures', async () => {
    const document = await apiDocument()
    const routes = registeredRoutes(server.app)
    const named = (route: { method: string; url: string }) => `${route.method} ${route.url}`
    // One matching pattern exempts a route, so a newly registered route falls under the checks
    // below until `notApi` names it.
    const api = routes.filter((route) => !notApi.some(([, pattern]) => pattern.test(named(route))))
    // Each exemption names routes that exist: a pattern that matched nothing would hide a typo.
    const unmatched = notApi.filter(([, pattern]) => !routes.some((route) => pattern.test(named(route))))
    expect(unmatched.map(([what]) => what)).toEqual([])
    // Guards the other way: a pattern that is too wide would take real endpoints out of the loop
    // without failing anything, so three known ones must remain.
    expect(api.map((route) => route.url)).toEqual(
      expect.arrayContaining([endpointPaths.house_publish, endpointPaths.myselled, endpointPaths.userinfo]),
    )
    for (const { method, url, schema } of api) {
      const route = `${method} ${url}`
      expect(schema?.response, route).toHaveProperty('200')
      expect(schema?.hide, route).toBeFalsy()
      // A GET is described by its query, everything else by its body. `multipartBody` stands in
      // where the handler reads the parts itself and Fastify has no body schema to check.
      const request = method === 'GET' ? schema?.querystring : (schema?.body ?? schema?.multipartBody)
      if (!takesNoFieldsAt.has(url)) expect(request, route).toBeDefined()
      expect(document.paths[url]?.[method.toLowerCase()], route).toBeDefined()
    }
  })

  it("shows the protocol's own schemas: the detail answer's members, the list form's fields, the upload's parts", async () => {
    const document = await apiDocument()
    const detail = document.paths[endpointPaths.house_content]!.post!.responses['200']!.content!['application/json']!
    // Comparing key lists with `toEqual` also compares their order, so the document must keep the
    // members in the protocol's order. The answer may be a `$ref`, hence `schemaIn`.
    expect(Object.keys(schemaIn(document, detail.schema).properties!)).toEqual(Object.keys(ListingDetail.properties))
    const list = document.paths[endpointPaths.house_list]!.post!.requestBody!.content
    expect(Object.keys(list['application/x-www-form-urlencoded']!.schema.properties!)).toEqual(
      expect.arrayContaining(['type', 'area', 'minId', 'keyWords']),
    )
    const upload = document.paths[endpointPaths.imgUploadURL]!.post!.requestBody!.content
    expect(Object.keys(upload)).toEqual(['multipart/form-data'])
    expect(Object.keys(upload['multipart/form-data']!.schema.properties!)).toEqual(
      expect.arrayContaining(['txtUser', 'token', 'group', 'file']),
    )
    // The document's own route is registered with `hide: true`, so it does not list itself.
    expect(document.paths[openApiPath]).toBeUndefined()
  })
})

describe('a request that fails its schema', () => {
  const json = (url: string, payload: unknown) =>
    server.app.inject({
      method: 'POST',
      url,
      payload: payload as object,
      headers: { 'content-type': 'application/json' },
    })
  const refusal = { success: 'false', code: FailureCode.message, msg: invalidRequestText }

  // `schemaFailureAnswer` picks the shape by route, not by error: these routes declare a `success`
  // member in their 200 answer, so a failed check keeps status 200 and the refusal travels in the
  // body.
  it.each([
    ['the listing detail', endpointPaths.house_content, { id: { nested: 1 } }],
    ['sign-in', endpointPaths.login, { txtUser: { name: 'demo_user' }, password: 'x' }],
    ['the user record', endpointPaths.userinfo, { token: ['a', 'b'] }],
    ['registration', endpointPaths.register, { txtUser: 13800000009, codetxt: { code: 1 } }],
  ])('answers %s, which answers result records, with a refusal record the app shows', async (_what, url, body) => {
    const answer = await json(url, body)
    expect([answer.statusCode, answer.json()]).toEqual([200, refusal])
  })

  // These answers have no `success` member (the list page, for one, answers an array), so the same
  // kind of failure becomes a 400. The repeated `column` is parsed into a list where one text is
  // wanted.
  it.each([
    ['a list type that is none of 0, 1 and 2', () => server.post('house_list', { type: 7 })],
    ['no list type at all', () => server.post('house_list', { area: 12 })],
    ['an update check whose version is a record', () => json(endpointPaths.check_update, { version: {} })],
    [
      'a news query that names its columns twice',
      () => server.app.inject({ method: 'GET', url: `${endpointPaths.newList}?columnId=25&column=id&column=title` }),
    ],
  ])('answers %s with a client error in the error shape', async (_what, send) => {
    const answer = await send()
    expect(answer.statusCode).toBe(400)
    expect(Object.keys(answer.json())).toEqual(['error'])
    // The text comes from the error's own message, so its type is checked and not its wording.
    expect(typeof answer.json().error).toBe('string')
  })
})

describe('a field holding U+0000, which no database text takes', () => {
  const refusal = { success: 'false', code: FailureCode.message, msg: invalidRequestText }

  // The `preValidation` hook refuses these before the schema is applied. `nulRefusal` carries a
  // `validation` member, which is what makes `schemaFailureAnswer` treat it as a schema failure.
  it.each([
    ['a sign-in name in a form', () => server.post('login', { txtUser: 'demo\u0000user', password: 'x', userType: 1 })],
    [
      'a code request in JSON',
      () =>
        server.app.inject({
          method: 'POST',
          url: endpointPaths.validateCode,
          payload: { txtUser: '1390000\u00000001', userType: '1' },
        }),
    ],
  ])('refuses %s with the refusal record of a request that fails its schema', async (_what, send) => {
    const answer = await send()
    expect([answer.statusCode, answer.json()]).toEqual([200, refusal])
  })

  // The same refusal on routes without a result record takes the 400 branch. In the query, `%00`
  // is already decoded to the character when the hook looks.
  it.each([
    ['a keyword of a list page in a form', () => server.post('house_list', { type: 1, keyWords: '花园\u0000' })],
    ['a news query', () => server.app.inject({ method: 'GET', url: `${endpointPaths.newList}?columnId=25&kw=%00` })],
  ])('refuses %s with a client error in the error shape', async (_what, send) => {
    const answer = await send()
    expect(answer.statusCode).toBe(400)
    expect(Object.keys(answer.json())).toEqual(['error'])
  })

  it('finds one anywhere in a body, and nothing in a body without', () => {
    expect(holdsNul({ a: 'x', b: ['y', 'z\u0000'] })).toBe(true)
    // Lists and records are walked alike through `Object.values`. The text under `c` is reached at
    // depth 3, well within the limit: records nested deeper than 8 are not entered.
    expect(holdsNul({ a: { b: { c: '\u0000' } } })).toBe(true)
    expect(holdsNul({ a: 'x', b: ['y', 1, null], c: { d: '零' } })).toBe(false)
    // Raw bytes are not field text: a zero byte is ordinary in binary data and must not get the
    // body refused.
    expect(holdsNul(Buffer.from([0]))).toBe(false)
    // The hook passes `request.body` for every request, including those without one.
    expect(holdsNul(undefined)).toBe(false)
  })
})

describe('the lenient fields', () => {
  it.each([
    ['numeric text', { type: '1', area: '12' }],
    ['numbers', { type: 1, area: 12 }],
    ['the first of a region sent twice', { type: 1, area: [12, 13] }],
  ])('read %s as the numbers meant', async (_what, body) => {
    // An object payload is sent as JSON, so numbers and lists arrive as such and are not flattened
    // to text first.
    const answer = await server.app.inject({ method: 'POST', url: endpointPaths.house_list, payload: body })
    expect(answer.json().map((row: { Id: number }) => row.Id)).toEqual([saleId])
  })

  // Unlike a wrong `type`, which is refused with a 400, an unusable region is dropped. Had 9999
  // been applied as a filter, both lists would come back empty.
  it.each([['abc'], ['1.5'], ['9999'], ['']])('filter nothing by the region %j', async (area) => {
    const answer = await server.post('house_list', { type: 1, area })
    expect(answer.json().map((row: { Id: number }) => row.Id)).toEqual([saleId])
    const rentals = await server.post('house_list', { type: 2, area })
    expect(rentals.json().map((row: { Id: number }) => row.Id)).toEqual([rentalId])
  })
})

describe('the answer schemas as allow-lists', () => {
  // Whatever the answer builders produce must reach the app: a member missing from a schema would be dropped.
  it.each([
    ['a sale', () => saleId, ListingKind.sale],
    ['a rental', () => rentalId, ListingKind.rental],
  ])('let every member of %s detail through', async (_what, id, kind) => {
    // `id` is a function because the table of cases is built while tests are collected, before
    // `beforeAll` has set the ids. Both kinds are needed: a sale has `Shoujia` and `Danjia`, a
    // rental `Zujin`. The builder is called directly to get the members as they are before the
    // response schema filters them.
    const built = detailAnswer((await server.repository.openListing(id(), kind))!, testBaseUrl)
    const answer = await server.post('house_content', { id: id(), type: kind })
    expect(Object.keys(answer.json()).sort()).toEqual(Object.keys(built).sort())
  })

  it('let every member of a list row through', async () => {
    // The row goes through the builder here as well; the moment passed to it changes only the
    // value of `Jiangjia`, never which members exist.
    const [row] = await server.repository.listPage({ kind: ListingKind.sale, limit: 1 })
    const answer = await server.post('house_list', { type: 1 })
    expect(Object.keys(answer.json()[0]).sort()).toEqual(
      Object.keys(summaryAnswer(row!, testBaseUrl, Date.now())).sort(),
    )
  })
})

describe('the cut of field texts before the checks', () => {
  const long = 'a'.repeat(fieldMaxChars + 5)
  const cut = 'a'.repeat(fieldMaxChars)
  it.each([
    ['a long text', { keyWords: long }, { keyWords: cut }],
    ['each text of a field sent twice', { q: [long, 'b'] }, { q: [cut, 'b'] }],
    ['nothing of short texts and numbers', { q: 'b', type: 1, list: [2] }, { q: 'b', type: 1, list: [2] }],
  ])('cuts %s to the field limit', (_what, fields, expected) => {
    // The function returns nothing and changes the record it is given, so the input itself is
    // compared afterwards.
    cutFieldTexts(fields)
    expect(fields).toEqual(expected)
  })

  it('leaves what is no field record alone: a raw body, a list, no body', () => {
    const raw = Buffer.from(long)
    const list = [long]
    // A list is cut only as the value of a field; on its own it is no field record, so its text
    // keeps all `fieldMaxChars + 5` characters. The undefined and null entries must simply not
    // throw.
    for (const value of [undefined, null, long, raw, list]) cutFieldTexts(value)
    expect([raw.length, list[0]!.length]).toEqual([long.length, long.length])
  })
})
