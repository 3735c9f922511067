/** A moderator of the review console, as stored. Times are ms since 1970-01-01 UTC. */
export interface ModeratorRow {
  id: number
  name: string
  password_hash: string
  created_at: number
  /** Base32 TOTP secret; null until the moderator enrols. Never shown, never logged. */
  totp_secret: string | null
  /** The last time step whose code was accepted; null before the first. */
  totp_last_step: number | null
  /** When the moderator was disabled (it signs in no more); null while it may sign in. */
  disabled_at: number | null
}

/** A line of the console's audit, as read back. */
export interface AuditRow {
  id: number
  /** The moderator's name; for an owner's own change (`account_id` set), the account's. */
  moderator_name: string
  /** The account whose own change the line notes; null for a moderator's. */
  account_id: number | null
  action: string
  target_kind: string
  target_id: number
  detail: string
  at: number
}
