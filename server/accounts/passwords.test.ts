/*
 * Checks that stored password texts verify only the password they came from and that damaged ones
 * match nothing, then the form of access keys and their hashes.
 */
import { describe, expect, it } from 'vitest'
import { hashAccessKey, looksLikeAccessKey, newAccessKey } from './access-keys'
import { hashPassword, verifyPassword } from './passwords'

describe('password hashing', () => {
  it('verifies the password it hashed and refuses others', async () => {
    const stored = await hashPassword('correct horse 1')
    expect(await verifyPassword('correct horse 1', stored)).toBe(true)
    expect(await verifyPassword('correct horse 2', stored)).toBe(false)
    expect(await verifyPassword('', stored)).toBe(false)
  })

  it('stores a self-describing scrypt text with its own salt and no clear text', async () => {
    const first = await hashPassword('lomeri-secret')
    const second = await hashPassword('lomeri-secret')
    // The salt's 16 bytes take 22 base64 characters and "==", the hash's 64 bytes take 86 and
    // "==".
    expect(first).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{86}==$/)
    expect(first).not.toContain('lomeri-secret')
    expect(first).not.toBe(second)
    expect(await verifyPassword('lomeri-secret', second)).toBe(true)
  })

  // The cost here is 2^30, above the accepted 2^20, so it is refused before any derivation. An
  // empty hash needs its own check: a key derived to length zero would equal it for any password.
  it.each([
    ['an empty text', ''],
    ['another scheme', 'bcrypt$10$abc'],
    ['a cost that would exhaust memory', 'scrypt$1073741824$8$1$c2FsdA==$aGFzaA=='],
    ['an empty hash', 'scrypt$16384$8$1$c2FsdA==$'],
  ])('never matches %s as the stored hash', async (_what, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false)
  })
})

describe('access keys', () => {
  it('are 256 random bits in base64url, stored as their SHA-256 only', () => {
    const key = newAccessKey()
    expect(looksLikeAccessKey(key)).toBe(true)
    expect(Buffer.from(key, 'base64url')).toHaveLength(32)
    expect(newAccessKey()).not.toBe(key)
    expect(hashAccessKey(key)).toMatch(/^[0-9a-f]{64}$/)
    expect(hashAccessKey(key)).not.toContain(key)
  })
})
