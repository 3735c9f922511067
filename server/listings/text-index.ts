/**
 * The keyword index: every letter or digit of the indexed text becomes its own token, so a keyword is found as a
 * phrase of its characters wherever it stands, Chinese text having no spaces between words.
 */

/** Longest keyword searched; the rest of a longer one is ignored. */
export const keywordMaxChars = 30

/** Letters and digits, lower case, accents dropped: what the index's tokenizer keeps of a text. */
function tokens(text: string): string[] {
  const folded = text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase()
  return Array.from(folded.matchAll(/[\p{L}\p{N}]/gu), (match) => match[0])
}

/** The text as the character index stores it: its letters and digits separated by spaces. */
export function indexedText(text: string): string {
  return tokens(text).join(' ')
}

/** The text as the trigram index stores it: its letters and digits alone. */
export function compactText(text: string): string {
  return tokens(text).join('')
}

/** A keyword ready to search: which index, its match expression there, and the keyword's characters as one text. */
export interface KeywordSearch {
  table: 'listing_trigrams' | 'listing_text'
  match: string
  needle: string
}

/**
 * The search for a keyword, or undefined when it holds no letter or digit (which searches nothing and so counts as
 * no keyword). Only letters and digits reach the match expression, so no keyword can change its syntax.
 */
export function keywordSearch(keyword: string): KeywordSearch | undefined {
  const chars = tokens(keyword).slice(0, keywordMaxChars)
  if (chars.length === 0) return undefined
  const needle = chars.join('')
  return chars.length >= 3
    ? { table: 'listing_trigrams', match: `"${needle}"`, needle }
    : { table: 'listing_text', match: `"${chars.join(' ')}"`, needle }
}

/** The texts of a listing as one text in which a keyword's needle is found exactly where the index finds it. */
export function searchText(...texts: string[]): string {
  // The separator is no letter or digit, so no needle spans two texts.
  return texts.map(compactText).join('\u0001')
}
