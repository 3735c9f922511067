import { Type, type Static } from 'typebox'
import { LenientInteger, OptionalText } from './contract'

/**
 * Route schemas of searching, region data, uploads and publishing. Form bodies arrive as texts; the bodies are
 * described loosely (every field a text, others allowed) because the values are judged by the forms' rule tables,
 * whose refusals carry the form's message, while the answers are allow-lists: a member not named here never
 * leaves the server.
 */

/**
 * The search form of `serachXiaoqu` and `serachCompany`: the words, the most rows wanted (5 when missing or below
 * 1), and for the company search the action and the company whose stores are asked for.
 */
export const SearchBody = Type.Object(
  {
    q: OptionalText,
    limit: Type.Optional(LenientInteger),
    action: OptionalText,
    companyid: Type.Optional(LenientInteger),
  },
  { additionalProperties: true },
)
export type SearchBody = Static<typeof SearchBody>

export const CommunityRowSchema = Type.Object({
  quname: Type.String(),
  area: Type.Integer(),
  sq: Type.Integer(),
  addrs: Type.String(),
  mapx: Type.Number(),
  mapy: Type.Number(),
})
export const CompanyRowSchema = Type.Object({ org_name: Type.String(), org_id: Type.Integer() })
export const StoreRowSchema = Type.Object({ store_name: Type.String(), store_id: Type.Integer() })

const searchAnswer = <Row extends ReturnType<typeof Type.Object>>(row: Row) =>
  Type.Object({ status: Type.Union([Type.Literal('ok'), Type.Literal('error')]), data: Type.Array(row) })

export const CommunitySearchAnswer = searchAnswer(CommunityRowSchema)
/** `serachCompany` answers companies or stores by its `action`. */
export const CompanySearchAnswer = Type.Object({
  status: Type.Union([Type.Literal('ok'), Type.Literal('error')]),
  data: Type.Array(Type.Union([CompanyRowSchema, StoreRowSchema])),
  msg: Type.Optional(Type.String()),
})

export const RegionOptionSchema = Type.Object({ label: Type.String(), value: Type.Integer() })
export const RegionListAnswer = Type.Array(
  Type.Object({ label: Type.String(), value: Type.Integer(), children: Type.Array(RegionOptionSchema) }),
)

export const UploadAnswerSchema = Type.Object({
  success: Type.Union([Type.Literal('true'), Type.Literal('false')]),
  image: Type.Optional(Type.String()),
  thumb: Type.Optional(Type.String()),
  code: Type.Optional(Type.Integer()),
  msg: Type.Optional(Type.String()),
})

/** The publish request: every field a text; which ones a kind and mode sends stands in `publishing.ts`. */
export const PublishBody = Type.Record(Type.String(), Type.Union([Type.String(), Type.Array(Type.String())]))

/** A publication's answer: a result record whose `data` is the new listing's id. */
export const PublishAnswer = Type.Object({
  success: Type.Union([Type.Literal('true'), Type.Literal('false')]),
  code: Type.Optional(Type.Integer()),
  msg: Type.Optional(Type.String()),
  data: Type.Optional(Type.Integer()),
})
export type PublishAnswer = Static<typeof PublishAnswer>
