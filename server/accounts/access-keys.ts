import { createHash, randomBytes } from 'node:crypto'

/** A new access key: 256 random bits as base64url text. */
export function newAccessKey(): string {
  return randomBytes(32).toString('base64url')
}

/** What is stored for an access key: its SHA-256, hex. A random 256-bit key needs no salt or slow hash. */
export function hashAccessKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex')
}

/** True when the text has the form of a key that `newAccessKey` makes. */
export function looksLikeAccessKey(text: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(text)
}
