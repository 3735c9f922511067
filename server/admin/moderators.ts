import { statement, type EngineDatabase } from '../db/statements'
import { hashPassword } from '../accounts/passwords'
import { AuditAction, createAudit } from './audit'
import { createDecisions } from './decisions'
import type { AuditRow, ModeratorRow } from './tables'
import { createModeratorSessions, newSessionToken, sessionTokenPattern } from './sessions'

export { AuditAction, newSessionToken, sessionTokenPattern }
export type { AuditRow, ModeratorRow } from './tables'
export type { AuditActionName } from './audit'

/** The demo moderator's name; it signs in only in demo mode. */
export const demoModeratorName = 'demo_moderator'

/** A moderator's name: letters, digits, dot, dash and underscore, 2 to 32 of them. */
export const moderatorNamePattern = /^[A-Za-z0-9._-]{2,32}$/
/** The shortest password a moderator may have. */
export const moderatorPasswordMinChars = 10

/** Moderators, their sessions, the review decisions and their audit. */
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
  /** Lists an owner's edit waiting for review; false when none waits. */
  approveRevision(moderator: ModeratorRow, id: number, at: number): Promise<boolean>
  /** Refuses an owner's edit waiting for review, with the reason the owner reads; false when none waits. */
  refuseRevision(moderator: ModeratorRow, id: number, reason: string, at: number): Promise<boolean>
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

export function createModerators(database: EngineDatabase): Moderators {
  const insertModerator = statement(database, insertModeratorText)
  const byName = statement<ModeratorRow>(database, byNameText)
  const enrol = statement(database, enrolText)
  const takeStep = statement(database, takeStepText)
  const audit = createAudit(database)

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

    ...createModeratorSessions(database, audit),
    ...createDecisions(database, audit),

    audit: (limit = 200) => audit.newest(limit),
  }
}
