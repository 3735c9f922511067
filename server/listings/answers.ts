import type { ListingDetail, ListingSummary, MarketFigures, PricePoint } from '../../protocol/listings'
import type { ListingRecord, MarketCounts, SummaryRow } from './list-types'
import { ListingKind, PublisherType, Verification } from './tables'
import { priceHistoryOf } from './writes'

/** How long a list row shows that its price was cut. */
export const priceCutShownMs = 7 * 86400_000

/** The city keeps China Standard Time all year. */
const cityUtcOffsetMs = 8 * 3600_000

/** The city's calendar date of a moment: "YYYY-MM-DD". */
export const cityDate = (ms: number) => new Date(ms + cityUtcOffsetMs).toISOString().slice(0, 10)

/** Whether a row's price was cut within the window before `now`. */
export function isRecentCut(cutAt: number | string | null | undefined, now: number): boolean {
  if (cutAt === null || cutAt === undefined) return false
  const at = Number(cutAt)
  return at <= now && now - at < priceCutShownMs
}

/** A listing's prices as the detail answers them: the stored history, or the one price it never changed. */
export function priceHistoryAnswer(row: Pick<ListingRecord, 'price' | 'price_history' | 'created_at'>): PricePoint[] {
  const history = priceHistoryOf(row.price_history)
  const points = history.length > 0 ? history : [{ at: Number(row.created_at), price: row.price }]
  return points.map((point) => ({ date: cityDate(point.at), price: point.price }))
}

/** The text the app shows for a publisher kind. */
export const publisherTypeText = (type: number) => (type === PublisherType.agent ? '经纪人' : '个人')

/** A stored picture path as the app must fetch it: on this server, under its public base address. */
export const pictureAddress = (base: string, path: string) => (path === '' ? '' : base + path)

/** A list row; `now` tells whether a cut is recent. */
export function summaryAnswer(row: SummaryRow, base: string, now: number): ListingSummary {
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
    Jiangjia: isRecentCut(row.price_cut_at, now) ? 1 : 0,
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

export function detailAnswer(row: ListingRecord, base: string): ListingDetail {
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
    XqId: row.community_id ?? 0,
    Syyt: row.usage,
    Views: row.views,
    AddTime: row.listed_at ?? row.created_at,
    PriceHistory: priceHistoryAnswer(row),
  }
}

export const notFoundAnswer: ListingDetail = { success: 'false', msg: '房源不存在或已下架' }

export function figuresAnswer(counts: MarketCounts): MarketFigures {
  return { total_real_house: counts.offered, total_deal_house: counts.sold, day_real_house: counts.offeredToday }
}
