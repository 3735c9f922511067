import { keyLock } from '../db/key-lock'
import { statement, transaction, type EngineDatabase } from '../db/statements'

/**
 * How the console's failed sign-ins slow the next attempts. Each moderator name and each address has its count of
 * failures; past its free ones, the next attempt must wait `firstWaitMs`, doubling with each further failure up to
 * `maxWaitMs`. An attempt made while it must wait is refused unheard and changes nothing, so that nobody can keep a
 * wait going longer than the cap: after the wait the right password always gets in, from any address. A success
 * forgets the name's failures; a day without failures forgets them too.
 */
export const signInThrottle = {
  /** Failures of one moderator name, from any address, before attempts on it wait. */
  freePerName: 5,
  /** Failures from one address, at any names, before its attempts wait. */
  freePerAddress: 10,
  firstWaitMs: 1000,
  maxWaitMs: 15 * 60_000,
  forgetAfterMs: 24 * 3600_000,
} as const

/** How long after its last failure a key's next attempt waits, given its failures and the free ones. */
export function waitAfterFailures(failures: number, free: number): number {
  if (failures < free) return 0
  return Math.min(signInThrottle.maxWaitMs, signInThrottle.firstWaitMs * 2 ** (failures - free))
}

/** One key an attempt is counted under, with its free failures. */
export interface ThrottleKey {
  key: string
  free: number
}

export type ThrottledAttempt =
  | { allowed: false; retryAfterMs: number }
  | {
      allowed: true
      /**
       * The attempt was right: the name's failures are forgotten, and the address's count loses this attempt
       * (it was counted as a failure up front, so that attempts at the same moment cannot pass together).
       */
      succeeded(): Promise<void>
    }

export interface SignInThrottle {
  /** Lets an attempt under the keys go ahead when none of them must wait; counts it as a failure of each. */
  begin(name: ThrottleKey, address: ThrottleKey, at: number): Promise<ThrottledAttempt>
}

interface FailureRow {
  failures: number
  last_at: number
}

const selectText = 'SELECT failures, last_at FROM moderator_sign_in_failures WHERE key = ?'
const countText = `INSERT INTO moderator_sign_in_failures (key, failures, last_at) VALUES (?, ?, ?)
  ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at`
const forgetText = 'DELETE FROM moderator_sign_in_failures WHERE key = ?'
// A few rows a day old go with each attempt, so that names nobody has and addresses gone quiet do not pile up.
// On PostgreSQL rows another attempt holds are left for later: the sweep never waits, so it never deadlocks.
const sweepText = `DELETE FROM moderator_sign_in_failures WHERE key IN
  (SELECT key FROM moderator_sign_in_failures WHERE last_at <= ? LIMIT 20)`
const sweepForms = {
  sqlite: sweepText,
  postgres: sweepText.replace('?', '$1').replace('LIMIT 20)', 'LIMIT 20 FOR UPDATE SKIP LOCKED)'),
}
const releaseText = `UPDATE moderator_sign_in_failures SET failures = failures - 1 WHERE key = ? AND failures > 0`

/** The failures still counted at the time, and how long the key's next attempt must still wait. */
function standing(row: FailureRow | undefined, free: number, at: number) {
  if (!row || at - row.last_at >= signInThrottle.forgetAfterMs) return { failures: 0, waitMs: 0 }
  return { failures: row.failures, waitMs: Math.max(0, row.last_at + waitAfterFailures(row.failures, free) - at) }
}

/** The decision over the keys' rows as read inside the transaction: the counts to write, or the wait. */
function decide(keys: ThrottleKey[], rows: (FailureRow | undefined)[], at: number) {
  const states = keys.map((key, i) => standing(rows[i], key.free, at))
  const waitMs = Math.max(...states.map((state) => state.waitMs))
  return { waitMs, failures: states.map((state) => state.failures + 1) }
}

export function createSignInThrottle(database: EngineDatabase): SignInThrottle {
  const forget = statement(database, forgetText)
  const release = statement(database, releaseText)
  const claim = createClaim(database)
  return {
    async begin(name, address, at) {
      const waitMs = await claim([name, address], at)
      if (waitMs > 0) return { allowed: false, retryAfterMs: waitMs }
      return {
        allowed: true,
        async succeeded() {
          await forget.run(name.key)
          await release.run(address.key)
        },
      }
    },
  }
}

type Claim = (keys: ThrottleKey[], at: number) => Promise<number>

/**
 * Counts an attempt under its keys in one transaction that reads them first, so that two attempts, in any process
 * or instance, cannot both pass on the same counts: on SQLite the transaction holds the write lock from its
 * start; on PostgreSQL attempts under one key wait for each other, each holding the keys' locks until it ends.
 * The keys are locked in one order, so two attempts cannot each hold the lock the other waits for.
 */
function createClaim(database: EngineDatabase): Claim {
  const select = statement<FailureRow>(database, selectText)
  const count = statement(database, countText)
  const sweep = statement(database, sweepForms)
  const lock = keyLock(database, 1)
  return (keys, at) =>
    transaction(database, async (tx) => {
      const ordered = [...keys].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
      for (const key of ordered) await lock.take(tx, key.key)
      await sweep.on(tx).run(at - signInThrottle.forgetAfterMs)
      const rows = []
      for (const key of keys) rows.push(await select.on(tx).get(key.key))
      const { waitMs, failures } = decide(keys, rows, at)
      if (waitMs > 0) return waitMs
      for (const [i, key] of keys.entries()) await count.on(tx).run(key.key, failures[i], at)
      return 0
    })
}
