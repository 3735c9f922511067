import { createHash, randomBytes } from 'node:crypto'
import { statement, transaction, type EngineDatabase } from '../db/statements'
import { AuditAction, type Audit } from './audit'
import type { ModeratorRow } from './tables'

export const newSessionToken = () => randomBytes(32).toString('base64url')
export const sessionTokenPattern = /^[A-Za-z0-9_-]{43}$/
/** Sessions are stored by their token's hash only: the database never holds a cookie that signs in. */
const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

const insertText =
  'INSERT INTO moderator_sessions (token_hash, moderator_id, created_at, expires_at) VALUES (?, ?, ?, ?)'
const byTokenText = `SELECT m.* FROM moderator_sessions AS s JOIN moderators AS m ON m.id = s.moderator_id
    WHERE s.token_hash = ? AND s.expires_at > ? AND m.disabled_at IS NULL`
const deleteText = 'DELETE FROM moderator_sessions WHERE token_hash = ?'
const deleteExpiredText = 'DELETE FROM moderator_sessions WHERE expires_at <= ?'

/** The moderators' console sessions, each opened and closed with its line in the audit, in one transaction. */
export function createModeratorSessions(database: EngineDatabase, audit: Audit) {
  const insert = statement(database, insertText)
  const byToken = statement<ModeratorRow>(database, byTokenText)
  const remove = statement(database, deleteText)
  const deleteExpired = statement(database, deleteExpiredText)

  return {
    /** Opens a session for the moderator, noted in the audit; answers its cookie value. */
    async openSession(moderator: ModeratorRow, at: number, ttlMs: number): Promise<string> {
      const token = newSessionToken()
      await transaction(database, async (tx) => {
        await deleteExpired.on(tx).run(at)
        await insert.on(tx).run(tokenHash(token), moderator.id, at, at + ttlMs)
        await audit.note(tx, {
          moderator,
          action: AuditAction.signIn,
          kind: 'moderator',
          id: moderator.id,
          detail: '',
          at,
        })
      })
      return token
    },

    /** The moderator of an unexpired session. */
    async bySession(token: string | undefined, at: number): Promise<ModeratorRow | undefined> {
      if (token === undefined || !sessionTokenPattern.test(token)) return undefined
      return byToken.get(tokenHash(token), at)
    },

    /** Closes a session, noted in the audit when it was open. */
    async closeSession(token: string, at: number): Promise<void> {
      if (!sessionTokenPattern.test(token)) return
      const hash = tokenHash(token)
      await transaction(database, async (tx) => {
        const moderator = await byToken.on(tx).get(hash, at)
        if ((await remove.on(tx).run(hash)) === 1 && moderator)
          await audit.note(tx, {
            moderator,
            action: AuditAction.signOut,
            kind: 'moderator',
            id: moderator.id,
            detail: '',
            at,
          })
      })
    },
  }
}
