import {
  allRegionsText,
  areas,
  layouts,
  propertyKinds,
  regions,
  rents,
  sources,
  totalPrices,
  type NamedOption,
} from './filters'

/**
 * What the app and the server both need of saved searches and messages beside their schemas (protocol/alerts.ts):
 * the texts, the limits, and a search's filters and name. It carries no schema, so the app's lists load it alone.
 */

/** The filters a search keeps by code. */
export type FilterCode = 'area' | 'totalPrice' | 'zujin' | 'houseType' | 'mj' | 'lx' | 'source'

/** A search's filters as kept (the shape of `SearchFilters`): codes its menus know, and a keyword not empty. */
export type KeptFilters = { [Name in FilterCode]?: number } & { keyWords?: string }

/** What a message is about: new listings that fit a saved search, or a price cut on a favourite. */
export const MessageKind = { newListings: 1, priceCut: 2 } as const
export type MessageKindCode = (typeof MessageKind)[keyof typeof MessageKind]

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
  fields: Partial<Record<FilterCode | 'keyWords', number | string | ReadonlyArray<number | string> | undefined>>,
): KeptFilters {
  const kept: Record<string, number | string> = {}
  for (const [name, options] of Object.entries(optionsOf(kind)) as [FilterCode, NamedOption[]][]) {
    const raw = fields[name]
    const value = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d{1,6}\s*$/.test(raw) ? +raw : NaN
    if (options.some((option) => option.code === value)) kept[name] = value
  }
  const keyword = typeof fields.keyWords === 'string' ? fields.keyWords.trim().slice(0, searchKeywordChars) : ''
  if (keyword !== '') kept.keyWords = keyword
  return kept as KeptFilters
}

/** A search's name: the captions of its menus and panel values, then its keyword, joined by " · ". */
export function searchName(kind: number, filters: KeptFilters): string {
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
