import type { HouseDetail, HouseSummary, MarketFigures } from '../../protocol/results'
import type { ListingRecord, MarketCounts, SummaryRow } from './repository'
import { ListingKind, PublisherType, Verification } from './tables'

/** The text the app shows for a publisher kind. */
export const publisherTypeText = (type: number) => (type === PublisherType.agent ? '经纪人' : '个人')

/** A stored picture path as the app must fetch it: on this server, under its public base address. */
export const pictureAddress = (base: string, path: string) => (path === '' ? '' : base + path)

export function summaryAnswer(row: SummaryRow, base: string): HouseSummary {
  const verified = row.verification === Verification.verified
  return {
    Id: row.id,
    SmallPic: pictureAddress(base, row.small_pic),
    Title: row.title,
    QuName: row.area_name ?? row.district_name ?? '',
    ...(row.kind === ListingKind.sale ? { Shoujia: row.price } : { Zujin: row.price }),
    Fx1: row.rooms,
    Fx2: row.living_rooms,
    Mianji: row.floor_area,
    UserType: publisherTypeText(row.publisher_type),
    VerStatus: verified ? 1 : 0,
    Ywbh: verified ? row.ywbh : '',
    Views: row.views,
    Syyt: row.usage,
  }
}

function photoList(photos: string): string[] {
  try {
    const list: unknown = JSON.parse(photos)
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : []
  } catch {
    return []
  }
}

export function detailAnswer(row: ListingRecord, base: string): HouseDetail {
  const verified = row.verification === Verification.verified
  const sale = row.kind === ListingKind.sale
  return {
    success: 'true',
    msg: '',
    Id: row.id,
    HouseImg: photoList(row.photos).map((path) => pictureAddress(base, path)),
    SmallPic: pictureAddress(base, row.small_pic),
    Title: row.title,
    Gxbq: row.tags,
    Ptss: row.features,
    VerStatus: verified ? 1 : 0,
    Ywbh: verified ? row.ywbh : '',
    ...(sale ? { Shoujia: row.price } : { Zujin: row.price }),
    HuxingShi: row.rooms,
    HuxingShiTing: row.living_rooms,
    HuxingShiWei: row.bathrooms,
    Mianji: row.floor_area,
    // Negotiable sales (price 0) and missing areas have no unit price.
    ...(sale
      ? { Danjia: row.price > 0 && row.floor_area > 0 ? Math.round((row.price * 10000) / row.floor_area) : 0 }
      : {}),
    Fling: row.build_year ?? '',
    Lc1: row.floor,
    Lc2: row.floors,
    Chax: row.orientation,
    Tzx: row.decoration,
    AddRess: row.address,
    Content: row.description,
    MapX: row.map_x ?? '',
    MapY: row.map_y ?? '',
    Lxr: row.contact_name,
    LxTel: row.contact_tel,
    UserType: publisherTypeText(row.publisher_type),
    QuName: row.area_name ?? row.district_name ?? '',
    XiaoQu: row.community_name,
    Syyt: row.usage,
    Views: row.views,
  }
}

export const notFoundAnswer: HouseDetail = { success: 'false', msg: '房源不存在或已下架' }

export function figuresAnswer(counts: MarketCounts): MarketFigures {
  return { total_real_house: counts.offered, total_deal_house: counts.sold, day_real_house: counts.offeredToday }
}

const numberOrText = { type: ['number', 'string'] }

/** Response schemas: they also keep anything not named here out of the answers. */
export const summarySchema = {
  type: 'object',
  properties: {
    Id: { type: 'integer' },
    SmallPic: { type: 'string' },
    Title: { type: 'string' },
    QuName: { type: 'string' },
    Shoujia: { type: 'number' },
    Zujin: { type: 'number' },
    Fx1: { type: 'integer' },
    Fx2: { type: 'integer' },
    Mianji: { type: 'number' },
    UserType: { type: 'string' },
    VerStatus: { type: 'integer' },
    Ywbh: { type: 'string' },
    Views: { type: 'integer' },
    Syyt: { type: 'string' },
  },
  required: ['Id', 'SmallPic', 'Title', 'QuName', 'Fx1', 'Fx2', 'Mianji', 'UserType', 'VerStatus', 'Ywbh', 'Views'],
} as const

export const figuresSchema = {
  type: 'object',
  properties: {
    total_real_house: { type: 'integer' },
    total_deal_house: { type: 'integer' },
    day_real_house: { type: 'integer' },
  },
  required: ['total_real_house', 'total_deal_house', 'day_real_house'],
} as const

export const detailSchema = {
  type: 'object',
  properties: {
    success: { type: 'string' },
    msg: { type: 'string' },
    Id: { type: 'integer' },
    HouseImg: { type: 'array', items: { type: 'string' } },
    SmallPic: { type: 'string' },
    Title: { type: 'string' },
    Gxbq: { type: 'string' },
    Ptss: { type: 'string' },
    VerStatus: { type: 'integer' },
    Ywbh: { type: 'string' },
    Shoujia: { type: 'number' },
    Zujin: { type: 'number' },
    HuxingShi: { type: 'integer' },
    HuxingShiTing: { type: 'integer' },
    HuxingShiWei: { type: 'integer' },
    Mianji: { type: 'number' },
    Danjia: { type: 'integer' },
    Fling: numberOrText,
    Lc1: { type: 'integer' },
    Lc2: { type: 'integer' },
    Chax: { type: 'string' },
    Tzx: { type: 'string' },
    AddRess: { type: 'string' },
    Content: { type: 'string' },
    MapX: numberOrText,
    MapY: numberOrText,
    Lxr: { type: 'string' },
    LxTel: { type: 'string' },
    UserType: { type: 'string' },
    QuName: { type: 'string' },
    XiaoQu: { type: 'string' },
    Syyt: { type: 'string' },
    Views: { type: 'integer' },
  },
  required: ['success'],
} as const
