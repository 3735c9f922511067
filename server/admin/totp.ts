import { Secret, TOTP } from 'otpauth'

/** The console's TOTP: 6 digits every 30 s, SHA-1 (what every authenticator app reads), one step either side. */
const period = 30
const digits = 6
const issuer = 'Lomeri 审核后台'

const totpOf = (name: string, secret: string) =>
  new TOTP({ issuer, label: name, algorithm: 'SHA1', digits, period, secret: Secret.fromBase32(secret) })

/** A new secret of 160 random bits, base32. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32
}

/** The otpauth:// address an authenticator app takes (as a QR code or pasted). */
export function totpUri(name: string, secret: string): string {
  return totpOf(name, secret).toString()
}

/** The code of the time, for tests and for an operator checking an enrolment. */
export function totpCode(secret: string, at: number): string {
  return totpOf('', secret).generate({ timestamp: at })
}

/**
 * The time step a code belongs to when it is valid at the time (its own step or one either side), else undefined.
 * Only six digits are looked at: anything else is no code.
 */
export function totpStep(secret: string, code: string, at: number): number | undefined {
  const token = code.trim()
  if (!/^[0-9]{6}$/.test(token)) return undefined
  const delta = totpOf('', secret).validate({ token, timestamp: at, window: 1 })
  return delta === null ? undefined : Math.floor(at / 1000 / period) + delta
}
