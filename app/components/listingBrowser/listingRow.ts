/*
 * Turns one listing record into the picture and texts its list row shows, leaving the record
 * itself untouched. A missing price, room count or area becomes empty text while its unit stays,
 * so a sale without `Shoujia` reads "万".
 */
import type { HouseSummary } from '../../../protocol/results'

export const defaultPicture = '../../static/images/default.png'

/** 1 as a number or as numeric text. */
export function isOne(value: unknown): boolean {
  // The type test comes first because `Number(true)` and `Number([1])` are 1 too; " 1 " passes.
  return (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) && Number(value) === 1
}

export const verificationLead = '房源核验统一编码:'

/** What a row shows; `kind` 1 shows the sale price, 2 the monthly rent. */
export function rowView(row: HouseSummary, kind: 1 | 2, verified: boolean) {
  return {
    picture:
      row.SmallPic === '' || row.SmallPic === undefined || row.SmallPic === null
        ? defaultPicture
        : String(row.SmallPic),
    price: kind === 1 ? `${row.Shoujia ?? ''}万` : `${row.Zujin ?? ''}元/月`,
    layout: `${row.Fx1 ?? ''}室${row.Fx2 ?? ''}厅 | ${row.Mianji ?? ''}㎡`,
    tag: row.UserType === undefined || row.UserType === null ? '' : String(row.UserType),
    verification: verified ? verificationLead + (row.Ywbh ?? '') : '',
  }
}

export type RowView = ReturnType<typeof rowView>
