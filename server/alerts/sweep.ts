import type { FilterColumn } from '../listings/filter-columns'
import { listQuery } from '../listings/list-query'
import { listQueryFilters } from '../listings/list-types'
import { createListingStore, type ListingStore } from '../listings/store'
import { ListingStatus } from '../listings/tables'
import { statements, transaction, type EngineDatabase } from '../db/statements'
import { createMessages, newListingsMessage } from './messages'
import { createSavedSearches, type SearchRecord } from './saved-searches'

/**
 * How far back each sweep looks again before where the last one left off: a publication whose transaction was
 * still open when the last sweep read the listings has committed by now. What was told before is not told again.
 */
export const sweepOverlapMs = 60_000
/** How long a search remembers the listings it was told of. */
export const matchesKeptMs = 30 * 86400_000
/** Searches read at once. */
const searchBatch = 50
/** Searches whose matches are written in one transaction. */
const tellBatch = 20
/** Rows one query of the list reads while it looks for the new listings among a search's rows. */
const matchPage = 20

/**
 * The sweep's share of the process: it works for a slice, then rests, so that requests keep about nine tenths of
 * the time while it runs, however many searches there are.
 */
export const sweepPace = { sliceMs: 1, restMs: 19 }

/** The longest rest, so that one long step (a commit that waited on the disk) does not stall the sweep. */
const longestRestMs = 1000

/**
 * A pause to await between two steps of the work: it rests once the slice since the last rest is spent, for as
 * much longer than `restMs` as the work ran longer than `sliceMs`. A step that ran over the slice (a transaction
 * of many matches) is rested for in proportion, so the sweep's share stays the same whatever its steps cost.
 */
export function pacer(pace = sweepPace): () => Promise<void> {
  let since = performance.now()
  return async () => {
    const worked = performance.now() - since
    if (worked < pace.sliceMs) return
    const rest = Math.min(longestRestMs, (worked / pace.sliceMs) * pace.restMs)
    await new Promise((resolve) => setTimeout(resolve, rest))
    since = performance.now()
  }
}

/**
 * Of the candidates (ids, newest first), those the list shows for this query, found with the list's own page
 * query: each page starts just above the newest candidate not yet passed, so rows between candidates are skipped.
 */
export async function fittingListings(
  listings: ListingStore,
  query: ReturnType<typeof listQuery>,
  candidates: readonly number[],
  pause: () => Promise<void> = pacer(),
): Promise<number[]> {
  const wanted = new Set(candidates)
  const found: number[] = []
  let next = 0
  while (next < candidates.length) {
    const rows = await listings.listPage({ ...query, before: candidates[next]! + 1, limit: matchPage })
    for (const row of rows) if (wanted.has(Number(row.id))) found.push(Number(row.id))
    if (rows.length < matchPage) break
    const last = Number(rows.at(-1)!.id)
    while (next < candidates.length && candidates[next]! >= last) next++
    await pause()
  }
  return found
}

/** The columns of a new listing the list filters by. */
const offeredColumns = [
  'district_code',
  'price_band',
  'room_band',
  'area_band',
  'property_kind',
  'publisher_type',
] as const satisfies readonly FilterColumn[]

type Offered = { id: number; kind: number } & Record<(typeof offeredColumns)[number], number>

export interface SweepOutcome {
  /** Whether the listings had changed since the last sweep, so that it looked at them. */
  looked: boolean
  /** Messages added. */
  messages: number
}

/**
 * One sweep: the listings put on the market since the last sweep are matched against every saved search of their
 * kind with the list's own filters, and each search told of listings it has not been told of gets one message.
 * A sweep whose listings' version has not moved since the last one looks at nothing.
 */
export async function sweepAlerts(database: EngineDatabase, now: number): Promise<SweepOutcome> {
  const q = statements(database, {
    state: 'SELECT swept_through, listings_version FROM alert_sweep WHERE id = 1',
    version: 'SELECT version FROM listing_changes WHERE id = 1',
    start: 'INSERT INTO alert_sweep (id, swept_through, listings_version) VALUES (1, ?, ?)',
    advance: 'UPDATE alert_sweep SET swept_through = ?, listings_version = ? WHERE id = 1',
    // Listings of an owner only: the demo's own belong to nobody and are never new.
    offered: `SELECT id, kind, ${offeredColumns.join(', ')} FROM listings WHERE status = ${ListingStatus.published} AND owner_id IS NOT NULL
      AND coalesce(listed_at, created_at) > ? AND coalesce(listed_at, created_at) <= ? ORDER BY id DESC`,
    match: `INSERT INTO alert_matches (search_id, listing_id, matched_at) VALUES (?, ?, ?)
      ON CONFLICT (search_id, listing_id) DO NOTHING`,
    forget: 'DELETE FROM alert_matches WHERE matched_at < ?',
  })
  const version = Number((await q.version.value<number>()) ?? 0)
  const state = await q.state.get()
  if (!state) {
    // The first sweep of a database starts from now: what was on the market before it is nobody's news.
    await q.start.run(now, version)
    return { looked: false, messages: 0 }
  }
  if (Number(state.listings_version) === version) return { looked: false, messages: 0 }

  const from = Number(state.swept_through) - sweepOverlapMs
  const offered = (await q.offered.all(from, now)) as Offered[]
  const listings = createListingStore(database)
  const searches = createSavedSearches(database)
  const messages = createMessages(database)
  const pause = pacer()
  const told: Array<{ search: SearchRecord; ids: number[] }> = []
  let added = 0
  for (const kind of [1, 2] as const) {
    const candidates = offered.filter((row) => Number(row.kind) === kind)
    if (candidates.length === 0) continue
    // Searches with the same filters ask the list once.
    const fitting = new Map<string, number[]>()
    for (let after = 0; ;) {
      const batch = await searches.batch(kind, after, searchBatch)
      if (batch.length === 0) break
      after = batch.at(-1)!.id
      for (const search of batch) {
        const query = listQuery(search.filters, kind)
        const key = JSON.stringify(query)
        let ids = fitting.get(key)
        if (!ids) {
          // Only listings with the values the list's filter columns ask for can be on its page: the page is asked
          // for those alone, and not at all when there are none.
          const { columns, values } = listQueryFilters(query)
          const possible = candidates
            .filter((row) => columns.every((column, i) => Number(row[column]) === values[i]))
            .map((row) => Number(row.id))
          ids = possible.length === 0 ? [] : await fittingListings(listings, query, possible, pause)
          fitting.set(key, ids)
        }
        if (ids.length > 0) told.push({ search, ids })
        if (told.length >= tellBatch) added += await tell(told.splice(0))
        await pause()
      }
    }
  }
  added += await tell(told.splice(0))
  await q.advance.run(now, version)
  await q.forget.run(now - matchesKeptMs)
  return { looked: true, messages: added }

  /**
   * Records the searches' matches, in one transaction (a commit per search would hold the process longer than all
   * the rest of the sweep); each search gets one message for the listings it had not been told of. Answers how many
   * messages it added.
   */
  function tell(matched: ReadonlyArray<{ search: SearchRecord; ids: readonly number[] }>): Promise<number> {
    if (matched.length === 0) return Promise.resolve(0)
    return transaction(database, async (tx) => {
      let count = 0
      for (const { search, ids } of matched) {
        let fresh = 0
        for (const id of ids) fresh += await q.match.on(tx).run(search.id, id, now)
        if (fresh === 0) continue
        await messages.add(search.accountId, newListingsMessage(search, fresh), now, tx)
        count++
      }
      return count
    })
  }
}
