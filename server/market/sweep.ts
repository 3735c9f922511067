import type { ServerContext } from '../context'
import { startPeriodicSweep, type PeriodicSweep, type SweepLog } from '../db/periodic-sweep'
import { monthBounds, monthOf } from './months'
import { createMarketStore } from './store'

/** Between two sweeps, which keep the current month's figures up to date. */
const sweepEveryMs = 3600_000
/** How long before a month's end its last sweep runs, so that the month ends with its figures as they stood. */
export const monthEndLeadMs = 60_000
/** The longest a timer may wait (setTimeout fires at once past 2^31 - 1 ms). */
const longestWaitMs = 2 ** 31 - 1

/**
 * How long from `now` to the last sweep of the month that holds it; the next month's when this month's is past.
 */
export function untilMonthEnd(now: number): number {
  const { end } = monthBounds(monthOf(now))
  const wait = end - monthEndLeadMs - now
  return wait > 0 ? wait : monthBounds(monthOf(end)).end - monthEndLeadMs - now
}

export type MarketSweep = PeriodicSweep<number>

/**
 * Keeps the market's monthly figures: shortly after start, every hour, and a minute before each month's end, on
 * one instance of the database at a time. `sweep` runs it now (or joins the one under way), answering how many
 * rows it wrote: 0 when another instance's sweep runs, or when this one failed, which the log tells.
 */
export function startMarketSweep(parts: { context: ServerContext; log: SweepLog }): MarketSweep {
  const { context, log } = parts
  const periodic = startPeriodicSweep({
    database: context.database,
    lock: 'market-months',
    name: 'market figures sweep',
    periodMs: sweepEveryMs,
    work: (database) => createMarketStore(database).recordMonth(context.now()),
    nothing: 0,
    log,
  })
  let monthEnd: ReturnType<typeof setTimeout> | undefined
  // Armed again a lead past the month's last sweep, so that it cannot find the same month's end again.
  const arm = (after = 0) => {
    const wait = untilMonthEnd(context.now() + after) + after
    monthEnd = setTimeout(
      () => {
        const due = wait <= longestWaitMs
        if (due) void periodic.sweep()
        arm(due ? monthEndLeadMs : 0)
      },
      Math.min(wait, longestWaitMs),
    )
    monthEnd.unref()
  }
  arm()
  return {
    sweep: periodic.sweep,
    async stop() {
      clearTimeout(monthEnd)
      await periodic.stop()
    },
  }
}
