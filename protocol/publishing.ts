import type { FormValues, Rule } from './form-checker'
import type { Static } from 'typebox'
import type {
  CommunityRowSchema,
  CompanyRowSchema,
  PublishBody,
  RegionListAnswer,
  RegionOptionSchema,
  StoreRowSchema,
} from './publishing-schemas'
import type { UploadGroup } from './uploads'

/**
 * What the publish forms and the server agree on: the property kinds and their type options, the rental modes,
 * the photo groups, the request fields of `house_publish` and `rent_publish` in the order the forms send them,
 * the rule tables both sides run with `FormChecker`, the pre-check texts and the floor test. The forms build their
 * requests from these lists and the server judges every request by the same tables, so a value refused on the
 * phone is refused on the server with the same message.
 */

/** Property kind codes, sent as `t`. */
export const PropertyKind = {
  residential: 38,
  office: 42,
  shop: 112,
  garage: 113,
  workshop: 77,
  bungalow: 114,
} as const
export type PropertyKindCode = (typeof PropertyKind)[keyof typeof PropertyKind]

export const propertyKindCodes: readonly PropertyKindCode[] = Object.values(PropertyKind)

export function isPropertyKind(code: number): code is PropertyKindCode {
  return (propertyKindCodes as readonly number[]).includes(code)
}

/** The type options ("类型") of each kind, in picker order; the selected option's text is sent as `Syyt`. */
export const usageOptions: Readonly<Record<PropertyKindCode, readonly string[]>> = {
  38: ['普通住宅', '公寓', '别墅洋房'],
  42: ['写字楼', '商务中心'],
  112: ['商业街卖场', '写字楼配套', '住宅底商', '摊位柜台'],
  113: ['车库', '车位'],
  77: ['厂房', '库房'],
  114: ['平房', '简楼'],
}

/** Rental modes (`f`), residential rentals only; any other kind rents with mode 0. */
export const RentalMode = { whole: 0, shared: 1, shortTerm: 2, bed: 3 } as const
export type RentalModeCode = (typeof RentalMode)[keyof typeof RentalMode]

export function isRentalMode(code: number): code is RentalModeCode {
  return code === 0 || code === 1 || code === 2 || code === 3
}

/** Whether a kind has the community ("小区" / "楼盘") row and sends `xiaoqu`. */
export function hasCommunity(kind: number): boolean {
  return kind === PropertyKind.residential || kind === PropertyKind.office
}

/** Whether a kind has the layout ("户型") row and sends `huxingshi`, `huxingting`, `huxingwei`. */
export function hasLayout(kind: number): boolean {
  return kind === PropertyKind.residential
}

/** Whether a rental has the rent-period ("租期") row and sends `zuqiinput`. */
export function hasRentPeriod(kind: number, mode: number): boolean {
  return kind === PropertyKind.residential && mode === RentalMode.shortTerm
}

/** The label of the community row by kind. */
export function communityLabel(kind: number): string {
  return kind === PropertyKind.office ? '楼盘' : '小区'
}

/** Account kinds as the publish forms compare `UserType`. */
export const PublisherKind = { private: 1, agent: 2 } as const

/** One photo group of a form: its title, limit, request field, and how many pictures it needs by account kind. */
export interface PhotoGroup {
  /** The request field that carries the group's addresses as the JSON text of a list. */
  field: 'is_upload_room' | 'is_upload_chanquan' | 'is_upload_idcard' | 'is_upload_weituo'
  /** The upload field "group" for the group's pictures (see `uploadFieldOrder`). */
  uploadGroup: UploadGroup
  title: string
  limit: number
  /** Pictures required of a private user (1) and of an agent (2). */
  required: { 1: number; 2: number }
  /** Whether the group shows for each account kind; a hidden group is sent as "[]". */
  shown: { 1: boolean; 2: boolean }
}

/** The sale form's photo groups, in display order. */
export const salePhotoGroups: readonly PhotoGroup[] = [
  {
    field: 'is_upload_room',
    uploadGroup: 'room',
    title: '房源图片(总大小10M以下)',
    limit: 8,
    required: { 1: 1, 2: 1 },
    shown: { 1: true, 2: true },
  },
  {
    field: 'is_upload_chanquan',
    uploadGroup: 'chanquan',
    title: '上传产权首页与信息页(总大小10M以下)',
    limit: 2,
    required: { 1: 2, 2: 0 },
    shown: { 1: true, 2: true },
  },
  {
    field: 'is_upload_idcard',
    uploadGroup: 'idcard',
    title: '上传产权人身份证正反面(总大小10M以下)',
    limit: 2,
    required: { 1: 2, 2: 0 },
    shown: { 1: true, 2: true },
  },
  {
    field: 'is_upload_weituo',
    uploadGroup: 'weituo',
    title: '房屋委托合同(总大小10M以下)',
    limit: 2,
    required: { 1: 0, 2: 0 },
    shown: { 1: false, 2: true },
  },
]

/** The rental form's one photo group. */
export const rentalPhotoGroups: readonly PhotoGroup[] = [
  {
    field: 'is_upload_room',
    uploadGroup: 'room',
    title: '图片(总大小10M以下)',
    limit: 8,
    required: { 1: 1, 2: 1 },
    shown: { 1: true, 2: true },
  },
]

/** Texts of the forms' pre-checks and floor tests; the server answers the same texts in "msg". */
export const PublishTexts = {
  noRegion: '请选择区域',
  noIdCards: '请上传上传两张身份证图片',
  noCertificates: '请上传上传两张产权证图片',
  noListingPhoto: '请至少上传一张房源图!',
  saleFloorAboveTop: '所在楼层不能大于总楼层',
  rentalFloorAboveTop: '总楼层不能小于所在楼层!',
  published: '发布成功',
  /** The success of a publication that waits for a moderator. */
  publishedPending: '发布成功，等待审核',
  // Refusals only the server makes: a request the forms would never build, or one whose facts changed meanwhile.
  badKind: '请选择正确的房屋类型',
  badUsage: '请选择正确的类型',
  badRentalMode: '请选择正确的出租方式',
  badRegion: '所选区域不存在，请重新选择',
  badPhotoList: '图片信息有误，请重新上传',
  foreignPhoto: '图片已失效，请重新上传',
  tooManyPhotos: '图片数量超过上限',
  badMapPoint: '地图位置有误，请重新选择小区',
  tooLong: '内容过长，请删减后再试',
  tooManyRequests: '操作过于频繁，请稍后再试',
} as const

/** The floor test of both forms: true when the floor `lc1` lies above the building's top floor `lc2`. */
export function floorAboveTop(lc1: string, lc2: string): boolean {
  return Number(lc1) > Number(lc2)
}

const communityRule: Rule = {
  name: 'xiaoqu',
  checkType: 'string',
  checkRule: '2,30',
  errorMsg: '请输入正确的小区名称，2-30个字',
}

const layoutRules: readonly Rule[] = [
  { name: 'huxingshi', checkType: 'huxingshi', checkRule: '', errorMsg: '请填写户型室#户型必须为数字，居室不能填写0' },
  { name: 'huxingting', checkType: 'huxing', checkRule: '', errorMsg: '请填写户型厅#户型必须为数字，居室不能填写0' },
  { name: 'huxingwei', checkType: 'huxing', checkRule: '', errorMsg: '请填写户型卫#户型必须为数字，居室不能填写0' },
]

const floorRules: readonly Rule[] = [
  { name: 'lc1', checkType: 'lc1', checkRule: '', errorMsg: '请填写楼层#楼层必须为数字，不能是0。' },
  { name: 'lc2', checkType: 'lc2', checkRule: '', errorMsg: '请填写总楼层#楼层必须为数字，不能是0。总楼层不能是负数' },
]

const areaRule: Rule = {
  name: 'mianji',
  checkType: 'mianji',
  checkRule: '1,100000',
  errorMsg: '请输入正确的面积，面积应大于0并小于100000#请填写建筑面积#面积只能为数字，允许两位小数',
}

const priceRule: Rule = {
  name: 'shoujia',
  checkType: 'shoujia',
  checkRule: '',
  errorMsg: '请输入房屋总价#请输入正确的房屋总价，允许两位小数#请输入正确的房屋总价，允许两位小数。面议请填写0',
}

const rentRule: Rule = {
  name: 'zujin',
  checkType: 'shoujia',
  checkRule: '',
  errorMsg: '请输入房屋总价#请输入正确的房屋总价，允许两位小数#请输入正确的房屋租金，允许两位小数。面议请填写0',
}

/** The price rule of a side's form, for the field `name` (the price change form sends it as "price"). */
export function priceRuleOf(side: 'sale' | 'rental', name: string): Rule {
  return { ...(side === 'sale' ? priceRule : rentRule), name }
}

const textAndContactRules: readonly Rule[] = [
  {
    name: 'title',
    checkType: 'title',
    checkRule: '8,30',
    errorMsg: '请输入标题#标题不足8个字#8-30个字，不能填写电话和特殊符号！',
  },
  { name: 'lxr', checkType: 'lxr', checkRule: '', errorMsg: '请输入联系人#联系人不足2个字#联系人不能填写特殊符号' },
  { name: 'lxtel', checkType: 'phoneno', checkRule: '', errorMsg: '请填手机或电话或手机号格式不正确' },
]

const rentPeriodRule: Rule = {
  name: 'zuqiinput',
  checkType: 'zuqiinput',
  checkRule: '',
  errorMsg: '请输入正确的租期数字',
}

function kindRules(kind: number): Rule[] {
  return [...(hasCommunity(kind) ? [communityRule] : []), ...(hasLayout(kind) ? layoutRules : [])]
}

/** The sale form's rule table for a kind, in testing order. */
export function saleRules(kind: number): readonly Rule[] {
  return [...kindRules(kind), ...floorRules, areaRule, priceRule, ...textAndContactRules]
}

/** The rental form's rule table for a kind and mode: the rent in place of the price, the rent period sixth. */
export function rentalRules(kind: number, mode: number): readonly Rule[] {
  const rules = [...kindRules(kind), ...floorRules, areaRule, rentRule, ...textAndContactRules]
  if (hasRentPeriod(kind, mode)) rules.splice(5, 0, rentPeriodRule)
  return rules
}

/** A field the publish requests may send: one their schema names. */
export type PublishField = keyof PublishBody & string

/** The identity fields as the publish requests place them: "txtUser", "vtime", "token"; "userType" comes later. */
const identityHead = ['txtUser', 'vtime', 'token'] as const

const when = (sent: boolean, fields: PublishField[]): PublishField[] => (sent ? fields : [])

/** Request fields of `house_publish` for a kind, in the order the sale form sends them. */
export function housePublishFields(kind: number): readonly PublishField[] {
  const fields: PublishField[] = [
    ...when(hasCommunity(kind), ['xiaoqu']),
    ...when(hasLayout(kind), ['huxingshi', 'huxingting', 'huxingwei']),
    'Syyt',
    'lc1',
    'lc2',
    'mianji',
    'shoujia',
    'title',
    'description',
    'lxr',
    'lxtel',
    'areadrop',
    'diquan',
    'addrs',
    'mapx',
    'mapy',
    'is_upload_idcard',
    'is_upload_chanquan',
    'is_upload_room',
    'is_upload_weituo',
    ...identityHead,
    't',
    'userType',
    'platform',
  ]
  return fields
}

/** Request fields of `rent_publish` for a kind and mode, in the order the rental form sends them. */
export function rentPublishFields(kind: number, mode: number): readonly PublishField[] {
  const fields: PublishField[] = [
    ...when(hasCommunity(kind), ['xiaoqu']),
    ...when(hasLayout(kind), ['huxingshi', 'huxingting', 'huxingwei']),
    'Syyt',
    ...when(hasRentPeriod(kind, mode), ['zuqiinput']),
    'lc1',
    'lc2',
    'mianji',
    'zujin',
    'title',
    'description',
    'lxr',
    'lxtel',
    'areadrop',
    'diquan',
    'addrs',
    'mapx',
    'mapy',
    'is_upload_room',
    ...identityHead,
    't',
    'f',
    'userType',
    'platform',
  ]
  return fields
}

/** The longest description the server keeps; the form offers no limit of its own, so this is generous. */
export const descriptionMaxLength = 2000

/**
 * A group's addresses as a publish request carries them: the JSON text of the list of address texts, in picture
 * order, with no spaces ("[]" for an empty group).
 */
export function photoListText(addresses: readonly string[]): string {
  return JSON.stringify(addresses)
}

/** Reads a photo field back: the list of address texts, or undefined when the text is not such a list. */
export function parsePhotoList(text: string | undefined): string[] | undefined {
  if (text === undefined || text === '') return []
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) return undefined
  return value as string[]
}

/** What a request record's values must be for `FormChecker`: texts by field name. */
export type PublishValues = FormValues

// ---- Search and region data ----

/** One business area or district of the region list (`citydata`). */
export type RegionOption = Static<typeof RegionOptionSchema>
export type RegionDistrict = Static<typeof RegionListAnswer>[number]

/** `action` of `serachCompany`. */
export const CompanySearchAction = { company: 'company', stores: 'get_store_list' } as const

/** A community search row; `area` and `sq` are values of the region list. */
export type CommunityRow = Static<typeof CommunityRowSchema>
export type CompanyRow = Static<typeof CompanyRowSchema>
export type StoreRow = Static<typeof StoreRowSchema>
