/**
 * Filter codes of the listing screens, with the texts the menus show and the ranges the server applies.
 * A range is half-open: `min` included, `max` excluded; an absent bound is open.
 */
export interface RangeOption {
  text: string
  code: number
  min?: number
  max?: number
}

export interface NamedOption {
  text: string
  code: number
}

/** Districts of the region menu, in menu order after "全呼和浩特" (code 0). */
export const regions: readonly NamedOption[] = [
  { text: '新城区', code: 11 },
  { text: '赛罕区', code: 12 },
  { text: '回民区', code: 13 },
  { text: '玉泉区', code: 14 },
  { text: '如意开发区', code: 15 },
  { text: '金桥开发区', code: 16 },
  { text: '金川开发区', code: 17 },
  { text: '呼和浩特周边', code: 99 },
]
export const allRegionsText = '全呼和浩特'

/** Total price in ten thousands of yuan. */
export const totalPrices: readonly RangeOption[] = [
  { text: '30万以下', code: 18, max: 30 },
  { text: '30-40万', code: 19, min: 30, max: 40 },
  { text: '40-50万', code: 20, min: 40, max: 50 },
  { text: '50-60万', code: 21, min: 50, max: 60 },
  { text: '60-80万', code: 22, min: 60, max: 80 },
  { text: '80-100万', code: 23, min: 80, max: 100 },
  { text: '100-120万', code: 24, min: 100, max: 120 },
  { text: '120-160万', code: 142, min: 120, max: 160 },
  { text: '160-200万', code: 143, min: 160, max: 200 },
  { text: '200万以上', code: 144, min: 200 },
]
export const anyTotalPriceText = '不限总价'

/** Monthly rent in yuan. */
export const rents: readonly RangeOption[] = [
  { text: '500元以下', code: 43, max: 500 },
  { text: '500-800元', code: 44, min: 500, max: 800 },
  { text: '800-1000元', code: 45, min: 800, max: 1000 },
  { text: '1000-1500元', code: 46, min: 1000, max: 1500 },
  { text: '1500-2000元', code: 47, min: 1500, max: 2000 },
  { text: '2000-3000元', code: 48, min: 2000, max: 3000 },
  { text: '3000元以上', code: 49, min: 3000 },
]
export const anyRentText = '不限租金'

/** Number of rooms; code 6 means more than five. */
export const layouts: readonly RangeOption[] = [
  { text: '一室', code: 1, min: 1, max: 2 },
  { text: '二室', code: 2, min: 2, max: 3 },
  { text: '三室', code: 3, min: 3, max: 4 },
  { text: '四室', code: 4, min: 4, max: 5 },
  { text: '五室', code: 5, min: 5, max: 6 },
  { text: '五室以上', code: 6, min: 6 },
]
export const anyLayoutText = '不限户型'

/** Floor area in square metres. */
export const areas: readonly RangeOption[] = [
  { text: '50㎡以下', code: 25, max: 50 },
  { text: '50-70㎡', code: 26, min: 50, max: 70 },
  { text: '70-90㎡', code: 27, min: 70, max: 90 },
  { text: '90-120㎡', code: 28, min: 90, max: 120 },
  { text: '120-150㎡', code: 29, min: 120, max: 150 },
  { text: '150-200㎡', code: 30, min: 150, max: 200 },
  { text: '200㎡以上', code: 31, min: 200 },
]
export const anyAreaText = '不限面积'

/** Property kinds; the same codes are sent as `t` by the publish forms. */
export const propertyKinds: readonly NamedOption[] = [
  { text: '住宅', code: 38 },
  { text: '写字楼', code: 42 },
  { text: '商铺商位', code: 112 },
  { text: '车库/车位', code: 113 },
  { text: '厂房/库房', code: 77 },
  { text: '平房/简楼', code: 114 },
]
export const anyKindText = '类型不限'

/** Who published: a private owner or an agent. */
export const sources: readonly NamedOption[] = [
  { text: '个人', code: 1 },
  { text: '经纪人', code: 2 },
]
export const anySourceText = '不限来源'

/** Listing kinds told apart by the list endpoint's "type". */
export const ListKind = { figures: 0, sale: 1, rental: 2 } as const
