/** Ends a turn; calling it again does nothing. */
export type Release = () => void

/**
 * Turns per key (an account, an address) in this process: at most `running` of a key's requests hold a turn at
 * once and at most `waiting` more wait for one, in the order they came; past that a request gets none. A key
 * with nothing running is forgotten, so the keys held stay as few as the requests under way.
 */
export function createTurns({ running, waiting }: { running: number; waiting: number }) {
  const keys = new Map<string, { running: number; queue: Array<() => void> }>()
  return {
    /** The key's next turn, once it comes; undefined at once when its turns and its queue are all taken. */
    async take(key: string): Promise<Release | undefined> {
      let state = keys.get(key)
      if (!state) keys.set(key, (state = { running: 0, queue: [] }))
      const held = state
      if (held.running < running) held.running++
      else if (held.queue.length < waiting) await new Promise<void>((resolve) => held.queue.push(resolve))
      else return undefined
      let released = false
      return () => {
        if (released) return
        released = true
        // The turn passes to the first one waiting, or is given back.
        const next = held.queue.shift()
        if (next) next()
        else if (--held.running === 0) keys.delete(key)
      }
    },
    /** How many keys have requests under way or waiting. */
    get size() {
      return keys.size
    },
  }
}
