import { Type, type Static } from 'typebox'
import { IdentityFields, LenientInteger, ResultRecord } from './contract'
import { MyListValue } from './mine'

/**
 * The owner's two steps of a sale's life on the market: `house_verify` asks for the housing authority's
 * verification of a published sale (it stays listed meanwhile, under "核验中房源"), and `house_sold` marks a
 * published or verified sale sold, which takes it out of the lists (its owner still finds it under "已删除房源").
 */
export type SaleStepKey = 'house_verify' | 'house_sold'

/** `house_verify` and `house_sold`: the identity fields and the sale's `id`. */
export const SaleStepBody = Type.Object({ ...IdentityFields, id: Type.Optional(LenientInteger) })
export type SaleStepBody = Static<typeof SaleStepBody>

/**
 * A step's answer: on success `data` is the `t` of the owner's list the sale now stands in. A verification asked
 * of an agent's sale without a contract picture on file is refused with `need` "weituo": the picture is added
 * through the sale's edit form, then asked again.
 */
export const SaleStepAnswer = ResultRecord({
  data: Type.Optional(Type.Integer()),
  need: Type.Optional(Type.Literal('weituo')),
})
export type SaleStepAnswer = Static<typeof SaleStepAnswer>

export const SaleStepTexts = {
  verify: '申请核验',
  sold: '已售',
  soldConfirm: '确定该房源已售出吗？标记后将从房源列表中撤下',
  verifyRequested: '已提交核验申请',
  markedSold: '已标记为已售',
  needsContract: '申请核验需要委托协议照片，请在编辑中上传后再申请',
  goEdit: '去上传',
  needsPapers: '申请核验需要产权证和身份证照片，请在编辑中上传后再申请',
  /** The mark on a sold sale's card. */
  soldMark: '已售',
} as const

/** The steps a sale's card offers under the owner's list `t`: published "申请核验" and "已售", verified "已售". */
export function saleStepsOf(t: number): SaleStepKey[] {
  if (t === MyListValue.sale.published) return ['house_verify', 'house_sold']
  if (t === MyListValue.sale.verified) return ['house_sold']
  return []
}
