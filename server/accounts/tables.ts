import type { Generated } from 'kysely'

/** Tables of accounts, access keys and SMS codes. Times are ms since 1970-01-01 UTC. */
export interface AccountTables {
  accounts: AccountsTable
  access_keys: AccessKeysTable
  sms_codes: SmsCodesTable
}

export interface AccountsTable {
  id: Generated<number>
  /** The login name; a registered private user's is the phone number. Unique. */
  username: string
  /** 11-digit mobile number; unique; null for an account without one. */
  phone: string | null
  /** 1 private user, 2 agent. */
  kind: number
  /** "scrypt$N$r$p$<salt b64>$<hash b64>"; never leaves the server. */
  password_hash: string
  /** Display name (`Name` of the user record). */
  name: string
  /** Contact name offered by the publish forms (`Lxr`); may be empty. */
  contact_name: string
  /** Path of the avatar on this server; null for the default picture. */
  head_pic: string | null
  /** Agent profile state (`SHTF`, `RZTF` of the user record). */
  profile_state: number
  identity_state: number
  created_at: number
}

export interface AccessKeysTable {
  /** SHA-256 of the access key, hex; the key itself is never stored. */
  key_hash: string
  account_id: number
  created_at: number
  expires_at: number
}

/** The latest SMS code of each number. */
export interface SmsCodesTable {
  phone: string
  /** HMAC-SHA256 of the code under `salt`, hex; null once the code was used or voided. */
  code_hash: string | null
  salt: string
  sent_at: number
  expires_at: number
  failed_attempts: number
  /** "register" or "reset": the request the code may be used for. */
  purpose: string
}
