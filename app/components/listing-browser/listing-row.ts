import type { HouseSummary } from '../../../protocol/results'
import { defaultPicture } from '../../common/config'

/** 1 as a number or as numeric text. */
export function isOne(value: unknown): boolean {
  return (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) && Number(value) === 1
}

/** A row's `Id`, the paging cursor: a whole number above zero, as a number or as numeric text. */
function rowId(value: unknown): number | undefined {
  const id = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined
}

/**
 * The rows of a list answer, or `undefined` when the answer is no list (an error page, a record). An entry that
 * is not a record, or has no usable `Id`, is dropped: the cursor is taken from the rows, and a row is opened by
 * its `Id`. `answered` counts every entry, kept or not, so that a page with a dropped row still reads as full.
 * The other fields are shown as they come; `rowView` copes with any of them missing.
 */
export function summaryRows(data: unknown): { rows: HouseSummary[]; answered: number } | undefined {
  if (!Array.isArray(data)) return undefined
  const rows: HouseSummary[] = []
  for (const entry of data) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue
    const Id = rowId((entry as { Id?: unknown }).Id)
    if (Id !== undefined) rows.push({ ...(entry as HouseSummary), Id })
  }
  return { rows, answered: data.length }
}

export const verificationLead = '房源核验统一编码:'

/** The mark of a row whose price its owner cut in the last days (`Jiangjia` 1). */
export const priceCutText = '降价'

/** 0 as a number or as numeric text. */
const isZero = (value: unknown): boolean =>
  (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) && Number(value) === 0

/** What a price of 0 stands for: the publish forms ask for 0 when the price is to be negotiated. */
export const negotiableText = '面议'

/** A sale price or a rent with its unit, or "面议" for 0. */
export const priceText = (value: HouseSummary['Shoujia'] | HouseSummary['Zujin'], unit: string): string =>
  isZero(value) ? negotiableText : `${value ?? ''}${unit}`

/** A price of 0: to be negotiated, so no unit price or payment follows from it. */
export const isNegotiable = isZero

/** No rooms and no living rooms: an office, a shop or a parking space, whose type says more than "0室0厅". */
export const hasNoLayout = (...counts: unknown[]): boolean => counts.every(isZero)

function layoutOf(row: HouseSummary): string {
  const area = `${row.Mianji ?? ''}㎡`
  if (!hasNoLayout(row.Fx1, row.Fx2)) return `${row.Fx1 ?? ''}室${row.Fx2 ?? ''}厅 | ${area}`
  return typeof row.Syyt === 'string' && row.Syyt.trim() !== '' ? `${row.Syyt} | ${area}` : area
}

/** What a row shows; `kind` 1 shows the sale price, 2 the monthly rent. */
export function rowView(row: HouseSummary, kind: 1 | 2, verified: boolean) {
  return {
    picture:
      row.SmallPic === '' || row.SmallPic === undefined || row.SmallPic === null
        ? defaultPicture
        : String(row.SmallPic),
    price: kind === 1 ? priceText(row.Shoujia, '万') : priceText(row.Zujin, '元/月'),
    layout: layoutOf(row),
    tag: row.UserType === undefined || row.UserType === null ? '' : String(row.UserType),
    verification: verified ? verificationLead + (row.Ywbh ?? '') : '',
    priceCut: isOne(row.Jiangjia) ? priceCutText : '',
  }
}

export type RowView = ReturnType<typeof rowView>
