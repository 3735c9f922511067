import type { RateCounters } from '../http/rate-counters'

const minute = 60 * 1000

/**
 * Wrong passwords allowed within the window: per pair of account and address (after which that pair is refused
 * until the window has passed), and per address over any accounts. A stranger's wrong passwords lock only the
 * stranger's own pairs; the account as a whole is slowed instead (`accountDelayMs`), and nothing a stranger does
 * refuses its owner's right password from another address.
 */
export const signInLimits = { perPair: 5, perAddress: 20, windowMs: 15 * minute }

/** The wait before an account's password is checked: none for its first failures, then doubling up to a cap. */
export const accountDelay = { freeFailures: 3, firstMs: 500, maxMs: 8000 }

/** How long an attempt on an account waits when the account had this many failures within the window. */
export function accountDelayMs(failures: number): number {
  if (failures < accountDelay.freeFailures) return 0
  return Math.min(accountDelay.maxMs, accountDelay.firstMs * 2 ** (failures - accountDelay.freeFailures))
}

/** SMS codes, and registrations, one address may ask for within the window. */
export const smsLimits = { perAddress: 10, windowMs: 60 * minute }
/** Registrations per address per window; one refused for it is answered only after `refusalWaitMs`. */
export const registerLimits = { perAddress: 20, windowMs: 60 * minute, refusalWaitMs: 1000 }

/** The outcome of letting one sign-in attempt go ahead. */
export type SignInAttempt =
  | { allowed: false }
  | {
      allowed: true
      /** Wait this long before checking the password. */
      delayMs: number
      /** The attempt checked the right password: its counts are forgotten. */
      succeeded(): Promise<void>
    }

/** The limits of sign-in, over counters every worker shares. */
export function createSignInLimiter(counters: RateCounters) {
  const { perPair, perAddress, windowMs } = signInLimits
  return {
    /**
     * Counts an attempt on the account (a stable key: its id, or the name asked for) from the address as a failure
     * until `succeeded` says otherwise, so that concurrent attempts cannot pass the limits together.
     */
    async begin(account: string, address: string): Promise<SignInAttempt> {
      const pairKey = `signin-pair:${account}|${address}`
      const accountKey = `signin-account:${account}`
      const addressEvent = await counters.take(`signin-address:${address}`, perAddress, windowMs)
      if (addressEvent === undefined) return { allowed: false }
      if ((await counters.take(pairKey, perPair, windowMs)) === undefined) {
        await counters.release(addressEvent)
        return { allowed: false }
      }
      const failures = (await counters.count(accountKey, windowMs)).count
      await counters.record(accountKey)
      return {
        allowed: true,
        delayMs: accountDelayMs(failures),
        async succeeded() {
          await counters.release(addressEvent)
          await counters.reset(pairKey)
          await counters.reset(accountKey)
        },
      }
    },
  }
}
