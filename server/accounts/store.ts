import type { Kysely, Selectable, Transaction } from 'kysely'
import { transaction, type EngineDatabase } from '../db/statements'
import type { Database } from '../db/types'
import type { AccountsTable, SmsCodesTable } from './tables'

export type AccountRow = Selectable<AccountsTable>
export type SmsCodeRow = Selectable<SmsCodesTable>

export interface NewAccount {
  username: string
  phone: string | null
  kind: number
  passwordHash: string
  name: string
  contactName: string
  profileState: number
  identityState: number
  createdAt: number
}

export type AccountQueries = ReturnType<typeof accountQueries>
export type AccountStore = ReturnType<typeof createAccountStore>

/** Data access of accounts, access keys and SMS codes. */
export function createAccountStore(db: Kysely<Database>) {
  const queries = accountQueries(db)
  return {
    ...queries,
    /**
     * Stores a new access key's hash and drops the account's keys that have expired. The two need not be one
     * transaction: an expired key works nowhere, whenever it goes.
     */
    async addAccessKey(accountId: number, keyHash: string, createdAt: number, expiresAt: number): Promise<void> {
      await queries.deleteExpiredKeys(accountId, createdAt)
      await queries.insertAccessKey(accountId, keyHash, createdAt, expiresAt)
    },
  }
}

/**
 * Runs the work in one transaction of the database's engine (`transaction`), with the account queries bound to
 * it: on SQLite the queries run on the one connection inside the transaction the helper began, on PostgreSQL on
 * the transaction's own connection.
 */
export function accountTransaction<T>(database: EngineDatabase, work: (tx: AccountQueries) => Promise<T>): Promise<T> {
  return transaction(database, (tx) => work(accountQueries(tx.db)))
}

function accountQueries(db: Kysely<Database> | Transaction<Database>) {
  return {
    findByUsername(username: string): Promise<AccountRow | undefined> {
      return db.selectFrom('accounts').selectAll().where('username', '=', username).executeTakeFirst()
    },

    /** The account a sign-in text names: by user name first, else by phone number. */
    async findForSignIn(text: string): Promise<AccountRow | undefined> {
      const rows = await db
        .selectFrom('accounts')
        .selectAll()
        .where((eb) => eb.or([eb('username', '=', text), eb('phone', '=', text)]))
        .execute()
      return rows.find((row) => row.username === text) ?? rows[0]
    },

    /** The account whose phone the number is. */
    findByPhone(phone: string): Promise<AccountRow | undefined> {
      return db.selectFrom('accounts').selectAll().where('phone', '=', phone).executeTakeFirst()
    },

    /** True when an account has the number as its phone or as its user name. */
    async isPhoneTaken(phone: string): Promise<boolean> {
      const row = await db
        .selectFrom('accounts')
        .select('id')
        .where((eb) => eb.or([eb('username', '=', phone), eb('phone', '=', phone)]))
        .executeTakeFirst()
      return row !== undefined
    },

    async createAccount(account: NewAccount): Promise<AccountRow> {
      return db
        .insertInto('accounts')
        .values({
          username: account.username,
          phone: account.phone,
          kind: account.kind,
          password_hash: account.passwordHash,
          name: account.name,
          contact_name: account.contactName,
          head_pic: null,
          profile_state: account.profileState,
          identity_state: account.identityState,
          created_at: account.createdAt,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
    },

    async insertAccessKey(accountId: number, keyHash: string, createdAt: number, expiresAt: number): Promise<void> {
      await db
        .insertInto('access_keys')
        .values({ key_hash: keyHash, account_id: accountId, created_at: createdAt, expires_at: expiresAt })
        .execute()
    },

    /** Ends one access key; answers whether it existed. */
    async deleteAccessKey(keyHash: string): Promise<boolean> {
      const result = await db.deleteFrom('access_keys').where('key_hash', '=', keyHash).executeTakeFirst()
      return Number(result.numDeletedRows) > 0
    },

    async deleteExpiredKeys(accountId: number, now: number): Promise<void> {
      await db.deleteFrom('access_keys').where('account_id', '=', accountId).where('expires_at', '<=', now).execute()
    },

    /** The account whose unexpired key has this hash. */
    findByAccessKey(keyHash: string, now: number): Promise<AccountRow | undefined> {
      return db
        .selectFrom('access_keys')
        .innerJoin('accounts', 'accounts.id', 'access_keys.account_id')
        .selectAll('accounts')
        .where('access_keys.key_hash', '=', keyHash)
        .where('access_keys.expires_at', '>', now)
        .executeTakeFirst()
    },

    smsCode(phone: string): Promise<SmsCodeRow | undefined> {
      return db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst()
    },

    /** Makes this the number's one code, for its purpose (registering when not given), with no failed attempts. */
    async saveSmsCode(
      row: Omit<SmsCodeRow, 'failed_attempts' | 'purpose'> & { purpose?: SmsCodeRow['purpose'] },
    ): Promise<void> {
      const values = { purpose: 'register', ...row, failed_attempts: 0 }
      await db
        .insertInto('sms_codes')
        .values(values)
        .onConflict((oc) => oc.column('phone').doUpdateSet(values))
        .execute()
    },

    async deleteSmsCode(phone: string): Promise<void> {
      await db.deleteFrom('sms_codes').where('phone', '=', phone).execute()
    },

    /**
     * Sets the account's password hash, if it is still `fromHash` (a change made meanwhile wins), and ends every
     * access key of the account but `keepKeyHash`; answers whether the password was set.
     */
    async setPassword(accountId: number, fromHash: string, toHash: string, keepKeyHash?: string): Promise<boolean> {
      const result = await db
        .updateTable('accounts')
        .set({ password_hash: toHash })
        .where('id', '=', accountId)
        .where('password_hash', '=', fromHash)
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) === 0) return false
      let keys = db.deleteFrom('access_keys').where('account_id', '=', accountId)
      if (keepKeyHash !== undefined) keys = keys.where('key_hash', '<>', keepKeyHash)
      await keys.execute()
      return true
    },

    /** Counts a wrong attempt; `voided` also makes the code unusable. */
    async recordWrongCode(phone: string, voided: boolean): Promise<void> {
      await db
        .updateTable('sms_codes')
        .set((eb) => ({
          failed_attempts: eb('failed_attempts', '+', 1),
          ...(voided ? { code_hash: null } : {}),
        }))
        .where('phone', '=', phone)
        .execute()
    },

    /**
     * Marks the number's code used if it is still the one whose hash is given, answering whether it was (the send
     * time stays, so the resend interval still holds). Of transactions claiming one code together, one does: on
     * PostgreSQL the others wait for its row and then find the code gone, on SQLite they run after it.
     */
    async claimSmsCode(phone: string, codeHash: string): Promise<boolean> {
      const result = await db
        .updateTable('sms_codes')
        .set({ code_hash: null })
        .where('phone', '=', phone)
        .where('code_hash', '=', codeHash)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },
  }
}
