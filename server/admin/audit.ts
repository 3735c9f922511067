import { statement, type EngineDatabase } from '../db/statements'
import type { AuditRow, ModeratorRow } from './tables'

/** The audit's names of the console's actions. */
export const AuditAction = {
  signIn: 'sign-in',
  signOut: 'sign-out',
  approveListing: 'approve-listing',
  refuseListing: 'refuse-listing',
  approveAgent: 'approve-agent',
  refuseAgent: 'refuse-agent',
  addModerator: 'add-moderator',
  enrolModeratorTotp: 'enrol-moderator-totp',
  disableModerator: 'disable-moderator',
  enableModerator: 'enable-moderator',
  setModeratorPassword: 'set-moderator-password',
  approveRevision: 'approve-revision',
  refuseRevision: 'refuse-revision',
  approveVerification: 'approve-verification',
  refuseVerification: 'refuse-verification',
  /** Decisions on reported listings and on suspected duplicate photos. */
  takeDownReported: 'take-down-reported',
  dismissReports: 'dismiss-reports',
  takeDownDuplicate: 'take-down-duplicate',
  dismissDuplicate: 'dismiss-duplicate',
  /** The owner's own changes of a listing. */
  changePrice: 'change-price',
  editListing: 'edit-listing',
} as const
export type AuditActionName = (typeof AuditAction)[keyof typeof AuditAction]

/**
 * Who did it: a moderator, or the operator at the command line (id 0, named after the system's user who ran it).
 */
export type AuditActor = Pick<ModeratorRow, 'id' | 'name'>

/** One line of the audit: who did what to which record. */
export interface AuditLine {
  moderator: AuditActor
  action: AuditActionName
  kind: string
  id: number
  detail: string
  at: number
}

/** A change an owner made to their own listing, with what it changed before and after. */
export interface OwnerAuditLine {
  account: { id: number; username: string }
  action: typeof AuditAction.changePrice | typeof AuditAction.editListing
  id: number
  before: Record<string, unknown>
  after: Record<string, unknown>
  at: number
}

/** The detail of a change: JSON text of what it changed, before and after. */
export const changeDetail = (before: Record<string, unknown>, after: Record<string, unknown>) =>
  JSON.stringify({ before, after })

// An owner's line has no moderator: its moderator id is 0, and the account it was is kept with its name.
const insertOwnerText = `INSERT INTO moderation_audit (moderator_id, moderator_name, account_id, action,
    target_kind, target_id, detail, at) VALUES (0, @name, @accountId, @action, 'listing', @targetId, @detail, @at)`
const insertText = `INSERT INTO moderation_audit (moderator_id, moderator_name, action, target_kind,
    target_id, detail, at) VALUES (@moderatorId, @moderatorName, @action, @targetKind, @targetId, @detail, @at)`
const newestText = `SELECT id, moderator_name, account_id, action, target_kind, target_id, detail, at
    FROM moderation_audit ORDER BY id DESC LIMIT ?`

/**
 * The console's audit: every sign-in, sign-out, decision and change of a moderator, and every change an owner makes
 * to a listed listing, written in the transaction of what it notes.
 */
export function createAudit(database: EngineDatabase) {
  const insert = statement(database, insertText)
  const insertOwner = statement(database, insertOwnerText)
  const newest = statement<AuditRow>(database, newestText)
  return {
    /** Notes the line within the transaction's database `tx`. */
    async note(tx: EngineDatabase, { moderator, action, kind, id, detail, at }: AuditLine): Promise<void> {
      await insert.on(tx).run({
        moderatorId: moderator.id,
        moderatorName: moderator.name,
        action,
        targetKind: kind,
        targetId: id,
        detail,
        at,
      })
    },
    /** Notes an owner's change within the transaction's database `tx`. */
    async noteOwner(tx: EngineDatabase, { account, action, id, before, after, at }: OwnerAuditLine): Promise<void> {
      await insertOwner.on(tx).run({
        name: account.username,
        accountId: account.id,
        action,
        targetId: id,
        detail: changeDetail(before, after),
        at,
      })
    },
    /** The newest lines, newest first. */
    newest: (limit: number) => newest.all(limit),
  }
}

export type Audit = ReturnType<typeof createAudit>
