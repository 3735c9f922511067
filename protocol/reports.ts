import { Type, type Static } from 'typebox'
import { IdentityFields, LenientInteger, OptionalText, PlainResult } from './contract'

/**
 * `report`: a signed-in buyer tells that a listing is wrong. The identity fields, then `type` (1 sale, 2 rental),
 * `id` (the listing's `Id`), `reason` (one of `reportReasons`, by its position from 1) and `text` (what the buyer
 * adds, required for "其他", at most `reportTextMaxChars` characters). One report per account and listing. The
 * answer is a plain result record; 30000 when nobody is signed in.
 */
export const ReportBody = Type.Object({
  ...IdentityFields,
  type: Type.Optional(LenientInteger),
  id: Type.Optional(LenientInteger),
  reason: Type.Optional(LenientInteger),
  text: OptionalText,
})
export type ReportBody = Static<typeof ReportBody>
export const ReportAnswer = PlainResult
export type ReportAnswer = Static<typeof ReportAnswer>

/** The reasons a buyer picks from, in the order shown; `reason` is the position from 1. */
export const reportReasons = ['已售出/已出租', '虚假房源', '价格不符', '中介冒充个人', '其他'] as const

/** The reason that needs a text of the buyer's own. */
export const otherReportReason = reportReasons.length

/** The longest text a report carries. */
export const reportTextMaxChars = 200

export const ReportTexts = {
  title: '举报',
  sent: '举报已提交，我们会尽快核实',
  already: '您已举报过该房源',
  noReason: '请选择举报原因',
  noText: '请填写举报说明',
  tooLong: `举报说明不能超过${reportTextMaxChars}字`,
  gone: '房源不存在或已下架',
  /** What a held listing's card tells its owner while a moderator looks at it. */
  held: '审核中',
} as const

/**
 * The refusal a report's values earn before anything is stored, or undefined for a sound report. Characters are
 * counted as a person counts them (an emoji is one).
 */
export function reportRefusal(reason: number | undefined, text: string): string | undefined {
  if (reason === undefined || !Number.isInteger(reason) || reason < 1 || reason > reportReasons.length)
    return ReportTexts.noReason
  if (reason === otherReportReason && text.trim() === '') return ReportTexts.noText
  if ([...text].length > reportTextMaxChars) return ReportTexts.tooLong
  return undefined
}
