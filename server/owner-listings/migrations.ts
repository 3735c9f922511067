import type { Kysely, Migration } from 'kysely'
import { bothEngines, runStatements } from '../db/engine'
import { listedColumns, listingChangesTrigger } from '../serving/migrations'

/** The listing columns added here, which a write may set and the kept answers must see change. */
export const mineListingColumns = ['listed_at', 'refusal_reason']
/** The listing columns the owner's changes added: the price history and the mark of a recent cut. */
export const editListingColumns = ['price_history', 'price_cut_at']

const schema001: Migration = {
  async up(db: Kysely<unknown>) {
    // A write of either new column changes the listings' version, as a write of any other column does.
    const versioned = listingChangesTrigger(
      'listing_changes_update',
      `UPDATE OF ${[...listedColumns, ...mineListingColumns].join(', ')}`,
    )
    // The stale listings sweep: published listings with an owner, oldest confirmation first.
    const unconfirmed = (expression: string) =>
      `CREATE INDEX listings_unconfirmed ON listings (${expression})
        WHERE status = 1 AND owner_id IS NOT NULL`
    const tables = bothEngines([
      // When the owner last put the listing on the market or confirmed it (null: since it was created), and the
      // moderator's reason for a refusal.
      `ALTER TABLE listings ADD COLUMN listed_at INTEGER`,
      `ALTER TABLE listings ADD COLUMN refusal_reason TEXT NOT NULL DEFAULT ''`,
      // The account whose agent profile keeps an upload (the identity-card pictures); such an upload is never
      // swept and never claimed by a listing.
      `ALTER TABLE uploads ADD COLUMN profile_account_id INTEGER`,
      // The agent profile: the first step (legal name, company, store, working area) and the identity step
      // (name on the card, its number, the card's pictures), with the review's outcome.
      `CREATE TABLE agent_profiles (
        account_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
        real_name TEXT NOT NULL,
        company_id INTEGER NOT NULL,
        store_id INTEGER NOT NULL,
        district_code INTEGER NOT NULL,
        area_id INTEGER NOT NULL,
        personal_at INTEGER NOT NULL,
        id_name TEXT,
        id_number TEXT,
        id_pictures TEXT NOT NULL DEFAULT '[]',
        identity_at INTEGER,
        refusal_reason TEXT NOT NULL DEFAULT ''
      )`,
    ])
    await runStatements(db, {
      sqlite: [
        ...tables.sqlite,
        'DROP TRIGGER listing_changes_update',
        versioned.sqlite,
        unconfirmed('coalesce(listed_at, created_at)'),
      ],
      postgres: [
        ...tables.postgres,
        'DROP TRIGGER listing_changes_update ON listings',
        versioned.postgres,
        unconfirmed('(coalesce(listed_at, created_at))'),
      ],
    })
  },
}

const admin002: Migration = {
  async up(db: Kysely<unknown>) {
    const statements = [
      // The people who run the review console: their own accounts, never the app's.
      `CREATE TABLE moderators (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      )`,
      // A console session by the SHA-256 of its cookie; the cookie itself is never stored.
      `CREATE TABLE moderator_sessions (
        token_hash TEXT PRIMARY KEY,
        moderator_id INTEGER NOT NULL REFERENCES moderators (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID`,
      `CREATE INDEX moderator_sessions_expiry ON moderator_sessions (expires_at)`,
      // Who did what to which listing or account, and when; the name is kept as it was.
      `CREATE TABLE moderation_audit (
        id INTEGER PRIMARY KEY,
        moderator_id INTEGER NOT NULL,
        moderator_name TEXT NOT NULL,
        action TEXT NOT NULL,
        target_kind TEXT NOT NULL,
        target_id INTEGER NOT NULL,
        detail TEXT NOT NULL DEFAULT '',
        at INTEGER NOT NULL
      )`,
      `CREATE INDEX moderation_audit_at ON moderation_audit (at)`,
      // The review queues: pending listings, and agents whose identity is under review.
      `CREATE INDEX listings_pending ON listings (id) WHERE status = 2`,
      `CREATE INDEX accounts_identity_review ON accounts (id) WHERE identity_state = 1`,
    ]
    await runStatements(db, bothEngines(statements))
  },
}

const edits003: Migration = {
  async up(db: Kysely<unknown>) {
    const statements = [
      // Every price the listing has asked, oldest first: JSON text of [{ "at": ms, "price": ... }]; the empty
      // list until its first change, when the price it was published at is put first.
      `ALTER TABLE listings ADD COLUMN price_history TEXT NOT NULL DEFAULT '[]'`,
      // When the price was last changed, if that change was a cut; null otherwise.
      `ALTER TABLE listings ADD COLUMN price_cut_at INTEGER`,
      // An owner's edit of the title, description or photos of a listed listing, waiting for review; the listing
      // keeps its listed texts until a moderator approves it. One per listing: a later edit replaces it.
      `CREATE TABLE listing_revisions (
        listing_id INTEGER PRIMARY KEY REFERENCES listings (id) ON DELETE CASCADE,
        account_id INTEGER NOT NULL,
        title TEXT NOT NULL,
        description TEXT NOT NULL,
        photos TEXT NOT NULL,
        small_pic TEXT NOT NULL,
        created_at INTEGER NOT NULL
      )`,
      // The owner's own changes are audited beside the moderators' decisions: the account that made one (its
      // moderator id is then 0 and the name the account's).
      `ALTER TABLE moderation_audit ADD COLUMN account_id INTEGER`,
    ]
    // A write of the new columns changes the listings' version too (they are written with the price, but the
    // trigger follows every column a write may set). The columns as they stand at this migration, frozen here.
    const columns = [...listedColumns, 'listed_at', 'refusal_reason', ...editListingColumns]
    const versioned = (more: string[]) =>
      listingChangesTrigger('listing_changes_update', `UPDATE OF ${[...columns, ...more].join(', ')}`)
    const tables = bothEngines(statements)
    await runStatements(db, {
      sqlite: [...tables.sqlite, 'DROP TRIGGER listing_changes_update', versioned([]).sqlite],
      postgres: [
        ...tables.postgres,
        'DROP TRIGGER listing_changes_update ON listings',
        versioned(['search_tokens']).postgres,
      ],
    })
  },
}

/**
 * Schema changes of the owner's listings, the agent profile and the review console, applied in name order; they
 * change tables of other groups, so their names sort after every group's of the same day.
 */
export const mineMigrations: Record<string, Migration> = {
  '2026-12-23-z-mine-001': schema001,
  '2026-12-23-z-mine-002-admin': admin002,
  '2026-12-25-z-mine-003-edits': edits003,
}
