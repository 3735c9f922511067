/*
 * Runs the rate counters against a real database of each test engine, with a clock that moves only
 * when a test moves it. The tests of one engine share the database and the clock, so each works
 * under keys of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestDatabase, testEngines, type TestDatabase } from '../testing'
import { createRateCounters } from './rate-counters'

describe.each(testEngines)('rate counters on %s', (engine) => {
  let database: TestDatabase
  let clock = 1_000_000
  beforeAll(async () => {
    database = await openTestDatabase(engine)
  })
  afterAll(() => database.close())

  it('let a key take its places in a window, give one back on release, and forget the key on reset', async () => {
    const counters = createRateCounters(database.database, () => clock)
    const taken = []
    for (let i = 0; i < 4; i++) {
      taken.push(await counters.take('k', 3, 60_000))
      clock += 1000
    }
    expect(taken.slice(0, 3).every((id) => typeof id === 'number')).toBe(true)
    expect(taken[3]).toBeUndefined()
    // The fourth take, at 1_003_000, was refused and left no event, so the newest is still the
    // third.
    expect(await counters.count('k', 60_000)).toEqual({ count: 3, first: 1_000_000, last: 1_002_000 })
    await counters.release(taken[1]!)
    expect(await counters.take('k', 3, 60_000)).toBeDefined()
    expect(await counters.take('k', 3, 60_000)).toBeUndefined()
    // The window slides: the oldest events leave it.
    clock += 59_500
    // The clock now reads 1_063_500, so events must be later than 1_003_500 to count; just the
    // take at 1_004_000, made after the release, is.
    expect((await counters.count('k', 60_000)).count).toBe(1)
    await counters.record('other')
    await counters.reset('k')
    expect(await counters.count('k', 60_000)).toEqual({ count: 0, first: undefined, last: undefined })
    expect((await counters.count('other', 60_000)).count).toBe(1)
  })

  it('never let takes that arrive together pass the limit', async () => {
    const counters = createRateCounters(database.database, () => clock)
    // Started without waiting for each other, so several can pass the plain read before any has
    // recorded; the second count inside the transaction is what holds the limit at 5.
    const results = await Promise.all(Array.from({ length: 24 }, () => counters.take('together', 5, 60_000)))
    expect(results.filter((id) => id !== undefined)).toHaveLength(5)
    expect((await counters.count('together', 60_000)).count).toBe(5)
  })
})
