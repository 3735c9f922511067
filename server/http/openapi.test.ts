/*
 * Checks the OpenAPI document as a client receives it. `documentOf` builds a server, fetches the
 * document, notes the registered routes and closes the server again, so the tests share no state.
 * They then walk the parsed JSON: `operationsOf` flattens it into labelled operations, while
 * `refsIn` collects references and `resolve` follows them. Where many items are checked, the
 * offenders are gathered in a list and compared with an empty one, so a failure names them.
 */
import { describe, expect, it } from 'vitest'
import { IdentityFields } from '../../protocol/contract'
import { endpointPaths } from '../../protocol/endpoints'
import { ListingSummary } from '../../protocol/listings'
import { smsOutboxPath } from '../../protocol/accounts'
import { buildApp } from '../app'
import { testSettings, type SettingsOverrides } from '../config'
import { undocumentedRoutes } from './openapi'
import { openApiPath, registeredRoutes } from './schemas'

type Json = Record<string, unknown>
/**
 * Declares only the members the tests read. The parsed JSON is cast to these types without a
 * check, so a wrong shape shows up in the expectations.
 */
interface Operation {
  operationId?: string
  summary?: string
  tags?: string[]
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, Json> } }> }
  responses: Record<string, Json>
}
interface Document {
  servers?: Array<{ url: string }>
  tags?: Array<{ name: string; description?: string }>
  paths: Record<string, Record<string, Operation>>
  components: { schemas: Record<string, Json>; responses: Record<string, Json> }
}

/** The API document of a server built with these settings, and the routes it registered; the server is closed. */
async function documentOf(overrides: SettingsOverrides = {}) {
  const { app } = await buildApp({ settings: testSettings(overrides) })
  // The `finally` closes the server even when the status check fails, and the routes are read
  // before that happens.
  try {
    const answer = await app.inject({ method: 'GET', url: openApiPath })
    expect(answer.statusCode).toBe(200)
    return { document: answer.json() as Document, routes: registeredRoutes(app) }
  } finally {
    await app.close()
  }
}

/**
 * `at` labels an operation by method and path, as in "GET /healthz", for use in failure messages.
 */
const operationsOf = (document: Document) =>
  Object.entries(document.paths).flatMap(([path, operations]) =>
    Object.entries(operations).map(([method, operation]) => ({ at: `${method.toUpperCase()} ${path}`, operation })),
  )

/** Every `$ref` anywhere in a part of the document. */
function refsIn(node: unknown): string[] {
  // Arrays and objects are searched to any depth and plain values yield nothing. A `$ref` whose
  // value is not a string, such as a property of that name, is searched like any other member.
  if (Array.isArray(node)) return node.flatMap(refsIn)
  if (node === null || typeof node !== 'object') return []
  return Object.entries(node).flatMap(([member, value]) =>
    member === '$ref' && typeof value === 'string' ? [value] : refsIn(value),
  )
}

/** What a local `$ref` points at, or undefined. */
function resolve(document: Document, ref: string): unknown {
  // "#/components/schemas/ErrorAnswer" becomes three steps down from the document. A missing step
  // gives undefined, which the optional access carries through to the end.
  return ref
    .replace(/^#\//, '')
    .split('/')
    .reduce<unknown>((node, step) => (node as Record<string, unknown> | undefined)?.[step], document)
}

describe('the API document', () => {
  it('names, sums up and tags every operation, with ids that are unique and tags it describes', async () => {
    const { document } = await documentOf()
    const operations = operationsOf(document)
    // Guards the checks below, which would pass on a document with no operations.
    expect(operations.length).toBeGreaterThan(20)
    // A tag without a description does not count as described, so an operation using it is
    // reported as missing.
    const described = new Set(document.tags?.filter((tag) => tag.description).map((tag) => tag.name))
    const missing = operations.filter(
      ({ operation }) =>
        !operation.operationId ||
        !operation.summary ||
        !operation.tags?.length ||
        !operation.tags.every((tag) => described.has(tag)),
    )
    expect(missing.map(({ at }) => at)).toEqual([])
    const ids = operations.map(({ operation }) => operation.operationId)
    // `indexOf` finds the first place of an id, so this keeps just the later repeats.
    expect(ids.filter((id, index) => ids.indexOf(id) !== index)).toEqual([])
    // An endpoint of the app is named by its key in the endpoint table.
    expect(document.paths[endpointPaths.house_list]?.post?.operationId).toBe('house_list')
    // This endpoint is sent as a GET, and its id still has no method suffix: only a method other
    // than the app's own gets one.
    expect(document.paths[endpointPaths.newList]?.get?.operationId).toBe('newList')
  })

  it('leaves out the pages, pictures, app shell and demo outbox, which the server still serves', async () => {
    // Demo mode is needed for the outbox route to be registered, without which its pattern would
    // match nothing.
    const { document, routes } = await documentOf({ demo: true })
    for (const [what, pattern] of undocumentedRoutes) {
      // Each exemption names routes that exist: a pattern that matched nothing would hide a typo.
      expect(
        routes.some((route) => pattern.test(route.url)),
        what,
      ).toBe(true)
      // The document writes parameters in braces while the patterns are written for route
      // addresses, so "/news/{file}" is turned back into "/news/:file" before the test.
      const listed = Object.keys(document.paths).filter((path) => pattern.test(path.replace(/\{(\w+|\*)\}/g, ':$1')))
      expect(listed, what).toEqual([])
    }
    expect(routes.map((route) => route.url)).toContain(smsOutboxPath)
    expect(document.paths[smsOutboxPath]).toBeUndefined()
    expect(document.paths[openApiPath]).toBeUndefined()
  })

  it('documents the 400 and 404 answers of every operation in the error shape', async () => {
    const { document } = await documentOf()
    const { BadRequest, NotFound } = document.components.responses
    for (const response of [BadRequest, NotFound]) {
      expect(response).toMatchObject({
        description: expect.any(String),
        content: { 'application/json': { schema: { $ref: '#/components/schemas/ErrorAnswer' } } },
      })
    }
    expect(document.components.schemas.ErrorAnswer).toMatchObject({ properties: { error: { type: 'string' } } })
    // Each operation must refer to the shared answers rather than repeat them, so the equality
    // allows no member beside the `$ref`.
    for (const { at, operation } of operationsOf(document)) {
      expect([operation.responses['400'], operation.responses['404']], at).toEqual([
        { $ref: '#/components/responses/BadRequest' },
        { $ref: '#/components/responses/NotFound' },
      ])
      expect(operation.responses['200'], at).toHaveProperty('description', expect.not.stringMatching(/^Default/))
    }
  })

  it('describes the identity fields once and points every request that carries them there', async () => {
    const { document } = await documentOf()
    const body =
      document.paths[endpointPaths.userinfo]!.post!.requestBody!.content['application/x-www-form-urlencoded']!
    // The field must be a reference in the request, and its target must carry a real sentence: a
    // capital, at least twenty more characters and a full stop.
    for (const field of Object.keys(IdentityFields)) {
      const ref = body.schema.properties?.[field]?.$ref
      expect(ref, field).toMatch(/^#\/components\/schemas\//)
      expect(resolve(document, ref as string), field).toHaveProperty(
        'description',
        expect.stringMatching(/^[A-Z].{20,}\.$/),
      )
    }
    const upload = document.paths[endpointPaths.imgUploadURL]!.post!.requestBody!.content['multipart/form-data']!
    // The upload sends its fields as multipart, yet its token must point at the same description
    // as that of a form request.
    expect(upload.schema.properties?.token).toEqual(body.schema.properties?.token)
  })

  it('lists shared schemas under components, and every reference leads somewhere', async () => {
    const { document } = await documentOf()
    const list = document.paths[endpointPaths.house_list]!.post!.responses['200']!
    // Other references may occur in the answer too; these two must be among them.
    expect(refsIn(list)).toEqual(
      expect.arrayContaining(['#/components/schemas/ListingSummary', '#/components/schemas/MarketFigures']),
    )
    const summary = document.components.schemas.ListingSummary as { properties: object }
    // A shared schema is written out under its own name instead of becoming a reference to itself.
    // Comparing the key lists also fixes the order of the properties.
    expect(Object.keys(summary.properties)).toEqual(Object.keys(ListingSummary.properties))
    // The set drops repeated references, so each missing target is reported once.
    const dangling = [...new Set(refsIn(document))].filter((ref) => resolve(document, ref) === undefined)
    expect(dangling).toEqual([])
  })

  // With no public address the server is "/", which a reader resolves against the host the
  // document came from.
  it.each([
    ['the public address when one is set', { publicBaseUrl: 'https://api.example.org' }, 'https://api.example.org'],
    ['the host it is served from otherwise', { publicBaseUrl: '' }, '/'],
  ])('names as its server %s', async (_what, overrides, url) => {
    const { document } = await documentOf(overrides)
    expect(document.servers?.map((server) => server.url)).toEqual([url])
  })
})
