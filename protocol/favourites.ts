import { Type, type Static } from 'typebox'
import { IdentityFields, LenientInteger, ResultRecord, type Received } from './contract'
import { ListingSummary } from './listings'

/**
 * What the app and the server agree on for the listings an account keeps ("我的收藏") and for the listings like
 * one listing ("相似房源").
 */

/**
 * `favorite_add`, `favorite_remove` and `favorite_state`: the identity fields, the listing's kind `type` (1 sale,
 * 2 rental) and its `id`. Adding a listing kept already, or removing one not kept, changes nothing and succeeds.
 */
export const FavoriteBody = Type.Object({
  ...IdentityFields,
  type: Type.Optional(LenientInteger),
  id: Type.Optional(LenientInteger),
})
export type FavoriteBody = Static<typeof FavoriteBody>

/** A change's answer, or the state's: on success `data` is 1 while the account keeps the listing, else 0. */
export const FavoriteAnswer = ResultRecord({ data: Type.Optional(Type.Integer()) })
export type FavoriteAnswer = Static<typeof FavoriteAnswer>

/** `favorite_list`: the identity fields, the kind `type` (1 sale, 2 rental) and the paging cursor "minId". */
export const FavoriteListBody = Type.Object({
  ...IdentityFields,
  type: Type.Optional(LenientInteger),
  /** The `Id` of the last row shown: the rows kept before that one; missing, 0 or below 1 starts from the newest. */
  minId: Type.Optional(LenientInteger),
})
export type FavoriteListBody = Static<typeof FavoriteListBody>

/** A kept listing as a list row, with whether it left the lists since. */
export const FavoriteRow = Type.Object({
  ...ListingSummary.properties,
  /** 1 when the listing is no longer on offer (taken down, sold, expired): shown greyed with "已下架"; else 0. */
  Removed: Type.Integer(),
})
export type FavoriteRow = Static<typeof FavoriteRow>

/**
 * A page of the kept listings of a kind: at most 10 rows, the latest kept first. Refused with code 30000 (a result
 * record) when the identity fields name no valid sign-in.
 */
export const FavoriteListAnswer = Type.Array(FavoriteRow)

/** A kept listing's row as the app reads it. */
export type FavoriteSummary = Received<FavoriteRow, 'Id'> & { type?: number }

/** `similar`: the listing's kind `type` (1 sale, 2 rental) and its `id`. */
export const SimilarBody = Type.Object({
  type: Type.Optional(LenientInteger),
  id: Type.Optional(LenientInteger),
})
export type SimilarBody = Static<typeof SimilarBody>

/**
 * Up to `similarCount` listings on offer like the one asked about: the same kind and property kind, in its
 * community or its business area, at a price within a fifth of its price, the same community first and the
 * closest price first within each. Empty for a listing not on offer, or one whose price is negotiable.
 */
export const SimilarAnswer = Type.Array(ListingSummary)

export const similarCount = 6

/** Texts of the kept listings. */
export const FavoriteTexts = {
  keep: '收藏',
  kept: '已收藏',
  removed: '已下架',
  notFound: '房源不存在或已下架',
  added: '已收藏',
  dropped: '已取消收藏',
  failed: '操作失败，请稍后再试',
} as const
