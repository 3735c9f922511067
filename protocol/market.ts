import { Type, type Static } from 'typebox'
import { LenientInteger, LenientText } from './contract'

/** What a price trend is of: the whole city, one district (by its menu value) or one community (by its id). */
export const TrendScope = { city: 'city', district: 'district', community: 'community' } as const
export type TrendScope = (typeof TrendScope)[keyof typeof TrendScope]

/** The months a trend answers when `months` is not sent, and the most it answers. */
export const trendMonthsDefault = 12
export const trendMonthsMost = 36

/**
 * `price_trend`: `scope` ("city", "district", "community"); `id`, the district's menu value or the community's id
 * (not sent for the city); `months`, how many calendar months up to the current one, 1 to 36 (12 when not sent).
 */
export const PriceTrendBody = Type.Object({
  scope: Type.Optional(LenientText),
  id: Type.Optional(LenientInteger),
  months: Type.Optional(LenientInteger),
})
export type PriceTrendBody = Static<typeof PriceTrendBody>

/** One month's figures of a scope, as the month's sweeps left them. */
export const TrendMonth = Type.Object({
  /** The city's calendar month, "YYYY-MM". */
  month: Type.String(),
  /** Average asking price of the live sale listings, yuan per square metre; null when none had a price. */
  avgPrice: Type.Union([Type.Number(), Type.Null()]),
  /** Average monthly rent of the live rental listings, yuan per square metre; null when none had a rent. */
  avgRent: Type.Union([Type.Number(), Type.Null()]),
  /** Live sale and rental listings. */
  listings: Type.Integer(),
  /** Of those, the ones listed in the month. */
  newListings: Type.Integer(),
})
export type TrendMonth = Static<typeof TrendMonth>

/**
 * The figures of the months asked for, oldest first; a month without figures (nothing was listed there, or the
 * server did not run in it) is left out. A request it cannot answer is "error" with the reason in `msg`.
 */
export const PriceTrendAnswer = Type.Object({
  status: Type.Union([Type.Literal('ok'), Type.Literal('error')]),
  data: Type.Array(TrendMonth),
  msg: Type.Optional(Type.String()),
})
export type PriceTrendAnswer = Static<typeof PriceTrendAnswer>

/** `community_info`: the community's id. */
export const CommunityInfoBody = Type.Object({ id: Type.Optional(LenientInteger) })
export type CommunityInfoBody = Static<typeof CommunityInfoBody>

/** A community as its page shows it. */
export const CommunityInfo = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** The district's menu value and name. */
  districtCode: Type.Integer(),
  district: Type.String(),
  /** The business area's name; the empty text when the community lies in none. */
  area: Type.String(),
  address: Type.String(),
  /** Longitude and latitude in degrees. */
  mapX: Type.Number(),
  mapY: Type.Number(),
})
export type CommunityInfo = Static<typeof CommunityInfo>

/** The community, or "error" with the reason in `msg` for an id that names none. */
export const CommunityInfoAnswer = Type.Object({
  status: Type.Union([Type.Literal('ok'), Type.Literal('error')]),
  data: Type.Union([CommunityInfo, Type.Null()]),
  msg: Type.Optional(Type.String()),
})
export type CommunityInfoAnswer = Static<typeof CommunityInfoAnswer>
