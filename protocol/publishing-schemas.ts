import { Type, type Static } from 'typebox'
import { IdentityFields, LenientInteger, OptionalText, ResultRecord } from './contract'

/**
 * Route schemas of searching, region data, uploads and publishing. Form bodies arrive as texts and are described
 * leniently (a free text is a text, never refused for its length): the values are judged by the forms' rule
 * tables, whose refusals carry the form's own message. The answers are allow-lists: a member not named here never
 * leaves the server.
 */

/** The search form of `serachXiaoqu` and `serachCompany`. */
export const SearchBody = Type.Object({
  /** The keyword as typed, possibly empty. */
  q: OptionalText,
  /** The most rows wanted (5 from the app; at most 20 are answered). */
  limit: Type.Optional(LenientInteger),
  /** `serachCompany` only: "company" or "get_store_list". */
  action: OptionalText,
  /** "get_store_list" only: the company whose stores are searched. */
  companyid: Type.Optional(LenientInteger),
})
export type SearchBody = Static<typeof SearchBody>

export const CommunityRowSchema = Type.Object({
  quname: Type.String(),
  /** District value of the region list. */
  area: Type.Integer(),
  /** Business-area value of the region list; 0 when the community lies in none. */
  sq: Type.Integer(),
  addrs: Type.String(),
  mapx: Type.Number(),
  mapy: Type.Number(),
})
export const CompanyRowSchema = Type.Object({ org_name: Type.String(), org_id: Type.Integer() })
export const StoreRowSchema = Type.Object({ store_name: Type.String(), store_id: Type.Integer() })

const searchStatus = Type.Union([Type.Literal('ok'), Type.Literal('error')])

export const CommunitySearchAnswer = Type.Object({ status: searchStatus, data: Type.Array(CommunityRowSchema) })
/** `serachCompany` answers companies or stores by its `action`; an unknown action is answered with "error". */
export const CompanySearchAnswer = Type.Object({
  status: searchStatus,
  data: Type.Array(Type.Union([CompanyRowSchema, StoreRowSchema])),
  msg: OptionalText,
})

export const RegionOptionSchema = Type.Object({ label: Type.String(), value: Type.Integer() })
/** `citydata`: the districts in display order, each with its business areas. */
export const RegionListAnswer = Type.Array(
  Type.Object({ label: Type.String(), value: Type.Integer(), children: Type.Array(RegionOptionSchema) }),
)

/**
 * The upload's multipart form, as the API document describes it: the identity fields, "user" and the photo group
 * (see `uploadFieldOrder`), then the picture in the part "file". Its handler reads the parts as they come, so no
 * schema checks this body; the document shows it to outside tools.
 */
export const UploadForm = Type.Object({
  ...IdentityFields,
  user: OptionalText,
  group: OptionalText,
  file: Type.String({ format: 'binary', description: 'the picture: JPEG, PNG, WebP or HEIC, last of the parts' }),
})

/** The upload's answer: the stored picture's address in `image` and its thumbnail's in `thumb`. */
export const UploadAnswerSchema = ResultRecord({ image: OptionalText, thumb: OptionalText })

/** Every field either publish form sends; which ones a kind and mode sends stands in `publishing.ts`. */
export const PublishBody = Type.Object({
  xiaoqu: OptionalText,
  huxingshi: OptionalText,
  huxingting: OptionalText,
  huxingwei: OptionalText,
  Syyt: OptionalText,
  zuqiinput: OptionalText,
  lc1: OptionalText,
  lc2: OptionalText,
  mianji: OptionalText,
  shoujia: OptionalText,
  zujin: OptionalText,
  title: OptionalText,
  description: OptionalText,
  lxr: OptionalText,
  lxtel: OptionalText,
  areadrop: Type.Optional(LenientInteger),
  diquan: Type.Optional(LenientInteger),
  addrs: OptionalText,
  mapx: OptionalText,
  mapy: OptionalText,
  /** The photo groups: each the JSON text of a list of picture addresses. */
  is_upload_idcard: OptionalText,
  is_upload_chanquan: OptionalText,
  is_upload_room: OptionalText,
  is_upload_weituo: OptionalText,
  ...IdentityFields,
  t: Type.Optional(LenientInteger),
  f: Type.Optional(LenientInteger),
  platform: OptionalText,
  /** An edit of the owner's listed listing of this id; absent for a new listing. */
  id: Type.Optional(LenientInteger),
})
export type PublishBody = Static<typeof PublishBody>

/**
 * A publication's answer: a result record whose `data` is the listing's id. `pending` is true when the listing
 * waits for a moderator before it is listed (it then stands under the owner's "pending review" status); absent
 * when it is listed at once. For an edit, `pending` is true when its new title, description or photos wait for
 * review (the listing stays listed as it was until then).
 */
export const PublishAnswer = ResultRecord({
  data: Type.Optional(Type.Integer()),
  pending: Type.Optional(Type.Boolean()),
})
export type PublishAnswer = Static<typeof PublishAnswer>
