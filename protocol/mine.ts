import { Type, type Static } from 'typebox'
import { IdentityFields, LenientInteger, OptionalText, ResultRecord, type Received } from './contract'
import type { Rule } from './form-checker'
import { ListingSummary } from './listings'

/**
 * What the app and the server agree on for the owner's own listings (`myselled`, `mylease`), the owner's actions
 * on them (take off the market, put back for review, put back on the market) and the agent profile's two steps
 * (`userinfo` with the actions "reginfo" and "realinfo").
 */

/**
 * The statuses of the owner's lists, by the `t` the list sends: sales 1 "已发布房源", 2 "待审核房源", 3 "已核验房源",
 * 4 "核验中房源", 5 "已删除房源"; rentals 1 "显示中的信息", 2 "待审核信息", 3 "已删除信息". A missing `t` (a next
 * page under the first status) is 1. The deleted status also holds the listings a moderator refused (with the
 * reason), those that expired unconfirmed (with `Expired` 1) and the sales marked sold (with `Sold` 1). A sale
 * under verification or verified is on the market as a published one is.
 */
export const MyListValue = {
  sale: { published: 1, pending: 2, verified: 3, verifying: 4, deleted: 5 },
  rental: { published: 1, pending: 2, deleted: 3 },
} as const

export type MyListSide = keyof typeof MyListValue

/** The `t` of the deleted status of each side's list. */
export const deletedListValue: Readonly<Record<MyListSide, number>> = {
  sale: MyListValue.sale.deleted,
  rental: MyListValue.rental.deleted,
}

/** `myselled` and `mylease`: the identity fields, the status `t` and the paging cursor "minId". */
export const MyListBody = Type.Object({
  ...IdentityFields,
  /** The status (see `MyListValue`); missing, or a value the side does not have, is the first status. */
  t: Type.Optional(LenientInteger),
  /** Rows with a smaller `Id` than this one; missing, 0 or below 1 starts from the newest. */
  minId: Type.Optional(LenientInteger),
})
export type MyListBody = Static<typeof MyListBody>

/** One row of the owner's list: a list row with what the owner's card shows beside it. */
export const MyListingRow = Type.Object({
  ...ListingSummary.properties,
  /** The moderator's reason when the listing was refused; the empty text otherwise. Shown as "未通过：" + reason. */
  RefuseReason: Type.String(),
  /** 1 when the listing left the lists because its owner did not confirm it in time ("已过期"), else 0. */
  Expired: Type.Integer(),
  /** 1 for a sale its owner marked sold ("已售"), listed under the deleted status; else 0. */
  Sold: Type.Optional(Type.Integer()),
  /** When the listing was last put on the market (published, or put back), in ms since 1970-01-01 UTC. */
  AddTime: Type.Integer(),
  /** 1 while buyers' reports keep the listing off the lists until a moderator decides ("审核中"); absent otherwise. */
  Held: Type.Optional(Type.Integer()),
})
export type MyListingRow = Static<typeof MyListingRow>

/**
 * The owner's list page: at most 10 rows, newest first. Refused with code 30000 (a result record) when the
 * identity fields name no valid sign-in.
 */
export const MyListAnswer = Type.Array(MyListingRow)

/** A row of the owner's list as the app reads it. */
export type MyHouseSummary = Received<MyListingRow, 'Id'> & { type?: number }

/** Texts of the owner's cards. */
export const MyListingTexts = {
  refusedPrefix: '未通过：',
  expired: '已过期',
  takeDown: '下架',
  takeDownConfirm: '确定下架该房源吗？下架后可在已删除中重新提交审核',
  resubmit: '重新提交审核',
  relist: '重新上架',
} as const

/** The owner's actions, by the endpoint that does each. */
export type OwnerActionKey = 'house_offline' | 'house_resubmit' | 'house_relist'

/**
 * The action a card offers, by its list's status and the row: under the first status "下架"; under the deleted
 * status "重新上架" for a listing that expired, else "重新提交审核"; none elsewhere.
 */
export function ownerActionOf(
  side: MyListSide,
  t: number,
  row: Pick<Received<MyListingRow>, 'Expired' | 'Sold'>,
): OwnerActionKey | undefined {
  if (t === MyListValue[side].published) return 'house_offline'
  // A sold sale has left the market for good.
  if (t === deletedListValue[side] && Number(row.Sold) === 1) return undefined
  if (t === deletedListValue[side]) return Number(row.Expired) === 1 ? 'house_relist' : 'house_resubmit'
  return undefined
}

/**
 * `house_offline` (take off the market: the listing moves to the deleted status), `house_resubmit` (a deleted
 * listing back to review, or straight back on the market where listings are not reviewed) and `house_relist` (an
 * expired listing back on the market, confirmed from today; also confirms a published one): the identity fields
 * and the listing's `Id`. Only the listing's owner may act on it; to anyone else it does not exist.
 */
export const OwnerActionBody = Type.Object({ ...IdentityFields, id: Type.Optional(LenientInteger) })
export type OwnerActionBody = Static<typeof OwnerActionBody>

/** An owner action's answer: on success `data` is the `t` of the status the listing now stands in. */
export const OwnerActionAnswer = ResultRecord({ data: Type.Optional(Type.Integer()) })
export type OwnerActionAnswer = Static<typeof OwnerActionAnswer>

/** Texts the owner actions answer in "msg". */
export const OwnerActionTexts = {
  takenDown: '已下架',
  resubmitted: '已重新提交，等待审核',
  republished: '已重新上架',
  notFound: '房源不存在',
  wrongStatus: '该房源当前状态不能执行此操作',
} as const

/*
 * The owner's changes of a listed listing (published, under verification or verified): its price
 * (`price_change`), or the rest through its publish form (`house_edit` gives the form its values; `house_publish`
 * and `rent_publish` with the listing's `id` send it back). Only the owner changes a listing; to anyone else it
 * does not exist.
 */

/**
 * `price_change`: the identity fields, the listing's kind `type` (1 sale, 2 rental), its `id` and the new `price` as
 * the forms send it (ten thousands of yuan for a sale, yuan a month for a rental; 0 negotiable), judged by the
 * form checker's price rule. The listing keeps its number, views, age and verification.
 */
export const PriceChangeBody = Type.Object({
  ...IdentityFields,
  type: Type.Optional(LenientInteger),
  id: Type.Optional(LenientInteger),
  price: OptionalText,
})
export type PriceChangeBody = Static<typeof PriceChangeBody>

/** A price change's answer: on success `data` is the listing's price now. */
export const PriceChangeAnswer = ResultRecord({ data: Type.Optional(Type.Number()) })
export type PriceChangeAnswer = Static<typeof PriceChangeAnswer>

/** `house_edit`: the identity fields and the listing's `id`. */
export const ListingFormBody = Type.Object({ ...IdentityFields, id: Type.Optional(LenientInteger) })
export type ListingFormBody = Static<typeof ListingFormBody>

const photoAddresses = Type.Array(Type.String())

/**
 * The values of a listing's publish form, named as the form sends them: the property kind `t`, the rental mode `f`
 * (0 for a sale), the texts as typed, the region pair (`areadrop`, `diquan`, 0 for no business area) and each photo
 * group's picture addresses. Where an edit waits for review, its title, description and photos.
 */
export const ListingFormValues = Type.Object({
  side: Type.Union([Type.Literal('sale'), Type.Literal('rental')]),
  t: Type.Integer(),
  f: Type.Integer(),
  xiaoqu: Type.String(),
  huxingshi: Type.String(),
  huxingting: Type.String(),
  huxingwei: Type.String(),
  Syyt: Type.String(),
  zuqiinput: Type.String(),
  lc1: Type.String(),
  lc2: Type.String(),
  mianji: Type.String(),
  shoujia: Type.String(),
  zujin: Type.String(),
  title: Type.String(),
  description: Type.String(),
  areadrop: Type.Integer(),
  diquan: Type.Integer(),
  addrs: Type.String(),
  mapx: Type.String(),
  mapy: Type.String(),
  is_upload_idcard: photoAddresses,
  is_upload_chanquan: photoAddresses,
  is_upload_room: photoAddresses,
  is_upload_weituo: photoAddresses,
  /** True while an edit of the texts or photos waits for review (these values are the edit's). */
  pending: Type.Boolean(),
})
export type ListingFormValues = Static<typeof ListingFormValues>

export const ListingFormAnswer = ResultRecord({ data: Type.Optional(ListingFormValues) })
export type ListingFormAnswer = Static<typeof ListingFormAnswer>

/** Texts of the owner's changes. */
export const ListingChangeTexts = {
  priceAction: '调价',
  editAction: '编辑',
  editTitle: '编辑房源',
  save: '保存修改',
  priceTitle: '调价',
  confirm: '确定',
  cancel: '取消',
  saleUnit: '万',
  rentalUnit: '元/月',
  priceChanged: '调价成功',
  edited: '修改成功',
  editedPending: '修改已提交，审核通过后更新',
  notLive: '该房源当前不在架上，不能修改',
  notFound: '房源不存在',
  kindChanged: '房源类型不能修改',
} as const

/*
 * The agent profile (`userinfo` with an action). `SHTF` is the profile state, `RZTF` the identity verification's.
 */

/** `SHTF` values. */
export const ProfileState = {
  /** No agent profile (a private user). */
  none: 0,
  /** The first step ("填写个人信息") is done; the identity step is next. */
  personalDone: 1,
  /** An agent who has not sent the first step yet; "reginfo" is taken only now. */
  open: 2,
  /** The profile is complete and verified. */
  complete: 3,
} as const

/** `RZTF` values. */
export const IdentityState = { none: 0, reviewing: 1, verified: 2 } as const

/** Where an agent's profile stands, as the personal center shows it. */
export type ProfileStage = 'incomplete' | 'reviewing' | 'verified'

/** The stage of a user record's agent profile; undefined for a record that is no agent's. */
export function profileStage(record: { UserType?: unknown; SHTF?: unknown; RZTF?: unknown }): ProfileStage | undefined {
  if (Number(record.UserType) !== 2) return undefined
  if (Number(record.RZTF) === IdentityState.verified) return 'verified'
  if (Number(record.RZTF) === IdentityState.reviewing) return 'reviewing'
  return 'incomplete'
}

/**
 * What a refused identity step tells its agent until it is sent again: "未通过：" and the moderator's reason; the
 * empty text when there is none, or when the profile stands anywhere but before the identity step.
 */
export function profileRefusal(record: {
  UserType?: unknown
  SHTF?: unknown
  RZTF?: unknown
  RefuseReason?: unknown
}): string {
  const reason = typeof record.RefuseReason === 'string' ? record.RefuseReason.trim() : ''
  if (reason === '' || profileStage(record) !== 'incomplete') return ''
  return MyListingTexts.refusedPrefix + reason
}

/** The first step's rule table (form field names). */
export const personalInfoRules: readonly Rule[] = [
  {
    name: 'realname',
    checkType: 'lxr',
    checkRule: '',
    errorMsg: '请输入真实姓名#真实姓名不足2个字#真实姓名不能填写特殊符号',
  },
]

/** The second step's rule table (form field names: "ID" is the identity-card number). */
export const identityInfoRules: readonly Rule[] = [
  ...personalInfoRules,
  { name: 'ID', checkType: 'id', checkRule: '', errorMsg: '请输入正确的身份证号' },
]

/** How many photos the second step's photo group holds, all of them required. */
export const identityPhotoCount = 2

/** The `userinfo` actions of the profile. */
export const ProfileAction = { personal: 'reginfo', identity: 'realinfo' } as const

/** Texts the profile actions answer in "msg" (the missing choices use the form's own toasts). */
export const ProfileTexts = {
  chooseArea: '请选择区域',
  chooseStore: '请选择门店',
  chooseCompany: '请选择公司',
  storeNotOfCompany: '所选门店不属于该公司',
  uploadIdentityPhotos: '请上传上传两张身份证图片!',
  foreignPhoto: '图片已失效，请重新上传',
  notAgent: '仅经纪人可完善资料',
  notNow: '资料已提交，请勿重复提交',
  submitted: '资料已提交，等待审核',
  saved: '保存成功',
} as const
