import { Type, type Static } from 'typebox'
import { DeviceFields, IdentityFields, LenientInteger, OptionalText, ResultRecord } from './contract'

/**
 * Schemas of the listing endpoints: `house_list` (market figures, or one page of sale or rental rows) and
 * `house_content` (one listing). Filter codes are lenient: a code the menu does not know, or any text that is no
 * whole number, filters nothing.
 */

const code = Type.Optional(LenientInteger)

/** `house_list`'s form. "type" 0 asks for the market figures, 1 for sale rows, 2 for rental rows. */
export const HouseListBody = Type.Object({
  type: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]),
  /** District code of the region menu. */
  area: code,
  /** Total price band (sale rows). */
  totalPrice: code,
  /** Monthly rent band (rental rows). */
  zujin: code,
  /** Rooms band. */
  houseType: code,
  /** Floor area band, property kind and publisher kind of the filter panel. */
  mj: code,
  lx: code,
  source: code,
  /** The paging cursor: rows with a smaller `Id` than this one; 0, missing or below 1 starts from the newest. */
  minId: code,
  /** Words to find within a row's title, community or address; cut to its length, never refused. */
  keyWords: OptionalText,
  /** A community's id: only its listings; missing or below 1 lists every community's. */
  xqid: code,
  ...DeviceFields,
})
export type HouseListBody = Static<typeof HouseListBody>

/** One listing row of a list page, newest first. */
export const ListingSummary = Type.Object({
  /** Identifier and paging cursor. */
  Id: Type.Integer(),
  /** Thumbnail address; the empty text when the listing has no photo. */
  SmallPic: Type.String(),
  Title: Type.String(),
  /** Area name, or the district's when the listing has no area. */
  QuName: Type.String(),
  /** Sale price in ten thousands of yuan (sale rows only). */
  Shoujia: Type.Optional(Type.Number()),
  /** Monthly rent in yuan (rental rows only). */
  Zujin: Type.Optional(Type.Number()),
  /** Rooms and living rooms. */
  Fx1: Type.Integer(),
  Fx2: Type.Integer(),
  /** Floor area in square metres. */
  Mianji: Type.Number(),
  /** The publisher's kind as a text: "个人" or "经纪人". */
  UserType: Type.String(),
  /** 1 once the listing passed verification, else 0. */
  VerStatus: Type.Integer(),
  /** The listing's verification code; the empty text when it is not verified. */
  Ywbh: Type.String(),
  Views: Type.Integer(),
  /** The listing's type as a text ("普通住宅", "写字楼", "车位"); a row without rooms shows it in place of its layout. */
  Syyt: Type.String(),
  /** 1 when the owner lowered the price in the last 7 days (and has not raised it since): the row shows "降价"; else 0. */
  Jiangjia: Type.Integer(),
})
export type ListingSummary = Static<typeof ListingSummary>

/** A page of `house_list` (type 1 or 2): at most a page's rows. */
export const ListingPage = Type.Array(ListingSummary)

/** The market figures of `house_list` with type 0. */
export const MarketFigures = Type.Object({
  /** Listings on offer. */
  total_real_house: Type.Integer(),
  /** Listings sold. */
  total_deal_house: Type.Integer(),
  /** Listings put on offer today (the city's day). */
  day_real_house: Type.Integer(),
})
export type MarketFigures = Static<typeof MarketFigures>

/** `house_list` answers the figures or a page, by its "type". */
export const HouseListAnswer = Type.Union([MarketFigures, ListingPage])

/**
 * `house_content`'s form: the listing's `Id` and the kind it was listed as (1 sale, 2 rental), with the device
 * record and, for a signed-in user, the identity fields. A listing's views count each viewer once a day: the
 * account the identity fields name, else the device by "deviceId" (or "imei"), else the request's address.
 */
export const HouseContentBody = Type.Object({
  id: code,
  type: code,
  ...DeviceFields,
  deviceId: OptionalText,
  imei: OptionalText,
  ...IdentityFields,
})
export type HouseContentBody = Static<typeof HouseContentBody>

/** One price of a listing's history: the city's date it was asked from, and the price (as `Shoujia` / `Zujin`). */
export const PricePoint = Type.Object({ date: Type.String(), price: Type.Number() })
export type PricePoint = Static<typeof PricePoint>

const numberOrEmpty = Type.Union([Type.Number(), Type.String()], { description: 'a number, or "" when unknown' })

/**
 * `house_content`: a result record with the listing's members at its top level; "success" "false" with "msg"
 * when no listing of that id and kind is on offer.
 */
export const ListingDetail = ResultRecord({
  Id: Type.Optional(Type.Integer()),
  /** Photo addresses in display order. */
  HouseImg: Type.Optional(Type.Array(Type.String())),
  SmallPic: Type.Optional(Type.String()),
  Title: Type.Optional(Type.String()),
  /** Comma-separated tag names; `Ptss` takes precedence when not empty. */
  Gxbq: Type.Optional(Type.String()),
  Ptss: Type.Optional(Type.String()),
  VerStatus: Type.Optional(Type.Integer()),
  Ywbh: Type.Optional(Type.String()),
  /** Sale price in ten thousands of yuan (sale listings). */
  Shoujia: Type.Optional(Type.Number()),
  /** Monthly rent in yuan (rentals). */
  Zujin: Type.Optional(Type.Number()),
  /** Rooms, living rooms and bathrooms. */
  HuxingShi: Type.Optional(Type.Integer()),
  HuxingShiTing: Type.Optional(Type.Integer()),
  HuxingShiWei: Type.Optional(Type.Integer()),
  Mianji: Type.Optional(Type.Number()),
  /** Price per square metre in yuan (sale listings); 0 when the price is negotiable or the area unknown. */
  Danjia: Type.Optional(Type.Integer()),
  /** The building's year. */
  Fling: Type.Optional(numberOrEmpty),
  /** The listing's floor and the building's number of floors. */
  Lc1: Type.Optional(Type.Integer()),
  Lc2: Type.Optional(Type.Integer()),
  /** Orientation and decoration. */
  Chax: Type.Optional(Type.String()),
  Tzx: Type.Optional(Type.String()),
  AddRess: Type.Optional(Type.String()),
  Content: Type.Optional(Type.String()),
  /** Longitude and latitude. */
  MapX: Type.Optional(numberOrEmpty),
  MapY: Type.Optional(numberOrEmpty),
  /** Contact name and telephone. */
  Lxr: Type.Optional(Type.String()),
  LxTel: Type.Optional(Type.String()),
  UserType: Type.Optional(Type.String()),
  QuName: Type.Optional(Type.String()),
  /** Community name and usage. */
  XiaoQu: Type.Optional(Type.String()),
  /** The community's id, for its page; 0 when the name matches no community of the city. */
  XqId: Type.Optional(Type.Integer()),
  Syyt: Type.Optional(Type.String()),
  Views: Type.Optional(Type.Integer()),
  /** When the listing was put on the market (published, or put back by its owner), ms since 1970-01-01 UTC. */
  AddTime: Type.Optional(Type.Integer()),
  /**
   * Every price the listing has asked, oldest first: the first price, then each change, each with the city's
   * date of the change ("YYYY-MM-DD"); the one current price while it never changed.
   */
  PriceHistory: Type.Optional(Type.Array(PricePoint)),
})
export type ListingDetail = Static<typeof ListingDetail>
