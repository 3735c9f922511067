/**
 * Counts events per key over a sliding window, in memory. A key is limited once `max` events fall inside the last
 * `windowMs`; it frees itself as the oldest of them age out.
 */
export interface AttemptLimiter {
  isLimited(key: string): boolean
  record(key: string): void
  /** Forgets the key's events (a successful sign-in clears its account's failures). */
  reset(key: string): void
}

export function createAttemptLimiter(options: { max: number; windowMs: number; now: () => number }): AttemptLimiter {
  const { max, windowMs, now } = options
  const events = new Map<string, number[]>()
  let recordsSinceSweep = 0

  function recent(key: string): number[] {
    const since = now() - windowMs
    const list = (events.get(key) ?? []).filter((at) => at > since)
    if (list.length > 0) events.set(key, list)
    else events.delete(key)
    return list
  }

  // Keys that are never asked about again would stay forever; an occasional sweep keeps memory bounded by the
  // traffic of one window.
  function sweep(): void {
    const since = now() - windowMs
    for (const [key, list] of events) if (list[list.length - 1] <= since) events.delete(key)
  }

  return {
    isLimited: (key) => recent(key).length >= max,
    record(key) {
      const list = recent(key)
      list.push(now())
      events.set(key, list.slice(-max))
      if (++recordsSinceSweep >= 1000) {
        recordsSinceSweep = 0
        sweep()
      }
    },
    reset: (key) => void events.delete(key),
  }
}
