/**
 * Answer shapes shared by app and server.
 *
 * A result record carries "success" as the text "true" or "false" (never a boolean), the failure reason in
 * "code" (a number, or numeric text from older backends), a text for the user in "msg" and the payload in "data".
 */
export interface ResultRecord<D = unknown> {
  success: 'true' | 'false'
  code?: number | string
  msg?: string
  data?: D
}

/** Failure codes the submitting screens act on. */
export const FailureCode = {
  /** Show the answer's "msg". */
  message: 20000,
  /** Show "未知错误". */
  unknown: 20001,
  /** The sign-in is no longer valid: sign out and open the login screen. */
  signInExpired: 30000,
} as const

/** Answer of the update check. "iOS" and "Android" are the addresses to open on each system. */
export interface UpdateAnswer {
  isUpdate: boolean
  iOS: string
  Android: string
  note: string
}

/** The market figures answered by the listing endpoint with type 0; each is shown as it comes. */
export interface MarketFigures {
  total_real_house: number
  total_deal_house: number
  day_real_house: number
}

/** A list page holds at most this many rows; a shorter page is the last. */
export const pageSize = 10

/**
 * One listing row as the list endpoints return it. Rows may carry further fields, which the app passes along
 * untouched (into the detail screen's argument, for one).
 */
export interface HouseSummary {
  /** Identifier and paging cursor. */
  Id: number
  /** Thumbnail address; may be the empty text. */
  SmallPic: string
  Title: string
  /** District or area name. */
  QuName: string
  /** Sale price in ten thousands of yuan (sale rows). */
  Shoujia?: number | string
  /** Monthly rent in yuan (rental rows). */
  Zujin?: number | string
  /** Rooms and living rooms. */
  Fx1: number | string
  Fx2: number | string
  /** Floor area in square metres. */
  Mianji: number | string
  /** The publisher's kind as a text, shown as it comes ("个人", "经纪人"). */
  UserType: string
  /** 1 (number or numeric text) once the listing passed verification. */
  VerStatus?: number | string
  /** The listing's verification code. */
  Ywbh?: string
  Views?: number
  /** The listing's type as a text ("普通住宅", "写字楼", "车位"); a row without rooms shows it in place of its layout. */
  Syyt?: string
  /** Set by the app only: 1 sale, 2 rental, just before the row opens the detail screen. */
  type?: number
  [extra: string]: unknown
}

/** The signed-in user's record, sent by the backend as JSON text in "data" and kept whole by the app. */
export interface UserRecord {
  Name: string
  HeadPic: string
  /** "1" private user, "2" agent; compared loosely. */
  UserType: string | number
  Lxr: string
  Tel: string
  /** Agent profile state. */
  SHTF: string | number
  RZTF: string | number
  [extra: string]: unknown
}

/** Account kind chosen at sign-in, sent as "userType". */
export const UserKind = { private: 1, agent: 2 } as const
export type UserKindCode = (typeof UserKind)[keyof typeof UserKind]

/**
 * The listing detail answer: a result record with the listing's fields at its top level. Fields the listing
 * lacks may be missing; the app shows what is there.
 */
export interface HouseDetail {
  success: 'true' | 'false'
  msg?: string
  Id?: number
  /** Photo addresses in display order. */
  HouseImg?: string[]
  Title?: string
  /** Comma-separated tag names; `Ptss` takes precedence when not empty. */
  Gxbq?: string | null
  Ptss?: string | null
  VerStatus?: number | string
  Ywbh?: string
  /** Sale price in ten thousands (sale listings). */
  Shoujia?: number | string
  /** Monthly rent in yuan (rentals). */
  Zujin?: number | string
  HuxingShi?: number | string
  HuxingShiTing?: number | string
  HuxingShiWei?: number | string
  Mianji?: number | string
  /** Price per square metre, in yuan. */
  Danjia?: number | string
  /** The building's year. */
  Fling?: number | string
  /** The listing's floor and the building's number of floors. */
  Lc1?: number | string
  Lc2?: number | string
  /** Orientation and decoration. */
  Chax?: string
  Tzx?: string
  AddRess?: string
  Content?: string
  /** Longitude and latitude, `MapX` first. */
  MapX?: number | string
  MapY?: number | string
  Lxr?: string
  LxTel?: string
  UserType?: string
  /** The listing's type as a text; shown in place of the layout when the listing has no rooms. */
  Syyt?: string
  [extra: string]: unknown
}
