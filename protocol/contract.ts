import { Type, type Static, type TProperties } from 'typebox'

/**
 * Route contracts: the shared pieces every endpoint's schemas are built from.
 *
 * An endpoint declares its request (body, or query for GET) and its answer once, in its group's protocol module,
 * and takes its types from them:
 *
 * ```ts
 * // protocol/<group>.ts
 * export const HouseContentBody = Type.Object({ id: Type.Optional(LenientInteger), ...DeviceFields })
 * export type HouseContentBody = Static<typeof HouseContentBody>
 * export const ListingDetail = ResultRecord({ Id: Type.Optional(Type.Integer()), Title: Type.Optional(Type.String()) })
 * export type ListingDetail = Static<typeof ListingDetail>
 * // and the endpoint's line in protocol/requests.ts: house_content: HouseContentBody
 *
 * // server/<group>/routes.ts
 * const app = plain.withTypeProvider<TypeBoxTypeProvider>()
 * const schema = { body: HouseContentBody, response: { 200: ListingDetail } }
 * app.post(endpointPaths.house_content, { schema }, async (request) => {
 *   const id = wholeNumber(request.body.id) // request.body is typed by the schema; so is what the handler returns
 * })
 *
 * // app: fields named as the schema names them, as a record or as pairs in sending order
 * deps.request.send('house_content', [['id', id], ...extraFields(deviceRecord)])
 * if (isSuccess<ListingDetail>(answer.data)) answer.data.Title // read as Received<ListingDetail>: still to check
 * ```
 *
 * What the server does with them (server/http/schemas.ts, for every route):
 * - Every text of a form body or query is cut to the field limit before anything checks or reads it.
 * - Form bodies and queries arrive as texts. Numeric text is coerced to the number a schema asks for; a field sent
 *   twice is a list, which only a list schema (or a `LenientInteger` / `LenientText`) takes.
 * - A request that fails its schema gets, where the route answers a result record (its 200 answer has
 *   "success"), a result record with code `FailureCode.message` and `invalidRequestText`, with status 200; elsewhere
 *   a 400 with `{ error }`. A plugin with an error handler of its own calls `schemaFailureAnswer` first.
 * - The app's lenient rules are not refusals: a field where anything unreadable means "not given" is a
 *   `LenientInteger` read by `wholeNumber` / `knownCode`; a free text is a `Type.String()` cut to its length
 *   where it is used, never a `maxLength` that refuses the request.
 * - An answer schema is an allow-list: a member it does not name is dropped from the answer, so name every member
 *   the app reads, and test the answer's keys (server/http/schemas.test.ts does so for the listing answers).
 * - Every API route is listed, with its schemas, in the OpenAPI document at `/openapi.json` (server/http/openapi.ts
 *   names, sums up and tags each operation; pages, pictures and the app shell stay out); a test holds every
 *   endpoint of the endpoint table to a request and an answer schema there.
 */

/** "success" of a result record: the text "true" or "false", never a boolean. */
export const SuccessText = Type.Union([Type.Literal('true'), Type.Literal('false')])

const resultMembers = {
  success: SuccessText,
  code: Type.Optional(Type.Integer()),
  msg: Type.Optional(Type.String()),
}

/**
 * A result record: "success", the failure reason in "code" (a whole number; older backends sent numeric text,
 * which the app still reads), a text for the user in "msg", and the members given here: the payload in "data"
 * and any further members at the top level (`ResultRecord({ data: Type.Optional(Type.String()) })`).
 */
export function ResultRecord<Members extends TProperties = Record<never, never>>(members?: Members) {
  return Type.Object({ ...resultMembers, ...(members ?? ({} as Members)) })
}

/** A result record with no payload: what a refusal or a bare success answers. */
export const PlainResult = ResultRecord()
export type PlainResult = Static<typeof PlainResult>

/** What a request that fails its schema is told, as the "msg" of a result record. */
export const invalidRequestText = '请求参数有误'

/** The error answer of every route that does not answer a result record (and of what is not a route). */
export const ErrorAnswer = Type.Object({ error: Type.String() })
export type ErrorAnswer = Static<typeof ErrorAnswer>

const integerOrText = Type.Union([Type.Integer(), Type.String()])

/**
 * A field where a whole number is meant but anything else is taken as "not given": a whole number (numeric text
 * is coerced), any other text, or the list of a field sent twice, whose first value counts. Read it with
 * `wholeNumber` or `knownCode`.
 */
export const LenientInteger = Type.Union([Type.Integer(), Type.String(), Type.Array(integerOrText)], {
  description: 'a whole number; any other text counts as not given; of a field sent twice the first value counts',
})
export type LenientInteger = Static<typeof LenientInteger>

/** A text field where a field sent twice is no refusal: the route reads the list it makes as it sees fit. */
export const LenientText = Type.Union([Type.String(), Type.Array(Type.String())], {
  description: 'a text, or the list of a field sent twice',
})
export type LenientText = Static<typeof LenientText>

/** An optional text field. */
export const OptionalText = Type.Optional(Type.String())

/**
 * The identity fields every request made for the signed-in user carries, in the order the app sends them:
 * "vtime" (the key's time stamp), "token" (the access key's proof), "txtUser" (account name), "userType"
 * (1 private user, 2 agent). Spread them into a body: `Type.Object({ ...IdentityFields, action: OptionalText })`.
 */
export const IdentityFields = {
  vtime: OptionalText,
  token: OptionalText,
  txtUser: OptionalText,
  userType: Type.Optional(LenientInteger),
}

/** The identity fields alone, as a request's schema reads them. */
export const IdentityBody = Type.Object(IdentityFields)
export type IdentityBody = Static<typeof IdentityBody>

/** The device fields many requests carry: the platform app id, the phone's model and its system. */
export const DeviceFields = {
  appid: OptionalText,
  phonemodel: OptionalText,
  platform: OptionalText,
}

/**
 * A request's fields as the app may hand them to its requester: numbers and texts alike, since a form sends both
 * as text; absent (undefined or null) fields are left out.
 */
export type RequestFields<Body> = { [Name in keyof Body]?: AsSent<Body[Name]> | null }
type AsSent<Value> = Value extends number ? number | string : Value

/**
 * An answer as the app reads it: any member may be missing or null, numbers may come as numeric text (older
 * backends sent them so), and members the schema does not name are carried along untouched. The `Kept` members
 * are those the app's parse step has already made sure of.
 */
export type Received<Answer, Kept extends keyof Answer = never> = {
  [Name in keyof Answer]?: AsSent<Answer[Name]> | null
} & { [Name in Kept]: Answer[Name] } & { [extra: string]: unknown }

/** The whole number of a lenient field, or undefined when it is missing or not one. */
export function wholeNumber(value: LenientInteger | undefined): number | undefined {
  if (Array.isArray(value)) return wholeNumber(value[0])
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined
  if (value === undefined || !/^\s*-?\d{1,15}\s*$/.test(value)) return undefined
  return Number.parseInt(value, 10)
}

/** A lenient field's code when it is one the menu knows; anything else filters nothing. */
export function knownCode(value: LenientInteger | undefined, known: ReadonlySet<number>): number | undefined {
  const code = wholeNumber(value)
  return code !== undefined && known.has(code) ? code : undefined
}

/** The health check's answer (GET `/healthz`): the server is up and answering. */
export const HealthAnswer = Type.Object({ ok: Type.Boolean() })

/** A picture answer: the document names its type; the bytes are not described further. */
export const PictureAnswer = (...types: string[]) =>
  Object.fromEntries(types.map((type) => [type, { schema: Type.String({ format: 'binary' }) }]))
