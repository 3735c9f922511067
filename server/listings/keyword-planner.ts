/**
 * How a keyword page is read. The text index cannot start at a cursor: it passes every match above it first, so a
 * deep page of a common keyword, or a common keyword with narrow filters, reads through the list index of the
 * filters instead, testing the keyword on each row. Which way costs less follows from how dense the keyword's
 * newest matches are and how dense the filtered rows are just below the cursor, each counted cheaply.
 *
 * With filters, the text index is asked for the filter tokens as well: it then meets the keyword's matches with the
 * filtered listings itself, which costs little even when the two have few rows or none in common, where either way
 * above would read every row of one side.
 */

/** The ways a keyword page can be read: text index (filters tested per match), text index with filter tokens, list index. */
export type KeywordRead = 'text' | 'tokens' | 'index'

/** How many of a keyword's newest matches, and how many ids below the cursor, tell their densities. */
export const probeMatches = 32
export const densityWindow = 1000

/** Up to this many filtered rows below the cursor, a keyword with filters is tested on each row. */
export const fewRowsLimit = 256

/** Relative costs, in microseconds, measured on a million listings. */
export const readCost = {
  /** Passing one match of the text index that lies above the cursor. */
  skipMatch: 0.1,
  /** The same for a keyword of several terms, whose terms each pass many rows that are not a match. */
  skipPhraseMatch: 0.6,
  /** Reading the row of one match to test the filters. */
  joinRow: 1,
  /** Reading one filtered row and testing the keyword on it. */
  testRow: 3,
}

/** What the costs of an unfiltered-by-token keyword page follow from. */
export interface CostFacts {
  /** One above the newest listing id. */
  top: number
  /** The cursor: rows below it are read. */
  before: number
  limit: number
  /** The keyword's terms in its index (1 for a plain lookup). */
  terms: number
  /** The id of the oldest of the keyword's `probeMatches` newest matches. */
  oldestProbedMatch: number
  /** Filtered rows among the `window` ids below the cursor. */
  windowRows: number
  window: number
}

/** The estimated cost, in microseconds, of each way of reading the page. */
export function keywordReadCosts(facts: CostFacts): { text: number; index: number } {
  const { top, before, limit, terms, oldestProbedMatch, windowRows, window } = facts
  const keywordDensity = probeMatches / Math.max(1, top - oldestProbedMatch)
  const rowDensity = (windowRows + 0.5) / Math.max(1, window)
  const skip = terms > 1 ? readCost.skipPhraseMatch : readCost.skipMatch
  return {
    text:
      keywordDensity * Math.max(0, top - before) * skip +
      Math.min(keywordDensity * before, limit / rowDensity) * readCost.joinRow,
    index: Math.min(rowDensity * before, limit / keywordDensity) * readCost.testRow,
  }
}

/** The counts the planner may ask for; each is asked at most once, and only when the choice depends on it. */
export interface KeywordProbe {
  /** Whether fewer than `fewRowsLimit` filtered rows lie below the cursor. */
  fewFilteredRows(): Promise<boolean>
  /** Ids of the keyword's newest matches, at most `probeMatches`, newest first. */
  newestMatches(): Promise<readonly number[]>
  /** Filtered rows with an id in [from, before). */
  filteredRowsFrom(from: number): Promise<number>
}

export interface PlanFacts {
  /** 'auto' lets the costs choose; the others force one way (tests compare them). */
  read: 'auto' | KeywordRead
  /** How many filters the page has besides the kind. */
  filters: number
  top: number
  before: number
  limit: number
  terms: number
}

/** The way to read one keyword page. */
export async function planKeywordRead(facts: PlanFacts, probe: KeywordProbe): Promise<KeywordRead> {
  const { read, filters, top, before, limit, terms } = facts
  if (read === 'tokens') return 'tokens'
  if (read === 'auto' && filters > 0) return (await probe.fewFilteredRows()) ? 'index' : 'tokens'
  if (read === 'index') return 'index'
  if (read === 'text') return 'text'
  const newest = await probe.newestMatches()
  // Fewer matches than the probe asks for: the keyword is rare and its index is quickest.
  if (newest.length < probeMatches) return 'text'
  const window = Math.min(densityWindow, before - 1)
  const costs = keywordReadCosts({
    top,
    before,
    limit,
    terms,
    oldestProbedMatch: newest[probeMatches - 1]!,
    windowRows: await probe.filteredRowsFrom(before - window),
    window,
  })
  return costs.text <= costs.index ? 'text' : 'index'
}
