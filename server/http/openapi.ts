import type { TSchema } from 'typebox'
import { ErrorAnswer, IdentityFields, LenientInteger, PlainResult, SuccessText } from '../../protocol/contract'
import { endpointPaths, getEndpoints, type EndpointKey } from '../../protocol/endpoints'
import { ListingDetail, ListingSummary, MarketFigures } from '../../protocol/listings'

/**
 * The OpenAPI document as a third party reads it: every operation named, summed up and tagged by its group; the
 * shared schemas under `components`; the client-error answers listed; the pages, pictures, the app shell and the
 * demo's own routes left out. Route declarations stay as they are: all of it is derived here from the routes'
 * paths and the endpoint table.
 */

/** Routes that answer pages, scripts, pictures or the demo's own tools rather than the API's JSON. */
export const undocumentedRoutes: ReadonlyArray<readonly [what: string, pattern: RegExp]> = [
  ['the app shell and its screens', /^\/(?:|index\.html|pages\/\*|\*)$/],
  ['the web pages and their scripts', /^\/(?:tool|privacy|agreement|guest\.aspx|news\/:file)(?:\/|$)/],
  ['the pictures', /^\/(?:pictures|uploads)\//],
  ['the admin forms', /^\/admin(?:\/|$)/],
  ['the demo outbox', /^\/dev\//],
  ['the shared listing pages and the app-link files', /^\/(?:house\/:kind\/:file|\.well-known\/)/],
]

/** Whether the route at this path stays out of the document. */
export function isUndocumented(url: string): boolean {
  return undocumentedRoutes.some(([, pattern]) => pattern.test(url))
}

interface Tag {
  name: string
  description: string
}

const tags = {
  listings: { name: 'listings', description: 'The listings for sale and for rent: the list pages and one listing.' },
  accounts: { name: 'accounts', description: 'Registration, sign-in and the signed-in user.' },
  publishing: { name: 'publishing', description: 'Photos and new listings sent by their owners.' },
  mine: { name: 'mine', description: "The owner's own listings and what the owner may do with them." },
  places: { name: 'places', description: 'Regions, business areas, communities and agencies.' },
  news: { name: 'news', description: 'The news columns and their articles.' },
  alerts: { name: 'alerts', description: "The account's saved searches and its messages about them." },
  service: { name: 'service', description: 'The server itself: its health, the app update check, the map picture.' },
} satisfies Record<string, Tag>

interface Described {
  summary: string
  tag: Tag
}

/** What each endpoint of the app does, by its key in the endpoint table. */
const endpoints: Record<EndpointKey, Described> = {
  newsTabList: { summary: 'The news columns', tag: tags.news },
  newList: { summary: "A page of a news column's articles", tag: tags.news },
  news_content: { summary: 'One news article', tag: tags.news },
  login: { summary: 'Sign in with a password', tag: tags.accounts },
  logout: { summary: 'End the sign-in whose access key the request carries', tag: tags.accounts },
  validateCode: {
    summary: 'Send a registration or password reset code to a phone number by SMS',
    tag: tags.accounts,
  },
  register: { summary: 'Open an account with the phone number, its SMS code and a password', tag: tags.accounts },
  password_reset: { summary: "Set a new password with a reset code sent to the account's phone", tag: tags.accounts },
  password_change: {
    summary: "Change the signed-in account's password, ending its other sign-ins",
    tag: tags.accounts,
  },
  account_delete: {
    summary: 'Delete the signed-in account with its listings, pictures and personal data',
    tag: tags.accounts,
  },
  imgUploadURL: { summary: 'Upload one picture of a photo group', tag: tags.publishing },
  house_publish: { summary: 'Publish or edit a listing for sale', tag: tags.publishing },
  rent_publish: { summary: 'Publish or edit a listing for rent', tag: tags.publishing },
  house_list: { summary: 'A page of listings, or the market figures', tag: tags.listings },
  house_content: { summary: 'One listing with its photos and contact', tag: tags.listings },
  userinfo: { summary: "The signed-in user's record, or a step of the agent profile", tag: tags.accounts },
  citydata: { summary: 'The regions and their business areas', tag: tags.places },
  myselled: { summary: "The owner's listings for sale", tag: tags.mine },
  mylease: { summary: "The owner's listings for rent", tag: tags.mine },
  check_update: { summary: 'Whether a newer version of the app is out', tag: tags.service },
  serachXiaoqu: { summary: 'Communities whose names match a text', tag: tags.places },
  serachCompany: { summary: 'Agencies, or the stores of one, whose names match a text', tag: tags.places },
  house_offline: { summary: "Take one of the owner's listings off the market", tag: tags.mine },
  house_resubmit: { summary: "Send one of the owner's deleted listings back to review", tag: tags.mine },
  house_relist: { summary: "Put one of the owner's expired listings back on the market", tag: tags.mine },
  price_change: { summary: "Change the price of one of the owner's listed listings", tag: tags.mine },
  house_edit: { summary: "The publish form's values of one of the owner's listed listings", tag: tags.mine },
  favorite_add: { summary: "Keep a listing among the signed-in account's favourites", tag: tags.listings },
  favorite_remove: { summary: "Remove a listing from the signed-in account's favourites", tag: tags.listings },
  favorite_list: { summary: "A page of the signed-in account's favourites of a kind", tag: tags.listings },
  favorite_state: { summary: 'Whether the signed-in account keeps a listing', tag: tags.listings },
  similar: { summary: 'Listings on offer like one listing, near it and near its price', tag: tags.listings },
  house_verify: { summary: "Ask for the verification of one of the owner's published sales", tag: tags.mine },
  house_sold: { summary: "Mark one of the owner's listed sales sold", tag: tags.mine },
  price_trend: {
    summary: 'The monthly average prices and listing counts of the city, a district or a community',
    tag: tags.listings,
  },
  community_info: {
    summary: 'One community: its name, district, business area, address and map point',
    tag: tags.places,
  },
  report: { summary: 'Report a listing as sold, fake or misleading', tag: tags.listings },
  search_save: { summary: "Save a list's filters and keyword as one of the account's searches", tag: tags.alerts },
  search_list: { summary: "The account's saved searches", tag: tags.alerts },
  search_delete: { summary: 'Delete one of the saved searches', tag: tags.alerts },
  messages: { summary: "A page of the account's messages, newest first", tag: tags.alerts },
  messages_unread: { summary: "How many of the account's messages are unread", tag: tags.alerts },
  message_read: { summary: 'Mark one of the messages read', tag: tags.alerts },
}

/** The routes outside the endpoint table: operation id by path. */
const otherRoutes: Record<string, Described & { operationId: string; method: string }> = {
  '/healthz': {
    operationId: 'healthz',
    method: 'get',
    summary: 'Whether the server is up and answering',
    tag: tags.service,
  },
  '/readyz': {
    operationId: 'readyz',
    method: 'get',
    summary: 'Whether the server can serve: its database answers',
    tag: tags.service,
  },
  '/staticimage': {
    operationId: 'staticimage',
    method: 'get',
    summary: 'A map picture around a point',
    tag: tags.service,
  },
}

const keyOfPath = new Map(Object.entries(endpointPaths).map(([key, path]) => [path as string, key as EndpointKey]))

/**
 * The operation's id, summary and tag. An endpoint's id is its key in the endpoint table for the method the app
 * sends; a path that takes another method too names that one after it (`news_content_get`). Undefined for a route
 * this table does not know.
 */
export function describeOperation(path: string, method: string): (Described & { operationId: string }) | undefined {
  const key = keyOfPath.get(path)
  const known = key
    ? { operationId: key, method: getEndpoints.has(key) ? 'get' : 'post', ...endpoints[key] }
    : otherRoutes[path]
  if (!known) return undefined
  const { method: appMethod, ...about } = known
  return method === appMethod ? about : { ...about, operationId: `${about.operationId}_${method}` }
}

/** Schemas many operations share, listed once under `components.schemas`. */
const sharedSchemas: Record<string, TSchema> = {
  SuccessText,
  LenientInteger,
  PlainResult,
  ErrorAnswer,
  ListingSummary,
  MarketFigures,
  ListingDetail,
}

/** The identity fields, each described once; a request's field of this name and schema points at it. */
const identityFields: Record<keyof typeof IdentityFields, { component: string; description: string }> = {
  vtime: {
    component: 'IdentityTime',
    description: "The time stamp of the signed-in user's access key, as the sign-in handed it out.",
  },
  token: {
    component: 'IdentityToken',
    description: 'The proof of the access key: it signs the account name and the time stamp. Keep it secret.',
  },
  txtUser: {
    component: 'IdentityUser',
    description: 'The account name: the phone number the account was opened with.',
  },
  userType: { component: 'IdentityUserType', description: 'The kind of account: 1 a private user, 2 an agent.' },
}

type Json = unknown
type JsonRecord = Record<string, Json>

const isRecord = (value: Json): value is JsonRecord =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

/**
 * A schema as the document writes it: its JSON without TypeBox's own marks, a constant written as a one-value
 * `enum` (as @fastify/swagger writes it).
 */
function asJson(schema: TSchema): JsonRecord {
  return JSON.parse(JSON.stringify(schema), (_key, value: Json) => {
    if (!isRecord(value) || !('const' in value)) return value
    const { const: constant, ...rest } = value
    return { ...rest, enum: [constant] }
  }) as JsonRecord
}

/** A text that is the same for equal schemas whatever the order of their members. */
function fingerprint(node: Json): string {
  if (Array.isArray(node)) return `[${node.map(fingerprint).join(',')}]`
  if (!isRecord(node)) return JSON.stringify(node)
  const members = Object.keys(node).sort()
  return `{${members.map((member) => `${JSON.stringify(member)}:${fingerprint(node[member])}`).join(',')}}`
}

const schemaRef = (name: string) => ({ $ref: `#/components/schemas/${name}` })

/**
 * Replaces, anywhere below `node`, each schema equal to a shared one by a reference to it, and each identity
 * field by a reference to its described form.
 */
function referShared(node: Json, shared: ReadonlyMap<string, string>, identities: ReadonlyMap<string, string>): Json {
  if (Array.isArray(node)) return node.map((item) => referShared(item, shared, identities))
  if (!isRecord(node)) return node
  const name = shared.get(fingerprint(node))
  if (name) return schemaRef(name)
  const result: JsonRecord = {}
  for (const [member, value] of Object.entries(node)) {
    if (member === 'properties' && isRecord(value)) {
      result[member] = Object.fromEntries(
        Object.entries(value).map(([field, schema]) => {
          const identity = identities.get(`${field} ${fingerprint(schema)}`)
          return [field, identity ? schemaRef(identity) : referShared(schema, shared, identities)]
        }),
      )
    } else result[member] = referShared(value, shared, identities)
  }
  return result
}

const errorContent = { 'application/json': { schema: schemaRef('ErrorAnswer') } }

/** The client-error answers every operation may give, described once. */
const errorResponses = {
  BadRequest: {
    description:
      'The request could not be read: a body that is no form or JSON, or, on an operation whose answer is not a ' +
      'result record, fields that fail its schema (an operation answering result records refuses those with a ' +
      '200 result record whose "success" is "false").',
    content: errorContent,
  },
  NotFound: {
    description: 'Nothing is served here: the answer to a path or a method this server does not serve.',
    content: errorContent,
  },
}

const answerText = 'The answer. Where it is a result record, its "success" tells whether the request was done.'

const methods = ['get', 'put', 'post', 'delete', 'options', 'head', 'patch', 'trace']

export interface DocumentOptions {
  /** The address the server is reached at; the document's own host when empty. */
  publicUrl: string
}

/**
 * Completes the document @fastify/swagger made from the routes: ids, summaries and tags, the error answers, the
 * shared schemas, the identity fields' descriptions and where the server is.
 */
export function completeDocument(document: JsonRecord, options: DocumentOptions): JsonRecord {
  const shared = new Map(Object.entries(sharedSchemas).map(([name, schema]) => [fingerprint(asJson(schema)), name]))
  const identities = new Map(
    Object.entries(identityFields).map(([field, { component }]) => [
      `${field} ${fingerprint(asJson(IdentityFields[field as keyof typeof IdentityFields]))}`,
      component,
    ]),
  )
  const used = new Set<Tag>()
  const paths: JsonRecord = {}
  for (const [path, operations] of Object.entries(isRecord(document.paths) ? document.paths : {})) {
    if (!isRecord(operations)) continue
    const described: JsonRecord = {}
    for (const [method, operation] of Object.entries(operations)) {
      if (!methods.includes(method) || !isRecord(operation)) {
        described[method] = operation
        continue
      }
      const about = describeOperation(path, method)
      if (about) used.add(about.tag)
      const responses = Object.fromEntries(
        Object.entries(isRecord(operation.responses) ? operation.responses : {}).map(([status, response]) => [
          status,
          status === '200' && isRecord(response) && response.description === 'Default Response'
            ? { ...response, description: answerText }
            : response,
        ]),
      )
      described[method] = {
        ...(about ? { operationId: about.operationId, summary: about.summary, tags: [about.tag.name] } : {}),
        ...(referShared(operation, shared, identities) as JsonRecord),
        // The identity travels in the body's fields, which no security scheme of OpenAPI describes.
        security: [],
        responses: {
          ...(referShared(responses, shared, identities) as JsonRecord),
          400: { $ref: '#/components/responses/BadRequest' },
          404: { $ref: '#/components/responses/NotFound' },
        },
      }
    }
    paths[path] = described
  }
  const components = isRecord(document.components) ? document.components : {}
  const ownSchemas = isRecord(components.schemas) ? components.schemas : {}
  const sharedComponents = Object.fromEntries(
    Object.entries(sharedSchemas).map(([name, schema]) => {
      // A shared schema's members may be shared schemas in turn; the schema itself is written out.
      const json = asJson(schema)
      return [
        name,
        Object.fromEntries(
          Object.entries(json).map(([member, value]) => [member, referShared(value, shared, identities)]),
        ),
      ]
    }),
  )
  const identityComponents = Object.fromEntries(
    Object.entries(identityFields).map(([field, { component, description }]) => {
      const json = asJson(IdentityFields[field as keyof typeof IdentityFields])
      const schema = shared.get(fingerprint(json))
      return [component, { ...(schema ? schemaRef(schema) : json), description }]
    }),
  )
  return {
    ...document,
    servers: [
      options.publicUrl
        ? { url: options.publicUrl, description: 'This server' }
        : { url: '/', description: 'The host this document is served from' },
    ],
    tags: Object.values(tags).filter((tag) => used.has(tag)),
    paths,
    components: {
      ...components,
      schemas: { ...ownSchemas, ...sharedComponents, ...identityComponents },
      responses: { ...(isRecord(components.responses) ? components.responses : {}), ...errorResponses },
    },
  }
}
