import { createHash } from 'node:crypto'
import type { HouseContentBody } from '../../protocol/listings'
import type { IdentityGuard } from '../accounts/identity'
import { statement, transaction, type EngineDatabase } from '../db/statements'
import { ListingStatus } from './tables'

/**
 * Who opened a listing, on which day: a listing's views count each viewer once a day. `key` is a hash of the
 * viewer (an account, else a device, else an address), never the value itself; `day` is the city's midnight (ms).
 */
export interface ListingViewer {
  key: string
  day: number
}

const hashOf = (text: string) => createHash('sha256').update(text).digest('base64url').slice(0, 22)

/** The fields the detail request may name its device by: the device record's id, else the IMEI the app reports. */
function deviceOf(body: Pick<HouseContentBody, 'deviceId' | 'imei'>): string | undefined {
  for (const field of [body.deviceId, body.imei]) {
    const text = typeof field === 'string' ? field.trim() : ''
    if (text !== '') return text
  }
  return undefined
}

/**
 * The viewer of a detail request: the signed-in account when its identity fields hold, else the device the
 * request names, else the address it came from.
 */
export async function viewerOf(
  body: HouseContentBody,
  address: string,
  day: number,
  identity: IdentityGuard,
): Promise<ListingViewer> {
  const signedIn = body.token === undefined ? null : await identity.verify(body)
  const device = deviceOf(body)
  const who = signedIn
    ? `account:${signedIn.account.id}`
    : device !== undefined
      ? `device:${device}`
      : `address:${address}`
  return { key: hashOf(`${day}|${who}`), day }
}

/** How often the views counted in memory are written, in ms. */
export const viewWriteEveryMs = 1000

/** Viewers this instance remembers as written today, at most; past that it forgets them and lets the table tell. */
const rememberedViewersMax = 100_000

/** Rows per statement when the held views are written. */
const rowsPerStatement = 100

export interface ViewCounterOptions {
  /** How often the held views are written, in ms. */
  everyMs?: number
  /**
   * Calls `write` every `everyMs` until the answered function is called; an unreferenced interval by default.
   * `write` settles once the views held when it was called are written (or their write has failed).
   */
  repeat?: RepeatViewWrites
  /** Told of a write that failed; its views stay held for the next one. */
  onError?: (error: unknown) => void
  /** Told of the listings whose stored views a write of this counter changed, as it is done. */
  onWritten?: (ids: number[]) => void
}

export type RepeatViewWrites = (write: () => Promise<void>, everyMs: number) => () => void

export interface ViewCounter {
  /**
   * Counts an opening of listing `id`, a listing on offer that the viewer is shown (without a viewer, every
   * opening counts). Answers how many views of the listing this instance holds that are not written yet, the
   * viewer's own among them when it is new, for the answer to add to the stored count.
   */
  view(id: number, viewer: ListingViewer | undefined): number
  /** The views of listing `id` held or being written, not yet in the stored count. */
  unwritten(id: number): number
  /** Writes the views held so far in one transaction; once the promise settles they are in the stored counts. */
  flush(): Promise<void>
  /** Stops the repeated writes and writes what is held. */
  close(): Promise<void>
}

/** The counters of this process, by the database they write to. */
const countersByDatabase = new WeakMap<object, Set<ViewCounter>>()

/**
 * The views of listing `id` that the counters of this process over the database hold and have not written yet:
 * what an answer showing the listing's views adds to the stored count.
 */
export function unwrittenViews(database: EngineDatabase, id: number): number {
  let total = 0
  for (const counter of countersByDatabase.get(database.db) ?? []) total += counter.unwritten(id)
  return total
}

const repeatEvery: RepeatViewWrites = (write, everyMs) => {
  const timer = setInterval(() => void write(), everyMs)
  timer.unref()
  return () => clearInterval(timer)
}

interface HeldViewer {
  id: number
  viewer: string
  day: number
}

/**
 * A listing's views counted in memory and written together about once a second, so that opening a listing is a
 * read: each viewer once a listing a day. The table of today's viewers is what tells whether a viewer was counted,
 * so that the workers of a machine, and the instances on one PostgreSQL, count a viewer once between them: a write
 * inserts its viewers, skipping those already there, and adds to each listing only the ones it inserted, with an
 * addition in the database (never a value read before), so no instance's views overwrite another's. Viewers of
 * earlier days are deleted once for each new day this instance writes.
 */
export function createViewCounter(database: EngineDatabase, options: ViewCounterOptions = {}): ViewCounter {
  const everyMs = options.everyMs ?? viewWriteEveryMs
  const inserts = new Map<number, ReturnType<typeof statement<{ listing_id: number | string }>>>()
  const insert = (rows: number) => {
    let found = inserts.get(rows)
    if (!found) {
      const values = Array.from({ length: rows }, () => '(CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS TEXT))').join(
        ', ',
      )
      found = statement(
        database,
        `INSERT INTO listing_viewers (day, listing_id, viewer) VALUES ${values}
          ON CONFLICT DO NOTHING RETURNING listing_id`,
      )
      inserts.set(rows, found)
    }
    return found
  }
  const addViews = statement(
    database,
    `UPDATE listings SET views = views + CAST(? AS BIGINT) WHERE id = ? AND status = ${ListingStatus.published}`,
  )
  const sweep = statement(database, 'DELETE FROM listing_viewers WHERE day < ?')
  let sweptBefore = -Infinity

  /** New viewers not written yet, by day, listing and viewer. */
  let held = new Map<string, HeldViewer>()
  /** Openings without a viewer not written yet, by listing. */
  let unnamed = new Map<number, number>()
  /** Views held or being written, by listing: what answers add to the stored count until the write is done. */
  const unwritten = new Map<number, number>()
  /** Viewers written today (or being written) by this instance. */
  let remembered = new Set<string>()
  let rememberedDay = -Infinity
  let writing: Promise<void> = Promise.resolve()

  const add = (id: number, n: number) => {
    const total = (unwritten.get(id) ?? 0) + n
    if (total === 0) unwritten.delete(id)
    else unwritten.set(id, total)
    return total
  }

  async function write(viewers: HeldViewer[], openings: Map<number, number>): Promise<number[]> {
    viewers.sort((a, b) => a.day - b.day || a.id - b.id || (a.viewer < b.viewer ? -1 : 1))
    return transaction(database, async (tx) => {
      const counts = new Map(openings)
      for (let at = 0; at < viewers.length; at += rowsPerStatement) {
        const rows = viewers.slice(at, at + rowsPerStatement)
        const values = rows.flatMap((row) => [row.day, row.id, row.viewer])
        for (const id of await insert(rows.length)
          .on(tx)
          .values<number | string>(...values))
          counts.set(Number(id), (counts.get(Number(id)) ?? 0) + 1)
      }
      // In the order of the listings, so that instances writing at once wait for one another rather than deadlock.
      const ids = [...counts.keys()].sort((a, b) => a - b)
      for (const id of ids) await addViews.on(tx).run(counts.get(id), id)
      const today = viewers.reduce((latest, row) => Math.max(latest, row.day), -Infinity)
      if (today > sweptBefore) {
        await sweep.on(tx).run(today)
        sweptBefore = today
      }
      return ids
    })
  }

  async function writeHeld() {
    if (held.size === 0 && unnamed.size === 0) return
    const viewers = [...held.values()]
    const openings = unnamed
    held = new Map()
    unnamed = new Map()
    let written: number[]
    try {
      written = await write(viewers, openings)
    } catch (error) {
      // Held again for the next write: nothing of a failed transaction was kept.
      for (const row of viewers) {
        const key = `${row.day}|${row.id}|${row.viewer}`
        // Opened again while it was being written, by a viewer this instance had forgotten: held once.
        if (held.has(key)) add(row.id, -1)
        held.set(key, row)
      }
      for (const [id, n] of openings) unnamed.set(id, (unnamed.get(id) ?? 0) + n)
      throw error
    }
    for (const row of viewers) add(row.id, -1)
    for (const [id, n] of openings) add(id, -n)
    options.onWritten?.(written)
  }

  const flush = () => {
    const next = writing.then(writeHeld)
    writing = next.catch(() => undefined)
    return next
  }
  const stop = (options.repeat ?? repeatEvery)(
    () => flush().catch((error: unknown) => options.onError?.(error)),
    everyMs,
  )

  const counter: ViewCounter = {
    view(id, viewer) {
      if (!viewer) {
        unnamed.set(id, (unnamed.get(id) ?? 0) + 1)
        return add(id, 1)
      }
      if (viewer.day !== rememberedDay || remembered.size >= rememberedViewersMax) {
        remembered = new Set()
        rememberedDay = viewer.day
      }
      const key = `${viewer.day}|${id}|${viewer.key}`
      if (remembered.has(key) || held.has(key)) return unwritten.get(id) ?? 0
      remembered.add(key)
      held.set(key, { id, viewer: viewer.key, day: viewer.day })
      return add(id, 1)
    },
    unwritten: (id) => unwritten.get(id) ?? 0,
    flush,
    async close() {
      stop()
      try {
        await flush()
      } finally {
        countersByDatabase.get(database.db)?.delete(counter)
      }
    },
  }
  let counters = countersByDatabase.get(database.db)
  if (!counters) countersByDatabase.set(database.db, (counters = new Set()))
  counters.add(counter)
  return counter
}
