import { Type, type Static } from 'typebox'
import { IdentityFields, LenientInteger, OptionalText, ResultRecord } from './contract'

export * from './alert-texts'

/**
 * Saved searches (`search_save`, `search_list`, `search_delete`) and the account's messages (`messages`,
 * `messages_unread`, `message_read`). Every one of them is made for the signed-in user: its identity fields come
 * first, and a request without a valid sign-in is answered with code 30000.
 */

const code = Type.Optional(LenientInteger)

/**
 * What a saved search keeps: the list's menu values, the panel's values and the keyword, as the list request sends
 * them. A member left out (or 0, or a code its menu does not know) filters nothing.
 */
export const SearchFilterFields = {
  area: code,
  totalPrice: code,
  zujin: code,
  houseType: code,
  mj: code,
  lx: code,
  source: code,
  keyWords: OptionalText,
}

/** `search_save`: the identity fields, the list it was made on ("type" 1 sale, 2 rental) and its filters. */
export const SearchSaveBody = Type.Object({ ...IdentityFields, type: code, ...SearchFilterFields })
export type SearchSaveBody = Static<typeof SearchSaveBody>

/** A saved search's filters as kept: only the codes its menus know, and a keyword that is not empty. */
export const SearchFilters = Type.Object({
  area: Type.Optional(Type.Integer()),
  totalPrice: Type.Optional(Type.Integer()),
  zujin: Type.Optional(Type.Integer()),
  houseType: Type.Optional(Type.Integer()),
  mj: Type.Optional(Type.Integer()),
  lx: Type.Optional(Type.Integer()),
  source: Type.Optional(Type.Integer()),
  keyWords: Type.Optional(Type.String()),
})
export type SearchFilters = Static<typeof SearchFilters>

/** One saved search. */
export const SavedSearch = Type.Object({
  Id: Type.Integer(),
  /** 1 sale, 2 rental. */
  type: Type.Integer(),
  /** Its captions joined ("赛罕区 · 100-120万 · 三室"). */
  Name: Type.String(),
  Filters: SearchFilters,
  /** When it was saved, ms since 1970. */
  AddTime: Type.Integer(),
})
export type SavedSearch = Static<typeof SavedSearch>

/** `search_save`: the search kept (or the same one kept before), or a refusal with "msg". */
export const SearchSaveAnswer = ResultRecord({ data: Type.Optional(SavedSearch) })
export type SearchSaveAnswer = Static<typeof SearchSaveAnswer>

/** `search_list`: the identity fields alone. */
export const SearchListBody = Type.Object(IdentityFields)
export type SearchListBody = Static<typeof SearchListBody>

/** `search_list`: every saved search of the account, newest first. */
export const SearchListAnswer = ResultRecord({ data: Type.Optional(Type.Array(SavedSearch)) })
export type SearchListAnswer = Static<typeof SearchListAnswer>

/** `search_delete` and `message_read`: the identity fields and the row's `Id`. */
export const AlertItemBody = Type.Object({ ...IdentityFields, id: code })
export type AlertItemBody = Static<typeof AlertItemBody>

/** `messages`: the identity fields and the paging cursor (0 or missing: from the newest). */
export const MessagesBody = Type.Object({ ...IdentityFields, minId: code })
export type MessagesBody = Static<typeof MessagesBody>

/** One message of the account. */
export const MessageRow = Type.Object({
  Id: Type.Integer(),
  Kind: Type.Integer(),
  Text: Type.String(),
  /** When it was made, ms since 1970. */
  AddTime: Type.Integer(),
  /** 1 once the account opened it, else 0. */
  IsRead: Type.Integer(),
  /** The listing it opens (a price cut): its `Id` and kind (1 sale, 2 rental). */
  HouseId: Type.Optional(Type.Integer()),
  HouseType: Type.Optional(Type.Integer()),
  /** The search it opens (new listings), as it was when the message was made. */
  SearchType: Type.Optional(Type.Integer()),
  SearchFilters: Type.Optional(SearchFilters),
})
export type MessageRow = Static<typeof MessageRow>

/** `messages`: a page of at most 10 messages, newest first. */
export const MessagesAnswer = ResultRecord({ data: Type.Optional(Type.Array(MessageRow)) })
export type MessagesAnswer = Static<typeof MessagesAnswer>

/** `messages_unread`: how many messages the account has not opened yet. */
export const UnreadAnswer = ResultRecord({ data: Type.Optional(Type.Integer()) })
export type UnreadAnswer = Static<typeof UnreadAnswer>
