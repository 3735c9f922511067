import swagger from '@fastify/swagger'
import type { FastifyInstance, FastifyRequest, FastifySchema } from 'fastify'
import type { TSchema } from 'typebox'
import { invalidRequestText, type ErrorAnswer, type PlainResult } from '../../protocol/contract'
import { FailureCode } from '../../protocol/results'
import { appVersion } from '../../protocol/settings'
import { completeDocument, isUndocumented } from './openapi'
import { fieldMaxChars } from './fields'

declare module 'fastify' {
  interface FastifySchema {
    /**
     * The multipart body of a route whose handler reads the parts itself: shown in the API document, checked by
     * the handler, not by a schema.
     */
    multipartBody?: TSchema
  }
}

/** Where the server publishes its OpenAPI document. */
export const openApiPath = '/openapi.json'

/** A route as it was registered: what the document must show for it. */
export interface RegisteredRoute {
  method: string
  url: string
  schema?: FastifySchema
}

const routesOf = new WeakMap<FastifyInstance, RegisteredRoute[]>()

/** Every route registered after `registerContracts`, HEAD routes left out. */
export function registeredRoutes(app: FastifyInstance): readonly RegisteredRoute[] {
  return routesOf.get(app) ?? []
}

type SchemaNode = { type?: unknown; properties?: Record<string, SchemaNode> } | undefined

function isFieldRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !Buffer.isBuffer(value)
}

/**
 * Cuts every text of a form body or query, and the texts of its lists, to `fieldMaxChars` in place, so that no
 * check or handler ever works on a longer one.
 */
export function cutFieldTexts(fields: unknown): void {
  if (!isFieldRecord(fields)) return
  for (const name of Object.keys(fields)) {
    const value = fields[name]
    if (typeof value === 'string') {
      if (value.length > fieldMaxChars) fields[name] = value.slice(0, fieldMaxChars)
    } else if (Array.isArray(value)) {
      fields[name] = value.map((item: unknown) =>
        typeof item === 'string' && item.length > fieldMaxChars ? item.slice(0, fieldMaxChars) : item,
      )
    }
  }
}

/** Whether a text anywhere in a body or query holds U+0000, which no field takes (PostgreSQL's text cannot hold it). */
export function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000')
  if (depth > 8 || value === null || typeof value !== 'object' || Buffer.isBuffer(value)) return false
  return Object.values(value).some((item) => holdsNul(item, depth + 1))
}

/** A request a field of which holds U+0000: refused as a request that fails its route's schema is. */
function nulRefusal(): Error & { validation: unknown[]; statusCode: number } {
  return Object.assign(new Error('a field holds the character U+0000'), {
    validation: [{ message: 'holds U+0000' }],
    statusCode: 400,
  })
}

const bodyTypes = ['application/x-www-form-urlencoded', 'application/json']

/** Whether a route's answer is a result record: its success answer has a "success" member. */
export function answersResultRecord(schema: FastifySchema | undefined): boolean {
  const response = schema?.response as Record<string, SchemaNode> | undefined
  const success = response?.[200] ?? response?.['2xx']
  return success?.type === 'object' && success.properties?.success !== undefined
}

/**
 * The answer to a request that failed its route's schema, or undefined for any other error. A route that answers
 * a result record answers a refusal record with status 200 (the app reads the body of a 200 only); any other
 * route answers 400 with `{ error }`.
 */
export function schemaFailureAnswer(
  error: { validation?: unknown; message?: string },
  request: FastifyRequest,
): { status: number; body: PlainResult | ErrorAnswer } | undefined {
  if (!error.validation) return undefined
  if (answersResultRecord(request.routeOptions.schema)) {
    return { status: 200, body: { success: 'false', code: FailureCode.message, msg: invalidRequestText } }
  }
  return { status: 400, body: { error: error.message ?? 'bad request' } }
}

/**
 * Sets up the route contracts on the root instance, before any route: the OpenAPI document (collected from every
 * route's schemas, served at `openApiPath`), the cut of every field's text before its check (and the refusal of a
 * text holding U+0000), and the list of routes. `publicUrl` is the address the document names as its server.
 */
export async function registerContracts(app: FastifyInstance, { publicUrl = '' } = {}): Promise<void> {
  const routes: RegisteredRoute[] = []
  routesOf.set(app, routes)
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') routes.push({ method, url: route.url, schema: route.schema })
    }
  })
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Lomeri',
        description:
          'The endpoints the Lomeri app calls. A request made for the signed-in user carries the identity ' +
          'fields (txtUser, vtime, token, userType) among its fields.',
        version: appVersion.name,
      },
    },
    // The app sends its bodies as forms; the server takes JSON alike.
    transform: ({ schema, url }) => ({
      schema: isUndocumented(url)
        ? { ...schema, hide: true }
        : schema?.multipartBody
          ? { ...schema, body: schema.multipartBody, consumes: ['multipart/form-data'] }
          : schema?.body && !schema.consumes
            ? { ...schema, consumes: bodyTypes }
            : schema,
      url,
    }),
    transformObject: (documentObject) =>
      completeDocument(
        'openapiObject' in documentObject ? documentObject.openapiObject : documentObject.swaggerObject,
        { publicUrl },
      ),
  })
  app.addHook('preValidation', (request, _reply, done) => {
    if (holdsNul(request.body) || holdsNul(request.query)) return done(nulRefusal())
    cutFieldTexts(request.body)
    cutFieldTexts(request.query)
    done()
  })
  app.get(openApiPath, { schema: { hide: true } }, async () => app.swagger())
}
