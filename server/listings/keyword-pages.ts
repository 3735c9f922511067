import { statement, type EngineDatabase, type Statement } from '../db/statements'
import { fewRowsLimit, planKeywordRead, probeMatches, type KeywordRead } from './keyword-planner'
import type { FilterColumn } from './filter-columns'
import { listIndexFor, type SummaryRow } from './list-types'
import { ListingStatus } from './tables'
import {
  bigramText,
  compactText,
  filterGroupTokens,
  filterTokens,
  indexedText,
  keywordSearch,
  postgresTokens,
  withFilters,
  type KeywordSearch,
} from './text-index'

/*
 * The keyword index, the one part of the listings whose SQL differs between the engines: on SQLite two FTS5
 * tables beside the listings (trigrams of the words, and their characters and pairs) with a planner choosing how
 * to read a page; on PostgreSQL a trigram index of each row's search text and a token array in the row, read as
 * the server's planner chooses. Every other statement of the listings is one text for both engines.
 */

export const summaryColumns = `l.id, l.kind, l.small_pic, l.title, d.name AS district_name, a.name AS area_name,
  l.price, l.rooms, l.living_rooms, l.floor_area, l.publisher_type, l.verification, l.ywbh, l.views, l.usage,
  l.price_cut_at`
export const placeJoins =
  'LEFT JOIN districts AS d ON d.code = l.district_code LEFT JOIN business_areas AS a ON a.id = l.area_id'

/** The filters of a page: its kind, each filter column's value, and the cursor (rows with an id below it). */
export interface PageFilters {
  kind: number
  columns: readonly FilterColumn[]
  values: readonly number[]
  before: number
  limit: number
}

export interface KeywordOptions {
  /**
   * SQLite: reads every keyword page one way: through the text index testing the filters on each match, through
   * the text index with the filters asked of the index itself, or through the list indexes; tests compare them.
   */
  keywordRead?: 'auto' | KeywordRead
  /** PostgreSQL: how many of the newest filtered rows a filtered keyword page tests first (tests make it small). */
  filteredWindow?: number
}

/** The values a stored listing's keyword index is made from. */
export interface IndexedValues extends Readonly<Record<FilterColumn, number>> {
  kind: number
  title: string
  community_name: string
  address: string
}

export interface KeywordIndex {
  /** One keyword page of published listings, newest first from the cursor. */
  page(keyword: string, filters: PageFilters): Promise<SummaryRow[]> | undefined
  /** Columns of the listing row the index adds to a written listing, with their values and SQL placeholders. */
  rowColumns(values: IndexedValues): { names: string[]; values: unknown[]; placeholders: string[] }
  /** Writes (or rewrites) the index rows of listing `id` kept apart from the row, within the caller's transaction. */
  indexRows(tx: EngineDatabase, id: number, values: IndexedValues, replace: boolean): Promise<void>
  /** Deletes the index rows of listing `id` kept apart from the row, within the caller's transaction. */
  removeRows(tx: EngineDatabase, id: number): Promise<void>
  /** The listing columns `rowColumns` adds, as `rowColumns` names them (a stored row leaves them out). */
  readonly ownColumns: readonly string[]
}

export function createKeywordIndex(database: EngineDatabase, options: KeywordOptions = {}): KeywordIndex {
  return database.engine === 'postgres'
    ? postgresKeywordIndex(database, options.filteredWindow ?? filteredWindow)
    : sqliteKeywordIndex(database, options.keywordRead ?? 'auto')
}

const conditions = (columns: readonly FilterColumn[]) =>
  ['l.kind = ?', `l.status = ${ListingStatus.published}`, ...columns.map((column) => `l.${column} = ?`)].join(' AND ')

/** Statements made once per text shape and kept. */
function cache<Row>(database: EngineDatabase) {
  const made = new Map<string, Statement<Row>>()
  return (key: string, text: () => string) => {
    let found = made.get(key)
    if (!found) made.set(key, (found = statement<Row>(database, text())))
    return found
  }
}

/** SQLite: the FTS5 tables, read the way the planner finds cheapest. */
function sqliteKeywordIndex(database: EngineDatabase, read: 'auto' | KeywordRead): KeywordIndex {
  const rows = cache<SummaryRow>(database)
  const numbers = cache<Record<string, unknown>>(database)
  const maxId = statement(database, 'SELECT max(id) FROM listings')
  const insertText = statement(
    database,
    'INSERT INTO listing_text (rowid, title, community, address, bigrams, filters) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const insertTrigrams = statement(
    database,
    'INSERT INTO listing_trigrams (rowid, title, community, address, filters) VALUES (?, ?, ?, ?, ?)',
  )
  const deleteText = statement(database, 'DELETE FROM listing_text WHERE rowid = ?')
  const deleteTrigrams = statement(database, 'DELETE FROM listing_trigrams WHERE rowid = ?')

  /** A test of each of so many words on a row's search text. */
  const wordTests = (words: number) => Array.from({ length: words }, () => ' AND instr(l.search_text, ?) > 0').join('')

  /** Rows read through the list index of the filters, newest first from the cursor, each tested for the words. */
  const indexPage = (columns: readonly FilterColumn[], words: number) =>
    rows(
      `index|${columns}|${words}`,
      () => `SELECT ${summaryColumns} FROM listings AS l INDEXED BY ${listIndexFor(columns)} ${placeJoins}
      WHERE ${conditions(columns)} AND l.id < ?${wordTests(words)}
      ORDER BY l.id DESC LIMIT ?`,
    )
  /**
   * Rows the text index finds, newest first from the cursor, each tested against the filters and the words the
   * index was not asked for.
   */
  const textPage = (table: KeywordSearch['table'], columns: readonly FilterColumn[], words: number) =>
    rows(
      `text|${table}|${columns}|${words}`,
      () => `SELECT ${summaryColumns} FROM ${table} CROSS JOIN listings AS l ON l.id = ${table}.rowid ${placeJoins}
      WHERE ${table} MATCH ? AND ${table}.rowid < ? AND ${conditions(columns)}${wordTests(words)}
      ORDER BY ${table}.rowid DESC LIMIT ?`,
    )
  const newestMatches = (table: KeywordSearch['table']) =>
    numbers(
      `newest|${table}`,
      () => `SELECT rowid FROM ${table} WHERE ${table} MATCH ? ORDER BY rowid DESC LIMIT ${probeMatches}`,
    )
  /** The rows of these ids, newest first from the cursor, each tested against the filters and the words given. */
  const idsPage = (columns: readonly FilterColumn[], words: number) =>
    rows(
      `ids|${columns}|${words}`,
      () => `SELECT ${summaryColumns} FROM listings AS l ${placeJoins}
      WHERE l.id IN (SELECT value FROM json_each(?)) AND l.id < ? AND ${conditions(columns)}${wordTests(words)}
      ORDER BY l.id DESC LIMIT ?`,
    )
  const fewRows = (columns: readonly FilterColumn[]) =>
    numbers(
      `few|${columns}`,
      () => `SELECT count(*) FROM (SELECT 1 FROM listings AS l INDEXED BY ${listIndexFor(columns)}
      WHERE ${conditions(columns)} AND l.id < ? LIMIT ${fewRowsLimit})`,
    )
  const indexWindowRows = (columns: readonly FilterColumn[]) =>
    numbers(
      `indexWindow|${columns}`,
      () => `SELECT count(*) FROM listings AS l INDEXED BY ${listIndexFor(columns)}
      WHERE ${conditions(columns)} AND l.id < ? AND l.id >= ?`,
    )

  async function page(search: KeywordSearch, filters: PageFilters): Promise<SummaryRow[]> {
    const { kind, columns, values, limit } = filters
    const top = ((await maxId.value<number | null>()) ?? 0) + 1
    // A cursor above the newest listing reads from the top.
    const before = Math.min(filters.before, top)
    if (before <= 1) return []
    let probed: number[] | undefined
    const way = await planKeywordRead(
      { read, filters: columns.length, top, before, limit, terms: search.terms },
      {
        fewFilteredRows: async () =>
          ((await fewRows(columns).value<number>(kind, ...values, before)) ?? 0) < fewRowsLimit,
        newestMatches: async () => (probed = await newestMatches(search.table).values<number>(search.match)),
        filteredRowsFrom: async (from) =>
          (await indexWindowRows(columns).value<number>(kind, ...values, before, from)) ?? 0,
      },
    )
    const { unmatched, needles } = search
    // Fewer matches than the probe asked for are all of them: the page is read from their rows, without asking the
    // index again (which, for words that are common alone and rare together, costs as much as the probe).
    if (way === 'text' && probed !== undefined && probed.length < probeMatches)
      return idsPage(columns, unmatched.length).all(
        JSON.stringify(probed),
        before,
        kind,
        ...values,
        ...unmatched,
        limit,
      )
    if (way === 'index') return indexPage(columns, needles.length).all(kind, ...values, before, ...needles, limit)
    const match =
      way === 'tokens'
        ? withFilters(
            search,
            kind,
            columns.map((column, i) => [column, values[i]!] as const),
          )
        : search.match
    return textPage(search.table, columns, unmatched.length).all(match, before, kind, ...values, ...unmatched, limit)
  }

  return {
    page(keyword, filters) {
      const search = keywordSearch(keyword)
      return search && page(search, filters)
    },
    rowColumns: () => ({ names: [], values: [], placeholders: [] }),
    ownColumns: [],
    async indexRows(tx, id, row, replace) {
      const filters = filterTokens(row.kind, row)
      const texts = [row.title, row.community_name, row.address] as const
      if (replace) {
        await deleteText.on(tx).run(id)
        await deleteTrigrams.on(tx).run(id)
      }
      await insertText.on(tx).run(id, ...texts.map(indexedText), bigramText(...texts), filters)
      await insertTrigrams.on(tx).run(id, ...texts.map(compactText), filters)
    },
    async removeRows(tx, id) {
      await deleteText.on(tx).run(id)
      await deleteTrigrams.on(tx).run(id)
    },
  }
}

/** How many of the newest filtered rows a filtered keyword page tests before it asks the indexes. */
const filteredWindow = 2000

/**
 * PostgreSQL: a page is one statement whose plan is the server's choice: with a keyword of three characters or
 * more it may read the trigram index of the search text, with one of one or two the token index, or a list index
 * from the cursor testing the keyword on each row; the keyword's test is the same either way.
 */
function postgresKeywordIndex(database: EngineDatabase, window: number): KeywordIndex {
  const pages = cache<SummaryRow>(database)
  /**
   * A page's statement. Its values: the kind, the filter values, the cursor, then a LIKE pattern for each of the
   * keyword's words of three characters or more, the tokens asked for when it tests them, and the limit.
   * Read through the `window`, the keyword is tested on the newest filtered rows below the cursor only.
   */
  const page = (columns: readonly FilterColumn[], patterns: number, tokens: boolean, way: 'indexes' | 'window') =>
    pages(`${columns}|${patterns}|${tokens}|${way}`, () => {
      let n = 1
      const filters = [
        `kind = $${n++}`,
        `status = ${ListingStatus.published}`,
        ...columns.map((column) => `${column} = $${n++}`),
        `id < $${n++}`,
      ]
      const tests: string[] = []
      for (let i = 0; i < patterns; i++) tests.push(`l.search_text LIKE $${n++}`)
      if (tokens) tests.push(`l.search_tokens @> $${n++}::text[]`)
      const rows =
        way === 'window'
          ? `(SELECT * FROM listings WHERE ${filters.join(' AND ')} ORDER BY id DESC LIMIT ${window}) AS l`
          : 'listings AS l'
      const conditions = way === 'window' ? tests : [...filters.map((condition) => `l.${condition}`), ...tests]
      return `SELECT ${summaryColumns} FROM ${rows} ${placeJoins}
        ${conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : ''}
        ORDER BY l.id DESC LIMIT $${n}`
    })

  async function keywordPage(search: KeywordSearch, filters: PageFilters): Promise<SummaryRow[]> {
    const { kind, columns, values, before, limit } = filters
    // A word of one or two characters is a token of the row; a longer one is found by its trigrams. A word holds
    // letters and digits only, so none of LIKE's wildcards.
    const long = search.needles.filter((word) => Array.from(word).length >= 3)
    const short = search.needles.filter((word) => Array.from(word).length < 3)
    const patterns = long.map((word) => `%${word}%`)
    const shortTokens = short.length > 0 ? [short] : []
    const head = [kind, ...values, before]
    // A keyword alone: the planner reads the keyword's indexes or the list from the cursor testing each row.
    if (columns.length === 0)
      return page(columns, long.length, short.length > 0, 'indexes').all(...head, ...patterns, ...shortTokens, limit)
    // With filters, the newest filtered rows are tested first: a keyword common among them fills the page there.
    const near = await page(columns, long.length, short.length > 0, 'window').all(
      ...head,
      ...patterns,
      ...shortTokens,
      limit,
    )
    if (near.length === limit) return near
    // Else the token index meets the keyword (its words' pairs of characters) with the filters' tokens, and every
    // row it finds is tested.
    const pairs = new Set(short)
    for (const word of long) {
      const chars = Array.from(word)
      chars.slice(1).forEach((char, i) => pairs.add(chars[i]! + char))
    }
    const tokens = [
      ...pairs,
      ...filterGroupTokens(
        kind,
        columns.map((column, i) => [column, values[i]!] as const),
      ),
    ]
    return page(columns, long.length, true, 'indexes').all(...head, ...patterns, tokens, limit)
  }

  return {
    page(keyword, filters) {
      const search = keywordSearch(keyword)
      return search && keywordPage(search, filters)
    },
    rowColumns: (row) => ({
      names: ['search_tokens'],
      values: [postgresTokens(row.kind, row, row.title, row.community_name, row.address)],
      placeholders: ['?::text[]'],
    }),
    ownColumns: ['search_tokens'],
    // The indexes follow the row's own search text and tokens.
    indexRows: async () => {},
    removeRows: async () => {},
  }
}
