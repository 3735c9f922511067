import type SQLite from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import { IdentityState, ProfileState } from '../../protocol/mine'
import { UserKind } from '../../protocol/results'
import { ListingStatus } from '../listings/tables'
import { createListingWrites } from '../listings/writes'
import { hashPassword } from '../accounts/passwords'

export interface ModeratorRow {
  id: number
  name: string
  password_hash: string
  created_at: number
}

export interface AuditRow {
  id: number
  moderator_name: string
  action: string
  target_kind: string
  target_id: number
  detail: string
  at: number
}

/** The demo moderator's name; it signs in only in demo mode. */
export const demoModeratorName = 'demo_moderator'

/** A moderator's name: letters, digits, dot, dash and underscore, 2 to 32 of them. */
export const moderatorNamePattern = /^[A-Za-z0-9._-]{2,32}$/
/** The shortest password a moderator may have. */
export const moderatorPasswordMinChars = 10

export const newSessionToken = () => randomBytes(32).toString('base64url')
export const sessionTokenPattern = /^[A-Za-z0-9_-]{43}$/
const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

/** The audit's names of the console's actions. */
export const AuditAction = {
  signIn: 'sign-in',
  signOut: 'sign-out',
  approveListing: 'approve-listing',
  refuseListing: 'refuse-listing',
  approveAgent: 'approve-agent',
  refuseAgent: 'refuse-agent',
} as const
export type AuditActionName = (typeof AuditAction)[keyof typeof AuditAction]

/** Moderators, their sessions, the review decisions and their audit. */
export function createModerators(sqlite: SQLite.Database) {
  const insertModerator = sqlite.prepare(
    'INSERT INTO moderators (name, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING',
  )
  const byName = sqlite.prepare('SELECT * FROM moderators WHERE name = ?')
  const insertSession = sqlite.prepare(
    'INSERT INTO moderator_sessions (token_hash, moderator_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  )
  const bySession =
    sqlite.prepare(`SELECT m.* FROM moderator_sessions AS s JOIN moderators AS m ON m.id = s.moderator_id
    WHERE s.token_hash = ? AND s.expires_at > ?`)
  const deleteSession = sqlite.prepare('DELETE FROM moderator_sessions WHERE token_hash = ?')
  const deleteExpired = sqlite.prepare('DELETE FROM moderator_sessions WHERE expires_at <= ?')
  const insertAudit = sqlite.prepare(`INSERT INTO moderation_audit (moderator_id, moderator_name, action, target_kind,
    target_id, detail, at) VALUES (@moderatorId, @moderatorName, @action, @targetKind, @targetId, @detail, @at)`)
  const auditRows = sqlite.prepare(
    'SELECT id, moderator_name, action, target_kind, target_id, detail, at FROM moderation_audit ORDER BY id DESC LIMIT ?',
  )
  const identityUnderReview = sqlite.prepare(
    `SELECT kind FROM accounts WHERE id = ? AND identity_state = ${IdentityState.reviewing}`,
  )
  const setIdentity = sqlite.prepare(
    `UPDATE accounts SET identity_state = @identity, profile_state = @profile
    WHERE id = @id AND identity_state = ${IdentityState.reviewing}`,
  )
  const setProfileReason = sqlite.prepare('UPDATE agent_profiles SET refusal_reason = ? WHERE account_id = ?')
  const writes = createListingWrites(sqlite)

  const audit = (
    moderator: ModeratorRow,
    action: AuditActionName,
    kind: string,
    id: number,
    detail: string,
    at: number,
  ) =>
    insertAudit.run({
      moderatorId: moderator.id,
      moderatorName: moderator.name,
      action,
      targetKind: kind,
      targetId: id,
      detail,
      at,
    })

  /** Runs a decision and its audit line together: both are written, or neither. */
  const decide = sqlite.transaction(
    (
      work: () => boolean,
      moderator: ModeratorRow,
      action: AuditActionName,
      kind: string,
      id: number,
      detail: string,
      at: number,
    ) => {
      if (!work()) return false
      audit(moderator, action, kind, id, detail, at)
      return true
    },
  )

  return {
    /** Adds a moderator; false when the name is taken. */
    async add(name: string, password: string, at: number): Promise<boolean> {
      return insertModerator.run(name, await hashPassword(password), at).changes === 1
    },

    find(name: string): ModeratorRow | undefined {
      return byName.get(name) as ModeratorRow | undefined
    },

    /** Opens a session for the moderator, noted in the audit; answers its cookie value. */
    openSession(moderator: ModeratorRow, at: number, ttlMs: number): string {
      const token = newSessionToken()
      sqlite.transaction(() => {
        deleteExpired.run(at)
        insertSession.run(tokenHash(token), moderator.id, at, at + ttlMs)
        audit(moderator, AuditAction.signIn, 'moderator', moderator.id, '', at)
      })()
      return token
    },

    /** The moderator of an unexpired session. */
    bySession(token: string | undefined, at: number): ModeratorRow | undefined {
      if (token === undefined || !sessionTokenPattern.test(token)) return undefined
      return bySession.get(tokenHash(token), at) as ModeratorRow | undefined
    },

    /** Closes a session, noted in the audit when it was open. */
    closeSession(token: string, at: number): void {
      if (!sessionTokenPattern.test(token)) return
      const hash = tokenHash(token)
      sqlite.transaction(() => {
        const moderator = bySession.get(hash, at) as ModeratorRow | undefined
        if (deleteSession.run(hash).changes === 1 && moderator)
          audit(moderator, AuditAction.signOut, 'moderator', moderator.id, '', at)
      })()
    },

    /** Publishes a pending listing, listed from now; false when it is not pending. */
    approveListing(moderator: ModeratorRow, id: number, at: number): boolean {
      return decide(
        () =>
          writes.moveListing(id, {
            status: ListingStatus.published,
            from: [ListingStatus.pending],
            refusalReason: '',
            listedAt: at,
          }),
        moderator,
        AuditAction.approveListing,
        'listing',
        id,
        '',
        at,
      )
    },

    /** Refuses a pending listing with the reason its owner reads; false when it is not pending. */
    refuseListing(moderator: ModeratorRow, id: number, reason: string, at: number): boolean {
      return decide(
        () =>
          writes.moveListing(id, {
            status: ListingStatus.deleted,
            from: [ListingStatus.pending],
            refusalReason: reason,
          }),
        moderator,
        AuditAction.refuseListing,
        'listing',
        id,
        reason,
        at,
      )
    },

    /**
     * Verifies an identity under review: `RZTF` 2, and an agent's profile complete (`SHTF` 3); false when the
     * account's identity is not under review.
     */
    approveAgent(moderator: ModeratorRow, accountId: number, at: number): boolean {
      return decide(
        () => {
          const row = identityUnderReview.get(accountId) as { kind: number } | undefined
          if (!row) return false
          const profile = row.kind === UserKind.agent ? ProfileState.complete : ProfileState.none
          setProfileReason.run('', accountId)
          return setIdentity.run({ id: accountId, identity: IdentityState.verified, profile }).changes === 1
        },
        moderator,
        AuditAction.approveAgent,
        'account',
        accountId,
        '',
        at,
      )
    },

    /**
     * Refuses an identity under review: `RZTF` 0 again, with the first step kept, so that the profile opens at
     * the identity step for another try; false when it is not under review.
     */
    refuseAgent(moderator: ModeratorRow, accountId: number, reason: string, at: number): boolean {
      return decide(
        () => {
          const row = identityUnderReview.get(accountId) as { kind: number } | undefined
          if (!row) return false
          setProfileReason.run(reason, accountId)
          const profile = row.kind === UserKind.agent ? ProfileState.personalDone : ProfileState.none
          return setIdentity.run({ id: accountId, identity: IdentityState.none, profile }).changes === 1
        },
        moderator,
        AuditAction.refuseAgent,
        'account',
        accountId,
        reason,
        at,
      )
    },

    audit(limit = 200): AuditRow[] {
      return auditRows.all(limit) as AuditRow[]
    },
  }
}

export type Moderators = ReturnType<typeof createModerators>
