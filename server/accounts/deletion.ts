import { statements, transaction, type EngineDatabase } from '../db/statements'
import { createListingStore } from '../listings/store'
import { createUploadRecords } from '../uploads/records-store'
import type { AccountRow } from './store'

/** The audit's name of an account deleted by its owner. */
export const accountDeletedAction = 'delete-account'

/** Who the audit says deleted an account: its owner, named by no name. */
export const accountDeletedBy = '用户本人'

/** What a deletion removed: the listings' ids, and the uploads whose files are still to be removed. */
export interface AccountDeleted {
  listingIds: number[]
  uploadIds: string[]
}

/**
 * Deletes an account and whatever tells of its owner, in one transaction: its listings in every status (so they
 * leave every list, the kept answers with them, at the commit), the records of its pictures (listing photos,
 * identity cards, certificates, contracts alike), its agent profile, its keys, its SMS codes and sign-in
 * counters, and the row itself, so that its phone number may register again. The console's audit keeps that an
 * account was deleted, with no id, name or number; the details of older lines about the account or its listings
 * (a moderator's reasons, which may quote the person) are emptied, and the number and name taken out of any
 * other line's. The account's id stays on its older lines: it names no one once the row is gone, and is never
 * given again.
 */
export function createAccountDeletion(database: EngineDatabase) {
  const listings = createListingStore(database)
  const uploads = createUploadRecords(database)
  const s = statements(database, {
    clearAccountDetails: `UPDATE moderation_audit SET detail = '' WHERE target_kind = 'account' AND target_id = ?`,
    clearListingDetails: `UPDATE moderation_audit SET detail = '' WHERE target_kind = 'listing' AND target_id = ?`,
    maskInDetails: {
      sqlite: `UPDATE moderation_audit SET detail = replace(detail, ?, '***') WHERE instr(detail, ?) > 0`,
      postgres: `UPDATE moderation_audit SET detail = replace(detail, $1, '***') WHERE strpos(detail, $2) > 0`,
    },
    noteDeletion: `INSERT INTO moderation_audit (moderator_id, moderator_name, action, target_kind, target_id,
      detail, at) VALUES (0, ?, ?, 'account', 0, '', ?)`,
    smsCodes: 'DELETE FROM sms_codes WHERE phone = ?',
    outbox: 'DELETE FROM sms_outbox WHERE phone = ?',
    publications: 'DELETE FROM publish_requests WHERE account_id = ?',
    signInCounts: `DELETE FROM rate_events WHERE key = ? OR key LIKE ?`,
    profile: 'DELETE FROM agent_profiles WHERE account_id = ?',
    keys: 'DELETE FROM access_keys WHERE account_id = ?',
    account: 'DELETE FROM accounts WHERE id = ?',
  })

  return {
    /** Deletes the account as one transaction; false when it was gone already (deleted meanwhile). */
    delete(account: AccountRow, at: number): Promise<AccountDeleted | undefined> {
      return transaction(database, async (tx) => {
        const listingIds = await listings.removeOwnerListings(account.id, tx)
        const uploadIds = await uploads.removeOfAccount(account.id, listingIds, tx)
        await s.clearAccountDetails.on(tx).run(account.id)
        for (const id of listingIds) await s.clearListingDetails.on(tx).run(id)
        const names = new Set([account.phone, account.username].filter((name): name is string => !!name))
        for (const name of names) await s.maskInDetails.on(tx).run(name, name)
        for (const phone of [account.phone, account.username]) {
          if (!phone) continue
          await s.smsCodes.on(tx).run(phone)
          await s.outbox.on(tx).run(phone)
        }
        await s.publications.on(tx).run(account.id)
        // The sign-in limiter's counts of the account (their keys: see createSignInLimiter).
        await s.signInCounts.on(tx).run(`signin-account:id:${account.id}`, `signin-pair:id:${account.id}|%`)
        await s.profile.on(tx).run(account.id)
        await s.keys.on(tx).run(account.id)
        if ((await s.account.on(tx).run(account.id)) === 0) throw new AccountGone()
        await s.noteDeletion.on(tx).run(accountDeletedBy, accountDeletedAction, at)
        return { listingIds, uploadIds }
      }).catch((error: unknown) => {
        if (error instanceof AccountGone) return undefined
        throw error
      })
    },
  }
}

class AccountGone extends Error {}

export type AccountDeletion = ReturnType<typeof createAccountDeletion>
