import { sql, type Kysely, type Migration } from 'kysely'
import { bothEngines, columnTypes, runStatements } from '../db/engine'

/** Schema changes of the account tables, applied in name order. */
export const accountMigrations: Record<string, Migration> = {
  '2026-12-23-b-accounts-001': {
    async up(db: Kysely<unknown>) {
      const { integer, rowId } = columnTypes(db)
      await db.schema
        .createTable('accounts')
        .addColumn('id', rowId.type, rowId.column)
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('kind', integer, (c) => c.notNull().check(sql`kind in (1, 2)`))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('contact_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('head_pic', 'text')
        .addColumn('profile_state', integer, (c) => c.notNull().defaultTo(0))
        .addColumn('identity_state', integer, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', integer, (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('access_keys')
        .addColumn('key_hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', integer, (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', integer, (c) => c.notNull())
        .addColumn('expires_at', integer, (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('access_keys_account')
        .on('access_keys')
        .columns(['account_id', 'expires_at'])
        .execute()
      await db.schema
        .createTable('sms_codes')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text')
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('sent_at', integer, (c) => c.notNull())
        .addColumn('expires_at', integer, (c) => c.notNull())
        .addColumn('failed_attempts', integer, (c) => c.notNull().defaultTo(0))
        .execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('sms_codes').execute()
      await db.schema.dropTable('access_keys').execute()
      await db.schema.dropTable('accounts').execute()
    },
  },
  // The demo outbox, shared by every instance on the database; sorted after every table before it.
  '2026-12-23-z-sms-outbox-001': {
    async up(db: Kysely<unknown>) {
      const { integer, rowId } = columnTypes(db)
      await db.schema
        .createTable('sms_outbox')
        .addColumn('id', rowId.type, rowId.column)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('sent_at', integer, (c) => c.notNull())
        .execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('sms_outbox').execute()
    },
  },
  // What a code was sent for: registering the number, or resetting the password of its account. One code per
  // number still, so that the resend interval holds whatever a code is for; a code is taken only for its purpose.
  '2026-12-26-accounts-002-code-purpose': {
    async up(db: Kysely<unknown>) {
      await runStatements(
        db,
        bothEngines([`ALTER TABLE sms_codes ADD COLUMN purpose TEXT NOT NULL DEFAULT 'register'`]),
      )
    },
  },
}
