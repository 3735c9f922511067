import type SQLite from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import { IdentityState, ProfileState } from '../../protocol/mine'
import { UserKind } from '../../protocol/results'
import { postgresTransaction, statement, type EngineDatabase } from '../db/statements'
import { createListingStore } from '../listings/store'
import { ListingStatus } from '../listings/tables'
import { createListingWrites } from '../listings/sqlite-writes'
import type { ListingMove } from '../listings/writes'
import { hashPassword } from '../accounts/passwords'

export interface ModeratorRow {
  id: number
  name: string
  password_hash: string
  created_at: number
  /** Base32 TOTP secret; null until the moderator enrols. Never shown, never logged. */
  totp_secret: string | null
  /** The last time step whose code was accepted; null before the first. */
  totp_last_step: number | null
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

/** Moderators, their sessions, the review decisions and their audit, on either engine. */
export interface Moderators {
  /** Adds a moderator; false when the name is taken. */
  add(name: string, password: string, at: number): Promise<boolean>
  find(name: string): Promise<ModeratorRow | undefined>
  /** Gives the moderator a new TOTP secret, replacing any earlier one; false when there is no such moderator. */
  enrolTotp(name: string, secret: string): Promise<boolean>
  /**
   * Takes the time step of a code the moderator gave: true when it is later than the last one taken, so that a
   * code (or an older one) is accepted once, even from two requests at the same moment.
   */
  takeTotpStep(moderator: ModeratorRow, step: number): Promise<boolean>
  /** Opens a session for the moderator, noted in the audit; answers its cookie value. */
  openSession(moderator: ModeratorRow, at: number, ttlMs: number): Promise<string>
  /** The moderator of an unexpired session. */
  bySession(token: string | undefined, at: number): Promise<ModeratorRow | undefined>
  /** Closes a session, noted in the audit when it was open. */
  closeSession(token: string, at: number): Promise<void>
  /** Publishes a pending listing, listed from now; false when it is not pending. */
  approveListing(moderator: ModeratorRow, id: number, at: number): Promise<boolean>
  /** Refuses a pending listing with the reason its owner reads; false when it is not pending. */
  refuseListing(moderator: ModeratorRow, id: number, reason: string, at: number): Promise<boolean>
  /**
   * Verifies an identity under review: `RZTF` 2, and an agent's profile complete (`SHTF` 3); false when the
   * account's identity is not under review.
   */
  approveAgent(moderator: ModeratorRow, accountId: number, at: number): Promise<boolean>
  /**
   * Refuses an identity under review: `RZTF` 0 again, with the first step kept, so that the profile opens at
   * the identity step for another try; false when it is not under review.
   */
  refuseAgent(moderator: ModeratorRow, accountId: number, reason: string, at: number): Promise<boolean>
  /** The newest lines of the audit, newest first. */
  audit(limit?: number): Promise<AuditRow[]>
}

const insertModeratorText =
  'INSERT INTO moderators (name, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING'
const byNameText = 'SELECT * FROM moderators WHERE name = ?'
const enrolText = 'UPDATE moderators SET totp_secret = ?, totp_last_step = NULL WHERE name = ?'
const takeStepText = `UPDATE moderators SET totp_last_step = @step
    WHERE id = @id AND totp_secret = @secret AND (totp_last_step IS NULL OR totp_last_step < @step)`
const insertSessionText =
  'INSERT INTO moderator_sessions (token_hash, moderator_id, created_at, expires_at) VALUES (?, ?, ?, ?)'
const bySessionText = `SELECT m.* FROM moderator_sessions AS s JOIN moderators AS m ON m.id = s.moderator_id
    WHERE s.token_hash = ? AND s.expires_at > ?`
const deleteSessionText = 'DELETE FROM moderator_sessions WHERE token_hash = ?'
const deleteExpiredText = 'DELETE FROM moderator_sessions WHERE expires_at <= ?'
const insertAuditText = `INSERT INTO moderation_audit (moderator_id, moderator_name, action, target_kind,
    target_id, detail, at) VALUES (@moderatorId, @moderatorName, @action, @targetKind, @targetId, @detail, @at)`
const auditText =
  'SELECT id, moderator_name, action, target_kind, target_id, detail, at FROM moderation_audit ORDER BY id DESC LIMIT ?'
const underReviewText = `SELECT kind FROM accounts WHERE id = ? AND identity_state = ${IdentityState.reviewing}`
// On PostgreSQL the account is held until the decision is written, so two moderators deciding at once decide once.
const underReviewForms = { sqlite: underReviewText, postgres: underReviewText.replace('?', '$1') + ' FOR UPDATE' }
const setIdentityText = `UPDATE accounts SET identity_state = @identity, profile_state = @profile
    WHERE id = @id AND identity_state = ${IdentityState.reviewing}`
const setProfileReasonText = 'UPDATE agent_profiles SET refusal_reason = ? WHERE account_id = ?'

/** One decision's audit line. */
interface AuditLine {
  moderator: ModeratorRow
  action: AuditActionName
  kind: string
  id: number
  detail: string
  at: number
}

const auditValues = ({ moderator, action, kind, id, detail, at }: AuditLine) => ({
  moderatorId: moderator.id,
  moderatorName: moderator.name,
  action,
  targetKind: kind,
  targetId: id,
  detail,
  at,
})

/** What a decision on an identity under review writes, given the account's kind. */
interface AgentOutcome {
  identity: number
  profile: (kind: number) => number
  reason: string
}

const approvedAgent: AgentOutcome = {
  identity: IdentityState.verified,
  profile: (kind) => (kind === UserKind.agent ? ProfileState.complete : ProfileState.none),
  reason: '',
}
const refusedAgent = (reason: string): AgentOutcome => ({
  identity: IdentityState.none,
  profile: (kind) => (kind === UserKind.agent ? ProfileState.personalDone : ProfileState.none),
  reason,
})

/** The decisions and sessions each engine writes in one transaction: a decision and its audit line, or neither. */
interface Transactions {
  openSession(moderator: ModeratorRow, hash: string, at: number, expiresAt: number): Promise<void>
  closeSession(hash: string, at: number): Promise<void>
  moveListing(id: number, move: ListingMove, line: AuditLine): Promise<boolean>
  decideAgent(accountId: number, outcome: AgentOutcome, line: AuditLine): Promise<boolean>
}

export function createModerators(database: EngineDatabase): Moderators {
  const insertModerator = statement(database, insertModeratorText)
  const byName = statement<ModeratorRow>(database, byNameText)
  const enrol = statement(database, enrolText)
  const takeStep = statement(database, takeStepText)
  const bySession = statement<ModeratorRow>(database, bySessionText)
  const auditRows = statement<AuditRow>(database, auditText)
  const transactions =
    database.engine === 'sqlite' ? sqliteTransactions(database.sqlite) : postgresTransactions(database)

  return {
    async add(name, password, at) {
      return (await insertModerator.run(name, await hashPassword(password), at)) === 1
    },

    find: (name) => byName.get(name),

    enrolTotp: async (name, secret) => (await enrol.run(secret, name)) === 1,

    async takeTotpStep(moderator, step) {
      if (moderator.totp_secret === null) return false
      return (await takeStep.run({ step, id: moderator.id, secret: moderator.totp_secret })) === 1
    },

    async openSession(moderator, at, ttlMs) {
      const token = newSessionToken()
      await transactions.openSession(moderator, tokenHash(token), at, at + ttlMs)
      return token
    },

    async bySession(token, at) {
      if (token === undefined || !sessionTokenPattern.test(token)) return undefined
      return bySession.get(tokenHash(token), at)
    },

    async closeSession(token, at) {
      if (!sessionTokenPattern.test(token)) return
      await transactions.closeSession(tokenHash(token), at)
    },

    approveListing: (moderator, id, at) =>
      transactions.moveListing(
        id,
        { status: ListingStatus.published, from: [ListingStatus.pending], refusalReason: '', listedAt: at },
        { moderator, action: AuditAction.approveListing, kind: 'listing', id, detail: '', at },
      ),

    refuseListing: (moderator, id, reason, at) =>
      transactions.moveListing(
        id,
        { status: ListingStatus.deleted, from: [ListingStatus.pending], refusalReason: reason },
        { moderator, action: AuditAction.refuseListing, kind: 'listing', id, detail: reason, at },
      ),

    approveAgent: (moderator, accountId, at) =>
      transactions.decideAgent(accountId, approvedAgent, {
        moderator,
        action: AuditAction.approveAgent,
        kind: 'account',
        id: accountId,
        detail: '',
        at,
      }),

    refuseAgent: (moderator, accountId, reason, at) =>
      transactions.decideAgent(accountId, refusedAgent(reason), {
        moderator,
        action: AuditAction.refuseAgent,
        kind: 'account',
        id: accountId,
        detail: reason,
        at,
      }),

    audit: (limit = 200) => auditRows.all(limit),
  }
}

/** SQLite's transactions: synchronous, so no other request's statement comes between their statements. */
function sqliteTransactions(sqlite: SQLite.Database): Transactions {
  const insertSession = sqlite.prepare(insertSessionText)
  const bySession = sqlite.prepare(bySessionText)
  const deleteSession = sqlite.prepare(deleteSessionText)
  const deleteExpired = sqlite.prepare(deleteExpiredText)
  const insertAudit = sqlite.prepare(insertAuditText)
  const underReview = sqlite.prepare(underReviewText)
  const setIdentity = sqlite.prepare(setIdentityText)
  const setProfileReason = sqlite.prepare(setProfileReasonText)
  const writes = createListingWrites(sqlite)

  const openSession = sqlite.transaction((moderator: ModeratorRow, hash: string, at: number, expiresAt: number) => {
    deleteExpired.run(at)
    insertSession.run(hash, moderator.id, at, expiresAt)
    insertAudit.run(
      auditValues({ moderator, action: AuditAction.signIn, kind: 'moderator', id: moderator.id, detail: '', at }),
    )
  })
  const closeSession = sqlite.transaction((hash: string, at: number) => {
    const moderator = bySession.get(hash, at) as ModeratorRow | undefined
    if (deleteSession.run(hash).changes === 1 && moderator)
      insertAudit.run(
        auditValues({ moderator, action: AuditAction.signOut, kind: 'moderator', id: moderator.id, detail: '', at }),
      )
  })
  const moveListing = sqlite.transaction((id: number, move: ListingMove, line: AuditLine) => {
    if (!writes.moveListing(id, move)) return false
    insertAudit.run(auditValues(line))
    return true
  })
  const decideAgent = sqlite.transaction((accountId: number, outcome: AgentOutcome, line: AuditLine) => {
    const row = underReview.get(accountId) as { kind: number } | undefined
    if (!row) return false
    setProfileReason.run(outcome.reason, accountId)
    const moved = setIdentity.run({ id: accountId, identity: outcome.identity, profile: outcome.profile(row.kind) })
    if (moved.changes !== 1) return false
    insertAudit.run(auditValues(line))
    return true
  })

  return {
    openSession: async (moderator, hash, at, expiresAt) => openSession(moderator, hash, at, expiresAt),
    closeSession: async (hash, at) => closeSession(hash, at),
    moveListing: async (id, move, line) => moveListing(id, move, line),
    decideAgent: async (accountId, outcome, line) => decideAgent(accountId, outcome, line),
  }
}

/** PostgreSQL's transactions, each on one connection of the pool. */
function postgresTransactions(database: Extract<EngineDatabase, { engine: 'postgres' }>): Transactions {
  const insertSession = statement(database, insertSessionText)
  const bySession = statement<ModeratorRow>(database, bySessionText)
  const deleteSession = statement(database, deleteSessionText)
  const deleteExpired = statement(database, deleteExpiredText)
  const insertAudit = statement(database, insertAuditText)
  const underReview = statement<{ kind: number }>(database, underReviewForms)
  const setIdentity = statement(database, setIdentityText)
  const setProfileReason = statement(database, setProfileReasonText)

  return {
    openSession: (moderator, hash, at, expiresAt) =>
      postgresTransaction(database, async (tx) => {
        await deleteExpired.on(tx).run(at)
        await insertSession.on(tx).run(hash, moderator.id, at, expiresAt)
        await insertAudit
          .on(tx)
          .run(
            auditValues({ moderator, action: AuditAction.signIn, kind: 'moderator', id: moderator.id, detail: '', at }),
          )
      }),

    closeSession: (hash, at) =>
      postgresTransaction(database, async (tx) => {
        const moderator = await bySession.on(tx).get(hash, at)
        if ((await deleteSession.on(tx).run(hash)) === 1 && moderator)
          await insertAudit.on(tx).run(
            auditValues({
              moderator,
              action: AuditAction.signOut,
              kind: 'moderator',
              id: moderator.id,
              detail: '',
              at,
            }),
          )
      }),

    // The listing store's move keeps the listing's keyword tokens and its lists right, as every other move does.
    moveListing: (id, move, line) =>
      postgresTransaction(database, async (tx) => {
        if (!(await createListingStore(tx).moveListing(id, move))) return false
        await insertAudit.on(tx).run(auditValues(line))
        return true
      }),

    decideAgent: (accountId, outcome, line) =>
      postgresTransaction(database, async (tx) => {
        const row = await underReview.on(tx).get(accountId)
        if (!row) return false
        await setProfileReason.on(tx).run(outcome.reason, accountId)
        const identity = { id: accountId, identity: outcome.identity, profile: outcome.profile(row.kind) }
        if ((await setIdentity.on(tx).run(identity)) !== 1) return false
        await insertAudit.on(tx).run(auditValues(line))
        return true
      }),
  }
}
