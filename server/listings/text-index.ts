/**
 * The keyword index. Chinese text has no spaces between words, so a keyword's word is found wherever its letters
 * and digits stand next to each other within one word of the title, the community name or the address: one of
 * three characters or more by its trigrams, one of two as a token of the pairs of neighbouring characters, one alone
 * as a token of its own. A word is a run of letters and digits; spaces and punctuation end it, as does the end of a
 * text, so "广场写" is not found in "海亮广场 写字楼". A keyword of several words ("塞上府 南北通透") finds the
 * listings that hold every one of them, each where it may be. Beside the texts, each row of the index holds its
 * listing's filter values as tokens, so a keyword with filters is one lookup in the index.
 */
import type { FilterColumn } from './filter-columns'

/** Letters and digits of a keyword searched, its words' together; the rest of a longer one is ignored. */
export const keywordMaxChars = 30

/**
 * Code units of a keyword read at most: enough for its letters and digits with the spaces and marks between them,
 * and the bound that keeps a huge keyword from costing more than a short one.
 */
export const keywordMaxInput = keywordMaxChars * 4

/** Lower case, accents dropped: how the index's tokenizer folds a text. */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase()
}

/** The letters and digits of a text, folded. */
function tokens(text: string): string[] {
  return Array.from(folded(text).matchAll(/[\p{L}\p{N}]/gu), (match) => match[0])
}

/** The words of a text, folded: its runs of letters and digits. */
function words(text: string): string[] {
  return Array.from(folded(text).matchAll(/[\p{L}\p{N}]+/gu), (match) => match[0])
}

/** The text as the character index stores it: its letters and digits separated by spaces. */
export function indexedText(text: string): string {
  return tokens(text).join(' ')
}

/** The texts' pairs of neighbouring letters and digits, separated by spaces: a pair never spans two words. */
export function bigramText(...texts: string[]): string {
  const pairs: string[] = []
  for (const text of texts) {
    for (const word of words(text)) {
      const chars = Array.from(word)
      for (let i = 0; i + 1 < chars.length; i++) pairs.push(chars[i]! + chars[i + 1]!)
    }
  }
  return pairs.join(' ')
}

/**
 * The tokens PostgreSQL's array index holds for keywords of one and two characters: every letter and digit of the
 * texts and every pair of neighbouring ones within a word, each once.
 */
export function shortTokens(...texts: string[]): string[] {
  const found = new Set<string>()
  for (const text of texts) {
    for (const word of words(text)) {
      const chars = Array.from(word)
      chars.forEach((char, i) => {
        found.add(char)
        if (i + 1 < chars.length) found.add(char + chars[i + 1]!)
      })
    }
  }
  return [...found]
}

/**
 * The token array of a listing on PostgreSQL: `shortTokens` of its texts, and its filter tokens, so that the array
 * index meets a keyword of one or two characters with the filters in one lookup, and a longer one's trigram matches
 * with the filters by a bitmap of each index.
 */
export function postgresTokens(
  kind: number,
  values: Readonly<Record<FilterColumn, number>>,
  title: string,
  community: string,
  address: string,
): string[] {
  return [...shortTokens(title, community, address), ...filterTokens(kind, values).split(' ')]
}

/**
 * The text as the trigram index stores it: its words with one space between them. A keyword's word holds no
 * space, so none of its trigrams is one of those that span a space.
 */
export function compactText(text: string): string {
  return words(text).join(' ')
}

/** The columns of the index that a keyword is looked for in; the filter tokens are in a column of their own. */
const textColumns = '{title community address}'

/**
 * The sets of filters that have a token of their own: each filter alone, and the menu filters (region, price,
 * layout) together as the list indexes combine them, so a page filtered by several menus asks the index for one
 * token whose listings are already few.
 */
export const tokenGroups: readonly (readonly FilterColumn[])[] = [
  ['district_code'],
  ['price_band'],
  ['room_band'],
  ['area_band'],
  ['property_kind'],
  ['publisher_type'],
  ['district_code', 'price_band'],
  ['district_code', 'room_band'],
  ['price_band', 'room_band'],
  ['district_code', 'price_band', 'room_band'],
]

/** Code points of the two characters that number a group's values; all of them are CJK ideographs. */
const numberBase = 0x4e00
const numberRadix = 20000

/**
 * The token of a group's values for a listing of a kind: three characters, the group's letter and two that number
 * the kind and the values. Both indexes keep it whole: the character index as one word, the trigram index as one
 * trigram (the spaces between tokens keep other trigrams of the column from looking like one). Every menu code is
 * below 256, so three of them and the kind fit the two characters.
 */
export function groupToken(group: number, kind: number, codes: readonly number[]): string {
  let number = kind
  for (const code of [kind, ...codes]) {
    if (!Number.isInteger(code) || code < 0 || code > 255) throw new RangeError(`no filter token for the code ${code}`)
  }
  for (const code of codes) number = number * 256 + code
  return (
    String.fromCharCode(0x61 + group) +
    String.fromCodePoint(numberBase + Math.floor(number / numberRadix)) +
    String.fromCodePoint(numberBase + (number % numberRadix))
  )
}

/** The token of one filter value of a listing of a kind. */
export function filterToken(column: FilterColumn, kind: number, code: number): string {
  return groupToken(
    tokenGroups.findIndex((group) => group.length === 1 && group[0] === column),
    kind,
    [code],
  )
}

/** The filter tokens of a listing, as its index row holds them. */
export function filterTokens(kind: number, values: Readonly<Record<FilterColumn, number>>): string {
  return tokenGroups
    .map((group, i) =>
      groupToken(
        i,
        kind,
        group.map((column) => values[column]),
      ),
    )
    .join(' ')
}

/**
 * The match expression of a keyword that also asks for these filter values of a kind: each filter is in one
 * token asked for, the largest group of the filters given that has one.
 */
export function withFilters(
  search: KeywordSearch,
  kind: number,
  filters: readonly (readonly [FilterColumn, number])[],
): string {
  return [search.match, ...filterGroupTokens(kind, filters).map((token) => `filters : "${token}"`)].join(' AND ')
}

/** The tokens that ask for these filter values of a kind: the largest groups of the filters that have one. */
export function filterGroupTokens(kind: number, filters: readonly (readonly [FilterColumn, number])[]): string[] {
  const left = new Map(filters)
  const tokens: string[] = []
  while (left.size > 0) {
    let best = -1
    tokenGroups.forEach((group, i) => {
      if (group.every((column) => left.has(column)) && (best < 0 || group.length > tokenGroups[best]!.length)) best = i
    })
    const group = tokenGroups[best]!
    tokens.push(
      groupToken(
        best,
        kind,
        group.map((column) => left.get(column)!),
      ),
    )
    for (const column of group) left.delete(column)
  }
  return tokens
}

/** A keyword ready to search: which index, its match expression there, and the keyword's words. */
export interface KeywordSearch {
  table: 'listing_trigrams' | 'listing_text'
  /** Every word the index finds, all of them asked for, each within one of the texts. */
  match: string
  /** The keyword's words, each to be found within one word of a listing's texts. */
  needles: string[]
  /** The words `match` leaves out (of one or two characters beside a longer one): each tested on a match's row. */
  unmatched: string[]
  /** How many of the index's terms the keyword is: one term is a plain lookup, more a phrase checked by position. */
  terms: number
}

/**
 * The words of a keyword, folded, as the index sees words: runs of letters and digits, so spaces (ASCII or
 * full-width) and punctuation separate them. At most `keywordMaxChars` letters and digits in all; a word found within
 * another of the keyword's words adds nothing and is dropped, as is a repeated one.
 */
export function keywordWords(keyword: string): string[] {
  const found: string[] = []
  let left = keywordMaxChars
  for (const word of words(keyword.slice(0, keywordMaxInput))) {
    if (left === 0) break
    const chars = Array.from(word).slice(0, left)
    left -= chars.length
    found.push(chars.join(''))
  }
  return found.filter((word, i) => !found.some((other, j) => (other === word ? j < i : other.includes(word))))
}

const charCount = (word: string) => Array.from(word).length

/** A word's pairs of neighbouring characters, as the character index holds them. */
function wordPairs(word: string): string[] {
  const chars = Array.from(word)
  return chars.slice(1).map((char, i) => chars[i]! + char)
}

/** A word's match expression in the index that holds it. */
function wordMatch(word: string): string {
  return charCount(word) === 2 ? `bigrams : "${word}"` : `${textColumns} : "${word}"`
}

/**
 * The search for a keyword, or undefined when it holds no letter or digit (which searches nothing and so counts as
 * no keyword). A listing matches when each of the keyword's words is found in its title, community name or address.
 * Words of three characters or more are asked of the trigram index; when there are none, the words are asked of the
 * character index. Only letters and digits reach the match expression, so no keyword can change its syntax.
 */
export function keywordSearch(keyword: string): KeywordSearch | undefined {
  const needles = keywordWords(keyword)
  if (needles.length === 0) return undefined
  const long = needles.filter((word) => charCount(word) >= 3)
  const short = needles.filter((word) => charCount(word) < 3)
  // Longer words beside shorter ones: the trigram index would pass every match of the longer words to test the
  // shorter ones on each row, which costs much when the longer words are common and rare together with the
  // others. The character index finds every word at once instead, a longer one by its pairs of neighbouring
  // characters, and each row it finds is tested for the longer words themselves.
  if (long.length > 0 && short.length > 0) {
    const pairs = new Set(long.flatMap(wordPairs))
    for (const word of short) pairs.delete(word)
    const match = [...short.map(wordMatch), ...[...pairs].map(wordMatch)]
    return { table: 'listing_text', match: match.join(' AND '), needles, unmatched: long, terms: match.length }
  }
  if (long.length > 0)
    return {
      table: 'listing_trigrams',
      match: long.map(wordMatch).join(' AND '),
      needles,
      unmatched: needles.filter((word) => charCount(word) < 3),
      terms: long.reduce((sum, word) => sum + charCount(word) - 2, 0),
    }
  return {
    table: 'listing_text',
    match: needles.map(wordMatch).join(' AND '),
    needles,
    unmatched: [],
    terms: needles.length,
  }
}

/** The texts of a listing as one text in which a keyword's needle is found exactly where the index finds it. */
export function searchText(...texts: string[]): string {
  // The separator is no letter or digit, so no needle spans two words.
  return texts.flatMap(words).join('\u0001')
}
