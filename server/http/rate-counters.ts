import { statement, transaction, type EngineDatabase } from '../db/statements'

/** The events of one key within a window. */
export interface WindowCount {
  count: number
  /** When the oldest and the newest of them happened; undefined when there is none. */
  first: number | undefined
  last: number | undefined
}

/**
 * Counts events per key over sliding windows, in the database (table `rate_events`), so that every worker process
 * and every server instance sees the same counts and a restart keeps them. Each call is one statement or one
 * transaction of its own, so two processes cannot both take the last place of a window.
 */
export interface RateCounters {
  /** The key's events within the last `windowMs`. */
  count(key: string, windowMs: number): Promise<WindowCount>
  /** Counts one event of the key now. */
  record(key: string): Promise<void>
  /**
   * Counts one event unless `max` are already within the window; answers the event's id when it was counted (to
   * `release` it again), undefined when the key is at its limit.
   */
  take(key: string, max: number, windowMs: number): Promise<number | undefined>
  /** Forgets one event that `take` counted (an attempt that turned out to be good). */
  release(id: number): Promise<void>
  /** Forgets the key's events (a successful sign-in clears the failures it ends). */
  reset(key: string): Promise<void>
}

/** Events older than this are deleted: no window is longer. */
export const longestWindowMs = 24 * 3600_000
/** One record in this many deletes the events that have aged out. */
const sweepEvery = 500

const countText =
  'SELECT count(*) AS count, min(at) AS first, max(at) AS last FROM rate_events WHERE key = ? AND at > ?'
type CountRow = { count: number; first: number | null; last: number | null }
const windowCount = (row: CountRow): WindowCount => ({
  count: row.count,
  first: row.first ?? undefined,
  last: row.last ?? undefined,
})

/** A new event, answering its id: SQLite's table keeps it as the row id, PostgreSQL's in an identity column. */
const insertForms = {
  sqlite: 'INSERT INTO rate_events (key, at) VALUES (?, ?) RETURNING rowid AS id',
  postgres: 'INSERT INTO rate_events (key, at) VALUES ($1, $2) RETURNING id',
}
const removeOneForms = {
  sqlite: 'DELETE FROM rate_events WHERE rowid = ?',
  postgres: 'DELETE FROM rate_events WHERE id = $1',
}
/**
 * Before a take counts: on PostgreSQL takes of one key wait for each other (the lock, keyed by the key's hash,
 * holds until the transaction ends); SQLite's transaction holds the write lock from its start.
 */
const lockKeyForms = { sqlite: 'SELECT ?', postgres: 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))' }

export function createRateCounters(database: EngineDatabase, now: () => number): RateCounters {
  const countStatement = statement<CountRow>(database, countText)
  const insert = statement<{ id: number }>(database, insertForms)
  const remove = statement(database, 'DELETE FROM rate_events WHERE key = ?')
  const removeOne = statement(database, removeOneForms)
  const sweep = statement(database, 'DELETE FROM rate_events WHERE at <= ?')
  const lockKey = statement(database, lockKeyForms)
  let recordsSinceSweep = 0

  const count = async (key: string, windowMs: number, on: EngineDatabase = database) =>
    windowCount((await countStatement.on(on).get(key, now() - windowMs))!)
  const record = async (key: string, on: EngineDatabase = database): Promise<number> => {
    const at = now()
    const row = await insert.on(on).get(key, at)
    if (++recordsSinceSweep >= sweepEvery) {
      recordsSinceSweep = 0
      await sweep.on(on).run(at - longestWindowMs)
    }
    return Number(row!.id)
  }
  return {
    count: (key, windowMs) => count(key, windowMs),
    record: async (key) => void (await record(key)),
    async take(key, max, windowMs) {
      // A key at its limit is refused on a plain read: a flood of refused attempts takes no write lock.
      if ((await count(key, windowMs)).count >= max) return undefined
      return transaction(database, async (tx) => {
        await lockKey.on(tx).get(key)
        if ((await count(key, windowMs, tx)).count >= max) return undefined
        return record(key, tx)
      })
    },
    release: async (id) => void (await removeOne.run(id)),
    reset: async (key) => void (await remove.run(key)),
  }
}

/** An attempt limiter (max events per key within a window) over the shared counters. */
export function createSharedAttemptLimiter(
  counters: RateCounters,
  options: { prefix: string; max: number; windowMs: number },
) {
  const key = (name: string) => `${options.prefix}:${name}`
  return {
    isLimited: async (name: string) => (await counters.count(key(name), options.windowMs)).count >= options.max,
    record: (name: string) => counters.record(key(name)),
    reset: (name: string) => counters.reset(key(name)),
  }
}

type StoreCallback = (error: Error | null, result?: { current: number; ttl: number }) => void

/**
 * A store for @fastify/rate-limit over the shared counters, so that the limits it keeps hold across worker
 * processes and restarts. Each route counts under its own keys.
 */
export function rateLimitStore(counters: RateCounters, now: () => number) {
  return class RateEventsStore {
    private readonly prefix: string
    // The plugin constructs the store with its options; `child` names the route.
    constructor(prefix?: unknown) {
      this.prefix = typeof prefix === 'string' ? prefix : 'route'
    }

    private async state(key: string, timeWindow: number) {
      const { count, first } = await counters.count(key, timeWindow)
      return { current: count, ttl: first === undefined ? timeWindow : Math.max(0, first + timeWindow - now()) }
    }

    incr(key: string, callback: StoreCallback, timeWindow: number) {
      counters
        .record(`${this.prefix}:${key}`)
        .then(() => this.state(`${this.prefix}:${key}`, timeWindow))
        .then(
          (state) => callback(null, state),
          (error: unknown) => callback(error as Error),
        )
    }

    read(key: string, callback: StoreCallback, timeWindow: number) {
      this.state(`${this.prefix}:${key}`, timeWindow).then(
        (state) => callback(null, state),
        (error: unknown) => callback(error as Error),
      )
    }

    // The plugin passes the route's merged limit options, the route itself under `routeInfo`.
    child(params: object) {
      type Route = { method?: string | string[]; url?: string }
      const route: Route = (params as { routeInfo?: Route }).routeInfo ?? (params as Route)
      return new RateEventsStore(`route:${[route.method ?? ''].flat().join(',')} ${route.url ?? ''}`)
    }
  }
}
