import { runExclusive } from './exclusive'
import type { EngineDatabase } from './statements'

/** What a sweep tells of itself: a logger of the server's, or any with these. */
export interface SweepLog {
  info(detail: unknown, message?: string): void
  warn(detail: unknown, message?: string): void
  error(detail: unknown, message?: string): void
}

export interface PeriodicSweepOptions<T> {
  /** The database the sweep works on; of several instances on one PostgreSQL database, one sweeps at a time. */
  database: EngineDatabase
  /** The lock's name, which every instance of the database uses for this sweep ("upload-sweep"). */
  lock: string
  /** The sweep as its log lines name it ("upload sweep"). */
  name: string
  /** Between two sweeps, in milliseconds. */
  periodMs: number
  /** From start to the first sweep. */
  firstAfterMs?: number
  /** One sweep, on the database given (the connection that holds the lock on PostgreSQL). */
  work(database: EngineDatabase): Promise<T>
  /** What a sweep answers that did not run here (another instance's ran) or that failed. */
  nothing: T
  log: SweepLog
  /** The clock failures are counted by (a monotonic one unless a test gives its own). */
  now?: () => number
}

export interface PeriodicSweep<T> {
  /** Sweeps now, or joins the sweep under way. */
  sweep(): Promise<T>
  /** Stops the timers, and waits for a sweep under way, which must not outlive the database it works on. */
  stop(): Promise<void>
}

/**
 * Runs a sweep shortly after start and then every period, one at a time in this process and, on PostgreSQL,
 * across the instances of the database. A failing sweep is logged with its error once in a period; the failures
 * that follow within it are counted into the next line logged, so a database that stays gone fills no log.
 */
export function startPeriodicSweep<T>(options: PeriodicSweepOptions<T>): PeriodicSweep<T> {
  const { database, lock, name, periodMs, work, nothing, log, now = () => performance.now() } = options
  let running: Promise<T> | undefined
  let loggedAt = -Infinity
  let unlogged = 0

  const failed = (error: unknown) => {
    const at = now()
    if (at - loggedAt < periodMs) {
      unlogged++
      return
    }
    log.error({ err: error, ...(unlogged > 0 ? { failuresUnlogged: unlogged } : {}) }, `${name} failed`)
    loggedAt = at
    unlogged = 0
  }

  const sweep = () => {
    running ??= runExclusive(database, lock, work)
      .then(
        (result) => {
          if (loggedAt > -Infinity) log.info({ failuresUnlogged: unlogged }, `${name} works again`)
          loggedAt = -Infinity
          unlogged = 0
          return result ?? nothing
        },
        (error: unknown) => {
          failed(error)
          return nothing
        },
      )
      .finally(() => (running = undefined))
    return running
  }

  const timer = setInterval(() => void sweep(), periodMs)
  timer.unref()
  const first = setTimeout(() => void sweep(), options.firstAfterMs ?? 1000)
  first.unref()
  return {
    sweep,
    async stop() {
      clearInterval(timer)
      clearTimeout(first)
      await running
    },
  }
}
