import type { Static } from 'typebox'
import type { PlainResult, Received } from './contract'
import type { UserRecordSchema } from './accounts'
import type { ListingDetail, ListingSummary, MarketFigures as MarketFiguresSchema } from './listings'
import type { UpdateAnswer as UpdateAnswerSchema } from './update'

/**
 * Answer shapes shared by app and server, as the app reads them. Each is derived from its endpoint's schema
 * (the protocol module of its group); these names are the app's reading of them.
 *
 * A result record carries "success" as the text "true" or "false" (never a boolean), the failure reason in
 * "code" (a number, or numeric text from older backends), a text for the user in "msg" and the payload in "data".
 */
export type ResultRecord<D = unknown> = Omit<PlainResult, 'code'> & {
  code?: number | string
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
export type UpdateAnswer = Static<typeof UpdateAnswerSchema>

/** The market figures answered by the listing endpoint with type 0; each is shown as it comes. */
export type MarketFigures = Static<typeof MarketFiguresSchema>

/** A list page holds at most this many rows; a shorter page is the last. */
export const pageSize = 10

/**
 * One listing row as the list endpoints return it, with its `Id` made sure of when the answer was read. Further
 * members are passed along untouched (into the detail screen's argument, for one); the app itself sets `type`
 * (1 sale, 2 rental) just before the row opens the detail screen.
 */
export type HouseSummary = Received<ListingSummary, 'Id'> & { type?: number }

/**
 * The signed-in user's record, sent by the backend as JSON text in "data" and kept whole by the app. "UserType"
 * ("1" private user, "2" agent) and the states are compared loosely.
 */
export type UserRecord = Received<Static<typeof UserRecordSchema>>

/** Account kind chosen at sign-in, sent as "userType". */
export const UserKind = { private: 1, agent: 2 } as const
export type UserKindCode = (typeof UserKind)[keyof typeof UserKind]

/**
 * The listing detail answer: a result record with the listing's fields at its top level. Fields the listing
 * lacks may be missing; the app shows what is there.
 */
export type HouseDetail = Received<ListingDetail, 'success'>
