import { IdentityState, ProfileState } from '../../protocol/mine'
import { UserKind } from '../../protocol/results'
import { statement, transaction, type EngineDatabase } from '../db/statements'
import { createListingStore } from '../listings/store'
import { ListingStatus } from '../listings/tables'
import type { ListingRecord } from '../listings/list-types'
import { listingOfRecord, photoPaths, type ListingMove } from '../listings/writes'
import { AuditAction, type Audit, type AuditLine } from './audit'
import type { ModeratorRow } from './tables'

const underReviewText = `SELECT kind FROM accounts WHERE id = ? AND identity_state = ${IdentityState.reviewing}`
// On PostgreSQL the account is held until the decision is written, so two moderators deciding at once decide once
// (on SQLite the decision's transaction holds the write lock from its start).
const underReviewForms = { sqlite: underReviewText, postgres: underReviewText.replace('?', '$1') + ' FOR UPDATE' }
const setIdentityText = `UPDATE accounts SET identity_state = @identity, profile_state = @profile
    WHERE id = @id AND identity_state = ${IdentityState.reviewing}`
const setProfileReasonText = 'UPDATE agent_profiles SET refusal_reason = ? WHERE account_id = ?'
const revisionText = 'SELECT title, description, photos, small_pic FROM listing_revisions WHERE listing_id = ?'
// On PostgreSQL the revision is held until the decision is written, so two moderators deciding at once decide once.
const revisionForms = { sqlite: revisionText, postgres: revisionText.replace('?', '$1') + ' FOR UPDATE' }
const dropRevisionText = 'DELETE FROM listing_revisions WHERE listing_id = ?'
const listingText = 'SELECT * FROM listings WHERE id = ?'
const setListingReasonText = 'UPDATE listings SET refusal_reason = ? WHERE id = ?'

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

/** The review decisions on listings and identities: each written with its audit line in one transaction, or not. */
export function createDecisions(database: EngineDatabase, audit: Audit) {
  const underReview = statement<{ kind: number }>(database, underReviewForms)
  const setIdentity = statement(database, setIdentityText)
  const setProfileReason = statement(database, setProfileReasonText)
  const revision = statement<{ title: string; description: string; photos: string; small_pic: string }>(
    database,
    revisionForms,
  )
  const dropRevision = statement(database, dropRevisionText)
  const listingRow = statement<ListingRecord>(database, listingText)
  const setListingReason = statement(database, setListingReasonText)

  /**
   * Decides an owner's edit waiting for review: approved, the listing takes its title, description and photos
   * (written as every listing write is); refused, the listing stays as listed and its owner reads the reason.
   */
  const decideRevision = (id: number, approved: boolean, reason: string, line: AuditLine) =>
    transaction(database, async (tx) => {
      const waiting = await revision.on(tx).get(id)
      const row = await listingRow.on(tx).get(id)
      if (!waiting || !row) return false
      await dropRevision.on(tx).run(id)
      if (approved) {
        const edited = {
          ...listingOfRecord(row),
          title: waiting.title,
          description: waiting.description,
          photos: photoPaths(waiting.photos),
          smallPic: waiting.small_pic,
        }
        await createListingStore(tx).writeListing(edited, id, tx)
      }
      // The owner's card shows the reason of a refused edit; an approved one clears it.
      if (row.refusal_reason !== reason) await setListingReason.on(tx).run(reason, id)
      await audit.note(tx, line)
      return true
    })

  // The listing store's move keeps the listing's keyword index and its lists right, as every other move does.
  const moveListing = (id: number, move: ListingMove, line: AuditLine) =>
    transaction(database, async (tx) => {
      if (!(await createListingStore(tx).moveListing(id, move))) return false
      await audit.note(tx, line)
      return true
    })

  const decideAgent = (accountId: number, outcome: AgentOutcome, line: AuditLine) =>
    transaction(database, async (tx) => {
      const row = await underReview.on(tx).get(accountId)
      if (!row) return false
      await setProfileReason.on(tx).run(outcome.reason, accountId)
      const identity = { id: accountId, identity: outcome.identity, profile: outcome.profile(row.kind) }
      if ((await setIdentity.on(tx).run(identity)) !== 1) return false
      await audit.note(tx, line)
      return true
    })

  return {
    /** Publishes a pending listing, listed from now; false when it is not pending. */
    approveListing: (moderator: ModeratorRow, id: number, at: number) =>
      moveListing(
        id,
        { status: ListingStatus.published, from: [ListingStatus.pending], refusalReason: '', listedAt: at },
        { moderator, action: AuditAction.approveListing, kind: 'listing', id, detail: '', at },
      ),

    /** Refuses a pending listing with the reason its owner reads; false when it is not pending. */
    refuseListing: (moderator: ModeratorRow, id: number, reason: string, at: number) =>
      moveListing(
        id,
        { status: ListingStatus.deleted, from: [ListingStatus.pending], refusalReason: reason },
        { moderator, action: AuditAction.refuseListing, kind: 'listing', id, detail: reason, at },
      ),

    /** Lists an owner's edit waiting for review; false when none waits. */
    approveRevision: (moderator: ModeratorRow, id: number, at: number) =>
      decideRevision(id, true, '', {
        moderator,
        action: AuditAction.approveRevision,
        kind: 'listing',
        id,
        detail: '',
        at,
      }),

    /** Refuses an owner's edit waiting for review, with the reason the owner reads; false when none waits. */
    refuseRevision: (moderator: ModeratorRow, id: number, reason: string, at: number) =>
      decideRevision(id, false, reason, {
        moderator,
        action: AuditAction.refuseRevision,
        kind: 'listing',
        id,
        detail: reason,
        at,
      }),

    /**
     * Verifies an identity under review: `RZTF` 2, and an agent's profile complete (`SHTF` 3); false when the
     * account's identity is not under review.
     */
    approveAgent: (moderator: ModeratorRow, accountId: number, at: number) =>
      decideAgent(accountId, approvedAgent, {
        moderator,
        action: AuditAction.approveAgent,
        kind: 'account',
        id: accountId,
        detail: '',
        at,
      }),

    /**
     * Refuses an identity under review: `RZTF` 0 again, with the first step kept, so that the profile opens at
     * the identity step for another try; false when it is not under review.
     */
    refuseAgent: (moderator: ModeratorRow, accountId: number, reason: string, at: number) =>
      decideAgent(accountId, refusedAgent(reason), {
        moderator,
        action: AuditAction.refuseAgent,
        kind: 'account',
        id: accountId,
        detail: reason,
        at,
      }),
  }
}
