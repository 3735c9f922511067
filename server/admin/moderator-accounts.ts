import { hashPassword } from '../accounts/passwords'
import { statement, transaction, type EngineDatabase } from '../db/statements'
import { AuditAction, createAudit, type AuditActionName, type AuditActor } from './audit'
import type { ModeratorRow } from './tables'

/** A moderator as the operator's list shows it. Times are ms since 1970-01-01 UTC. */
export interface ModeratorListing {
  name: string
  createdAt: number
  /** When it was disabled; null while it may sign in. */
  disabledAt: number | null
  /** Whether it signs in with a TOTP code. */
  totp: boolean
  /** Its console sessions open at the time asked. */
  sessions: number
}

/** What a change of a moderator's state came to. */
export type StateChange = 'done' | 'unchanged' | 'missing'

const listText = `SELECT m.name, m.created_at, m.disabled_at, m.totp_secret IS NOT NULL AS totp,
      (SELECT count(*) FROM moderator_sessions AS s WHERE s.moderator_id = m.id AND s.expires_at > ?) AS sessions
    FROM moderators AS m ORDER BY m.name`
const byNameText = 'SELECT * FROM moderators WHERE name = ?'
const insertText = `INSERT INTO moderators (name, password_hash, created_at) VALUES (?, ?, ?)
    ON CONFLICT (name) DO NOTHING RETURNING id`
const enrolText = 'UPDATE moderators SET totp_secret = ?, totp_last_step = NULL WHERE id = ?'
const disableText = 'UPDATE moderators SET disabled_at = ? WHERE id = ? AND disabled_at IS NULL'
const enableText = 'UPDATE moderators SET disabled_at = NULL WHERE id = ? AND disabled_at IS NOT NULL'
const passwordText = 'UPDATE moderators SET password_hash = ? WHERE id = ?'
const endSessionsText = 'DELETE FROM moderator_sessions WHERE moderator_id = ?'

/**
 * The operator's changes of the moderators (`npm run admin`): each written with its audit line, under the
 * operator's name, in one transaction. Disabling a moderator or setting its password ends its open sessions.
 */
export function createModeratorAccounts(database: EngineDatabase, operator: AuditActor) {
  const list = statement<{
    name: string
    created_at: number
    disabled_at: number | null
    totp: number | boolean
    sessions: number
  }>(database, listText)
  const byName = statement<ModeratorRow>(database, byNameText)
  const insert = statement(database, insertText)
  const enrol = statement(database, enrolText)
  const disable = statement(database, disableText)
  const enable = statement(database, enableText)
  const setPasswordHash = statement(database, passwordText)
  const endSessions = statement(database, endSessionsText)
  const audit = createAudit(database)

  const note = (
    tx: EngineDatabase,
    action: AuditActionName,
    moderator: Pick<ModeratorRow, 'id' | 'name'>,
    at: number,
  ) => audit.note(tx, { moderator: operator, action, kind: 'moderator', id: moderator.id, detail: moderator.name, at })

  /** Runs the change on the named moderator, in one transaction; false when there is no such moderator. */
  const onModerator = (name: string, change: (tx: EngineDatabase, moderator: ModeratorRow) => Promise<unknown>) =>
    transaction(database, async (tx) => {
      const moderator = await byName.on(tx).get(name)
      if (!moderator) return false
      await change(tx, moderator)
      return true
    })

  return {
    /** Every moderator, by name, with its sessions open at `at`. */
    async list(at: number): Promise<ModeratorListing[]> {
      return (await list.all(at)).map((row) => ({
        name: row.name,
        createdAt: Number(row.created_at),
        disabledAt: row.disabled_at === null ? null : Number(row.disabled_at),
        totp: Boolean(row.totp),
        sessions: Number(row.sessions),
      }))
    },

    /** Adds a moderator; false when the name is taken. */
    async add(name: string, password: string, at: number): Promise<boolean> {
      const hash = await hashPassword(password)
      return transaction(database, async (tx) => {
        const id = await insert.on(tx).value<number>(name, hash, at)
        if (id === undefined) return false
        await note(tx, AuditAction.addModerator, { id: Number(id), name }, at)
        return true
      })
    },

    /** Gives the moderator a new TOTP secret, replacing any earlier one; false when there is no such moderator. */
    enrolTotp: (name: string, secret: string, at: number): Promise<boolean> =>
      onModerator(name, async (tx, moderator) => {
        await enrol.on(tx).run(secret, moderator.id)
        await note(tx, AuditAction.enrolModeratorTotp, moderator, at)
      }),

    /** Disables the moderator (its sessions end) or enables it again. */
    async setDisabled(name: string, disabled: boolean, at: number): Promise<StateChange> {
      let changed = false
      const found = await onModerator(name, async (tx, moderator) => {
        changed = (await (disabled ? disable.on(tx).run(at, moderator.id) : enable.on(tx).run(moderator.id))) === 1
        if (!changed) return
        if (disabled) await endSessions.on(tx).run(moderator.id)
        await note(tx, disabled ? AuditAction.disableModerator : AuditAction.enableModerator, moderator, at)
      })
      return !found ? 'missing' : changed ? 'done' : 'unchanged'
    },

    /** Sets the moderator's password and ends its sessions; false when there is no such moderator. */
    async setPassword(name: string, password: string, at: number): Promise<boolean> {
      const hash = await hashPassword(password)
      return onModerator(name, async (tx, moderator) => {
        await setPasswordHash.on(tx).run(hash, moderator.id)
        await endSessions.on(tx).run(moderator.id)
        await note(tx, AuditAction.setModeratorPassword, moderator, at)
      })
    },
  }
}

export type ModeratorAccounts = ReturnType<typeof createModeratorAccounts>
