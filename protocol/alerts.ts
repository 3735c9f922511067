import { Type, type Static } from 'typebox'
import { IdentityFields, LenientInteger, OptionalText, ResultRecord } from './contract'
import {
  areas,
  layouts,
  propertyKinds,
  regions,
  rents,
  sources,
  totalPrices,
  allRegionsText,
  type NamedOption,
} from './filters'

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

/** What a message is about: new listings that fit a saved search, or a price cut on a favourite. */
export const MessageKind = { newListings: 1, priceCut: 2 } as const
export type MessageKindCode = (typeof MessageKind)[keyof typeof MessageKind]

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

/** Most searches an account keeps. */
export const maxSavedSearches = 20

export const AlertTexts = {
  saved: '已保存到我的订阅',
  savedBefore: '该搜索已在我的订阅中',
  tooMany: `最多保存${maxSavedSearches}条订阅，请先删除不需要的订阅`,
  badType: '请在二手房或出租房列表中保存搜索',
  deleted: '已删除',
  noSuchSearch: '该订阅不存在或已删除',
  noSuchMessage: '该消息不存在',
  priceCut: '您收藏的房源降价了',
} as const

/** The message for new listings that fit a saved search. */
export function newListingsText(name: string, count: number): string {
  return `您订阅的「${name}」有 ${count} 套新房源`
}

const textOf = (options: readonly NamedOption[], value: number | undefined) =>
  value === undefined ? undefined : options.find((option) => option.code === value)?.text

type FilterCode = Exclude<keyof SearchFilters, 'keyWords'>

/** Codes each filter of a search may hold, by the list's kind; any other filters nothing. */
function optionsOf(kind: number): Record<FilterCode, readonly NamedOption[]> {
  return {
    area: regions,
    totalPrice: kind === 1 ? totalPrices : [],
    zujin: kind === 2 ? rents : [],
    houseType: layouts,
    mj: areas,
    lx: propertyKinds,
    source: sources,
  }
}

/** The longest keyword a search keeps, as the list's search bar takes it. */
export const searchKeywordChars = 50

/**
 * A search's filters as kept, from the fields the list request sends: each code its menu knows, and the keyword
 * trimmed and cut to its length; the rest is dropped.
 */
export function keptFilters(
  kind: number,
  fields: Partial<Record<keyof SearchFilters, LenientInteger | string | undefined>>,
): SearchFilters {
  const kept: Record<string, number | string> = {}
  for (const [name, options] of Object.entries(optionsOf(kind)) as [FilterCode, NamedOption[]][]) {
    const raw = fields[name]
    const value = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d{1,6}\s*$/.test(raw) ? +raw : NaN
    if (options.some((option) => option.code === value)) kept[name] = value
  }
  const keyword = typeof fields.keyWords === 'string' ? fields.keyWords.trim().slice(0, searchKeywordChars) : ''
  if (keyword !== '') kept.keyWords = keyword
  return kept as SearchFilters
}

/** A search's name: the captions of its menus and panel values, then its keyword, joined by " · ". */
export function searchName(kind: number, filters: SearchFilters): string {
  const options = optionsOf(kind)
  const parts = [
    textOf(options.area, filters.area),
    textOf(kind === 1 ? options.totalPrice : options.zujin, kind === 1 ? filters.totalPrice : filters.zujin),
    textOf(options.houseType, filters.houseType),
    textOf(options.mj, filters.mj),
    textOf(options.lx, filters.lx),
    textOf(options.source, filters.source),
    filters.keyWords,
  ].filter((part): part is string => part !== undefined && part !== '')
  return parts.length > 0 ? parts.join(' · ') : allRegionsText
}
