/*
 * Checks startPeriodicSweep's timing, joining and failure logging without a real database: the
 * work is a mock, and the database object only names the engine. sweepOf starts a sweeper with
 * mocked log functions and an hour's period, which options may override. Starting sets real timers
 * unless fake ones are installed first, so each test registers its sweeper's stop, which afterEach
 * awaits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startPeriodicSweep, type PeriodicSweepOptions } from './periodic-sweep'
import type { EngineDatabase } from './statements'

// SQLite's turn runs the work at once on the database given; the work here touches none.
const database = { engine: 'sqlite' } as EngineDatabase
const hour = 3600_000

function sweepOf(work: PeriodicSweepOptions<number>['work'], options: Partial<PeriodicSweepOptions<number>> = {}) {
  const log = { error: vi.fn(), warn: vi.fn(), info: vi.fn() }
  const sweeper = startPeriodicSweep({
    database,
    lock: 'test-sweep',
    name: 'test sweep',
    periodMs: hour,
    work,
    nothing: 0,
    log,
    ...options,
  })
  return { sweeper, log }
}

/**
 * The Promise constructor runs its callback at once, so `resolve` is set before it is returned.
 */
const deferred = () => {
  let resolve!: (value: number) => void
  const promise = new Promise<number>((done) => (resolve = done))
  return { promise, resolve }
}

describe('a periodic sweep', () => {
  const stops: Array<() => Promise<void>> = []
  afterEach(async () => {
    vi.useRealTimers()
    for (const stop of stops.splice(0)) await stop()
  })

  it('runs once at a time: a sweep asked for meanwhile joins the one under way, and stop waits for it', async () => {
    const under = deferred()
    const work = vi.fn(() => under.promise)
    const { sweeper } = sweepOf(work)
    stops.push(() => sweeper.stop())
    const first = sweeper.sweep()
    const second = sweeper.sweep()
    expect(work).toHaveBeenCalledTimes(1)
    let stopped = false
    const stopping = sweeper.stop().then(() => (stopped = true))
    // Every callback queued so far has run: a stop that did not wait would have ended.
    await new Promise((done) => setImmediate(done))
    expect(stopped).toBe(false)
    under.resolve(4)
    await stopping
    expect(await Promise.all([first, second])).toEqual([4, 4])
    // Done, a sweep asked for runs anew.
    work.mockResolvedValueOnce(2)
    // stop() cleared only the timers, so a sweep asked for by hand still runs.
    expect(await sweeper.sweep()).toBe(2)
    expect(work).toHaveBeenCalledTimes(2)
  })

  it('sweeps shortly after start and then every period, and not once stopped', async () => {
    // Before sweepOf, since the timers must be created on the fake clock.
    vi.useFakeTimers()
    const work = vi.fn(async () => 1)
    const { sweeper } = sweepOf(work, { firstAfterMs: 1000 })
    stops.push(() => sweeper.stop())
    await vi.advanceTimersByTimeAsync(999)
    expect(work).toHaveBeenCalledTimes(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(work).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(2 * hour)
    // The period counts from start, not from the first sweep: runs fall at 1 s, 1 h and 2 h, and
    // the clock stands at 2 h 1 s.
    expect(work).toHaveBeenCalledTimes(3)
    await sweeper.stop()
    await vi.advanceTimersByTimeAsync(3 * hour)
    expect(work).toHaveBeenCalledTimes(3)
  })

  it('logs a failure with its error once in a period, counts the rest, and says when it works again', async () => {
    let clock = 0
    const failing = new Error('no such table: listings')
    const work = vi.fn(async (): Promise<number> => {
      throw failing
    })
    const { sweeper, log } = sweepOf(work, { now: () => clock })
    stops.push(() => sweeper.stop())
    for (const at of [0, 10, hour - 1]) {
      clock = at
      expect(await sweeper.sweep()).toBe(0)
    }
    expect(log.error.mock.calls).toEqual([[{ err: failing }, 'test sweep failed']])
    clock = hour + 5
    await sweeper.sweep()
    // The failures at 10 and hour - 1 came less than an hour after the one logged at 0, so they
    // were counted: 2.
    expect(log.error.mock.calls[1]).toEqual([{ err: failing, failuresUnlogged: 2 }, 'test sweep failed'])
    work.mockResolvedValueOnce(3)
    expect(await sweeper.sweep()).toBe(3)
    expect(log.info.mock.calls).toEqual([[{ failuresUnlogged: 0 }, 'test sweep works again']])
    // Working again, the next failure is logged at once.
    await sweeper.sweep()
    // The clock has not moved since hour + 5; the success in between cleared the time of the last
    // logged failure.
    expect(log.error).toHaveBeenCalledTimes(3)
  })
})
