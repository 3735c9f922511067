import { staticMapPath } from '../../../protocol/endpoints'
import type { HouseDetail } from '../../../protocol/results'
import { defaultPicture } from '../../common/config'
import { dialable } from '../../platform/phone'
import { hasNoLayout, isNegotiable, negotiableText } from '../../components/listing-browser/listing-row'
import type { HouseContentBody } from '../../../protocol/listings'
import { extraFields, type FieldValue, type Fields } from '../../common/request'

/** Shown where the record lacks a value, instead of a bare unit. */
export const missingValue = '--'

export const serverErrorText = '服务器内部错误'

/** The detail answer as far as it came; any field may be missing. */
export type DetailRecord = Partial<HouseDetail>

/** The listing kind the screen was opened for. */
export const ListingType = { sale: 1, rental: 2 } as const

/** What the screen reads from its argument; the rest of the row is carried along but not used. */
export interface DetailArgument {
  Id: unknown
  type: unknown
}

/**
 * The argument arrives URI-encoded JSON text, sometimes decoded once more on the way or plain JSON from the
 * start; it is read decoded first, then as written. Undefined when neither reads as a JSON record.
 */
export function parseArgument(query: string | undefined): DetailArgument | undefined {
  if (query === undefined) return undefined
  let decoded: string | undefined
  try {
    decoded = decodeURIComponent(query)
  } catch {
    decoded = undefined
  }
  const record = (decoded !== undefined ? asRecord(decoded) : undefined) ?? asRecord(query)
  return record ? { Id: record.Id, type: record.type } : undefined
}

function asRecord(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined
  } catch {
    return undefined
  }
}

/** 1 or 2 as a number, whether the row carried it as a number or as text; 0 for anything else. */
export function listingType(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return n === ListingType.sale || n === ListingType.rental ? n : 0
}

/** The device record field by field, then `type` and `id` last, in place of any device fields of those names. */
export function contentFields(device: Record<string, unknown>, argument: DetailArgument): Fields<HouseContentBody> {
  const own = extraFields(device).filter(([name]) => name !== 'type' && name !== 'id')
  return [...own, ['type', argument.type as FieldValue], ['id', argument.Id as FieldValue]]
}

/** A value worth showing: present, not null, not empty, and plain (a number, text or boolean). */
function shown(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return undefined
  const text = String(value)
  return text === '' ? undefined : text
}

/** The value with its units around it, or the missing mark alone when any part is missing. */
function withUnits(...parts: Array<unknown | { unit: string }>): string {
  let out = ''
  for (const part of parts) {
    if (part !== null && typeof part === 'object' && 'unit' in part) out += part.unit
    else {
      const text = shown(part)
      if (text === undefined) return missingValue
      out += text
    }
  }
  return out
}

const unit = (text: string) => ({ unit: text })

/** A value as text: the missing mark when absent, or `empty` where a mark would stand out (titles, captions). */
export const textOf = (value: unknown, empty = missingValue): string => shown(value) ?? empty

/** Tags split from a comma list: a trailing empty piece is dropped, pieces are kept as written. */
function splitTags(list: string, limit: number): string[] {
  const pieces = list.split(',')
  if (pieces[pieces.length - 1] === '') pieces.pop()
  return pieces.slice(0, limit)
}

/** `Ptss` wins over `Gxbq` whenever it holds anything. */
export function tagsOf(record: Pick<DetailRecord, 'Gxbq' | 'Ptss'>): string[] {
  let tags: string[] = []
  if (typeof record.Gxbq === 'string') tags = splitTags(record.Gxbq, 4)
  if (typeof record.Ptss === 'string' && record.Ptss !== '') tags = splitTags(record.Ptss, 5)
  return tags
}

/** The photos in answer order, or the default picture alone; an entry that is no address shows the default. */
export function photosOf(houseImg: unknown): string[] {
  if (!Array.isArray(houseImg) || houseImg.length === 0) return [defaultPicture]
  return houseImg.map((url) => (typeof url === 'string' && url !== '' ? url : defaultPicture))
}

/**
 * The static map picture of the listing's coordinates. Each value is percent-encoded so that what the record
 * holds cannot add keys or change the address; plain coordinates come out as they are. Empty without both
 * coordinates, so no picture of nowhere is asked for.
 */
export function mapImageUrl(host: string, record: Pick<DetailRecord, 'MapX' | 'MapY'>): string {
  const x = shown(record.MapX)
  const y = shown(record.MapY)
  if (x === undefined || y === undefined) return ''
  const point = encodeURIComponent(x) + ',' + encodeURIComponent(y)
  const query: Array<[string, string]> = [
    ['center', point],
    ['markers', point],
    ['width', '320'],
    ['height', '240'],
    // Drawn at three device pixels per map pixel, as the phones' screens show it.
    ['scale', '3'],
    ['markerStyles', 'l'],
    ['zoom', '15'],
    ['copyright', '1'],
  ]
  return host + staticMapPath + '?' + query.map(([key, value]) => `${key}=${value}`).join('&')
}

export const isVerified = (value: unknown): boolean => value === 1 || value === '1'

export interface Figure {
  value: string
  label: string
}

/** Price, layout and area columns; the price column is blank for a listing of unknown kind. */
export function figuresOf(record: DetailRecord, type: number): Figure[] {
  const priceOf = (value: unknown, units: string) =>
    isNegotiable(value) ? negotiableText : withUnits(value, unit(units))
  const price =
    type === ListingType.sale
      ? { value: priceOf(record.Shoujia, '万'), label: '售价' }
      : type === ListingType.rental
        ? { value: priceOf(record.Zujin, '元/月'), label: '租金' }
        : { value: '', label: '' }
  const layout = hasNoLayout(record.HuxingShi, record.HuxingShiTing)
    ? { value: textOf(record.Syyt), label: '类型' }
    : {
        value: withUnits(
          record.HuxingShi,
          unit('室'),
          record.HuxingShiTing,
          unit('厅'),
          record.HuxingShiWei,
          unit('卫'),
        ),
        label: '户型',
      }
  return [price, layout, { value: withUnits(record.Mianji, unit('㎡')), label: '面积' }]
}

export interface Fact {
  label: string
  value: string
  wide?: boolean
  /** The community the fact names, whose page it opens. */
  communityId?: number
}

/**
 * The facts table, row by row; unit price and age belong to sale listings only, and a negotiable price has no
 * unit price.
 */
export function factsOf(record: DetailRecord, type: number): Fact[][] {
  const rows: Fact[][] = []
  if (type === ListingType.sale) {
    const age = { label: '年代：', value: textOf(record.Fling) }
    rows.push(
      isNegotiable(record.Shoujia) ? [age] : [{ label: '单价：', value: withUnits(record.Danjia, unit('/㎡')) }, age],
    )
  }
  rows.push(
    [
      { label: '楼层：', value: withUnits(record.Lc1, unit('/'), record.Lc2, unit('层')) },
      { label: '朝向：', value: textOf(record.Chax) },
    ],
    [{ label: '装修：', value: textOf(record.Tzx) }],
  )
  const community = shown(record.XiaoQu)
  const communityId = Number(record.XqId)
  if (community !== undefined)
    rows.push([
      {
        label: '小区：',
        value: community,
        wide: true,
        ...(Number.isSafeInteger(communityId) && communityId > 0 ? { communityId } : {}),
      },
    ])
  rows.push([{ label: '区域：', value: textOf(record.AddRess), wide: true }])
  return rows
}

/** The call link's address, or empty when the record holds no number to dial. */
export function telHrefOf(phone: unknown): string {
  const text = shown(phone)
  const number = text === undefined ? '' : dialable(text)
  return number === '' ? '' : 'tel:' + number
}

/** Days are counted on the city's calendar (UTC+8), wherever the phone's clock is set. */
const cityOffsetMs = 8 * 3_600_000
const dayMs = 86_400_000
const cityDay = (ms: number) => Math.floor((ms + cityOffsetMs) / dayMs)

/**
 * How long a listing has been on the market, from its `AddTime` (ms since 1970) and the time now: "今天发布" on the
 * day it was put on the market (or a date a little ahead of the phone's clock), "发布于 N 天前" N calendar days later;
 * empty when the record holds no date.
 */
export function publishedText(addTime: unknown, now: number): string {
  const at =
    typeof addTime === 'number' ? addTime : typeof addTime === 'string' && addTime !== '' ? Number(addTime) : NaN
  if (!Number.isFinite(at) || at <= 0) return ''
  const days = cityDay(now) - cityDay(at)
  return days >= 1 ? `发布于 ${days} 天前` : '今天发布'
}
