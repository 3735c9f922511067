/*
 * Checks which way planKeywordRead picks for a keyword page and which counts it asks for first,
 * then the cost figures behind that choice. No database is involved: a recording probe hands back
 * fixed counts, and each case varies one plan over a million ids, naming the expected way and the
 * questions in the order asked.
 */
import { describe, expect, it } from 'vitest'
import { keywordReadCosts, planKeywordRead, probeMatches, type KeywordProbe, type PlanFacts } from './keyword-planner'

/** A probe answering fixed counts, recording what the planner asked. */
function probe(counts: { few?: boolean; newest?: readonly number[]; windowRows?: number }) {
  // A count that a case leaves out is answered with false, no matches or 0, and the call is still
  // recorded, so an unexpected question fails the case.
  const asked: string[] = []
  const answers: KeywordProbe = {
    fewFilteredRows: async () => (asked.push('few'), counts.few ?? false),
    newestMatches: async () => (asked.push('newest'), counts.newest ?? []),
    filteredRowsFrom: async () => (asked.push('window'), counts.windowRows ?? 0),
  }
  return { asked, answers }
}

/** `probeMatches` newest matches, one every `gap` ids below `top`. */
const matchesEvery = (top: number, gap: number) => Array.from({ length: probeMatches }, (_, i) => top - gap * (i + 1))

const million = 1_000_001
const facts = (more: Partial<PlanFacts>): PlanFacts => ({
  read: 'auto',
  filters: 0,
  top: million,
  before: million,
  limit: 10,
  terms: 1,
  ...more,
})

describe('the keyword planner', () => {
  // For the phrase half way down, 32 matches over 1,600 ids give a density of 0.02: text costs
  // about 0.02 * 500,001 * 0.6 + 10 = 6,010, index 10 / 0.02 * 3 = 1,500, so index wins.
  it.each([
    ['forced tokens', facts({ read: 'tokens' }), {}, 'tokens', []],
    ['forced text', facts({ read: 'text' }), {}, 'text', []],
    ['forced index', facts({ read: 'index', filters: 2 }), {}, 'index', []],
    ['filters leaving many rows: the index meets them', facts({ filters: 1 }), { few: false }, 'tokens', ['few']],
    ['filters leaving a few rows: each is tested', facts({ filters: 3 }), { few: true }, 'index', ['few']],
    ['a rare keyword: its own index', facts({}), { newest: [900, 5] }, 'text', ['newest']],
    [
      'a common keyword on the first page',
      facts({}),
      { newest: matchesEvery(million, 3), windowRows: 1000 },
      'text',
      ['newest', 'window'],
    ],
    [
      'a common keyword deep down the list',
      facts({ before: 1000 }),
      { newest: matchesEvery(million, 3), windowRows: 999 },
      'index',
      ['newest', 'window'],
    ],
    [
      'a phrase keyword half way down',
      facts({ before: 500_000, terms: 4 }),
      { newest: matchesEvery(million, 50), windowRows: 1000 },
      'index',
      ['newest', 'window'],
    ],
    [
      'a sparse keyword half way down',
      facts({ before: 500_000 }),
      { newest: matchesEvery(million, 20_000), windowRows: 1000 },
      'text',
      ['newest', 'window'],
    ],
  ] as const)('%s', async (_name, plan, counts, expected, asked) => {
    const { answers, asked: seen } = probe(counts)
    expect(await planKeywordRead(plan, answers)).toBe(expected)
    expect(seen).toEqual(asked)
  })

  it('prices skipping matches above the cursor, and phrases higher than single terms', () => {
    const base = { top: million, limit: 10, oldestProbedMatch: million - 320, windowRows: 1000, window: 1000 }
    // The half row added to the row density makes the text cost 10 / 1.0005 = 9.995, barely inside
    // the 0.005 that toBeCloseTo allows by default.
    const first = keywordReadCosts({ ...base, before: million, terms: 1 })
    const deep = keywordReadCosts({ ...base, before: 1000, terms: 1 })
    const deepPhrase = keywordReadCosts({ ...base, before: 1000, terms: 3 })
    // First page: ten matches joined; nothing skipped.
    expect(first.text).toBeCloseTo(10)
    // Passing 999,001 ids at a density of 0.1 costs about 9,990, and the ten joined rows bring it
    // to 10,000, just above the 9,995 required.
    expect(deep.text).toBeGreaterThan(first.text * 1000)
    expect(deepPhrase.text).toBeGreaterThan(deep.text * 5)
    // The list index reads about ten keyword lengths of rows to find ten matches whatever the depth.
    expect(deep.index).toBeCloseTo(first.index)
  })
})
