import { ReportTexts } from '../../protocol/reports'
import { statement, transaction, type EngineDatabase } from '../db/statements'
import { createListingStore } from '../listings/store'
import { ListingStatus, type ListingKindCode, type ListingStatusCode } from '../listings/tables'
import { AuditAction, type Audit } from '../admin/audit'
import type { ModeratorRow } from '../admin/tables'

/** The statuses in which a listing is listed and open to everyone, and so may be reported. */
export const liveStatuses: readonly ListingStatusCode[] = [
  ListingStatus.published,
  ListingStatus.verifying,
  ListingStatus.verified,
]

export interface NewReport {
  kind: ListingKindCode
  listingId: number
  accountId: number
  reason: number
  text: string
  at: number
}

/** What became of a report: taken (and whether it took the listing off the lists), or refused with a text. */
export type ReportOutcome = { ok: true; held: boolean } | { ok: false; msg: string }

const listingText = 'SELECT status, owner_id FROM listings WHERE id = ? AND kind = ?'
const insertReportText = `INSERT INTO listing_reports (listing_id, account_id, reason, text, created_at)
    VALUES (?, ?, ?, ?, ?) ON CONFLICT (listing_id, account_id) DO NOTHING`
// The tally's row is the one thing every report of a listing writes: on PostgreSQL reports at once wait for each
// other here, so each reads the count the one before it left (SQLite's write lock orders them already).
const countText = `INSERT INTO report_tallies (listing_id, open_reports, held_from, first_at) VALUES (?, 1, NULL, ?)
    ON CONFLICT (listing_id) DO UPDATE SET open_reports = report_tallies.open_reports + 1,
      first_at = CASE WHEN report_tallies.open_reports = 0 THEN excluded.first_at ELSE report_tallies.first_at END
    RETURNING open_reports`
const holdText = 'UPDATE report_tallies SET held_from = ? WHERE listing_id = ?'
const tallyForms = {
  sqlite: 'SELECT open_reports, held_from FROM report_tallies WHERE listing_id = ?',
  postgres: 'SELECT open_reports, held_from FROM report_tallies WHERE listing_id = $1 FOR UPDATE',
}
const closeText = 'UPDATE report_tallies SET open_reports = 0, held_from = NULL WHERE listing_id = ?'
const decideReportsText = 'UPDATE listing_reports SET decided = 1 WHERE listing_id = ? AND decided = 0'

/**
 * Buyers' reports: one per account and listing; the listing that `holdAt` different accounts reported since its
 * last decision leaves the lists (status held) until a moderator takes it down or dismisses the reports.
 */
export function createReports(database: EngineDatabase, audit: Audit, holdAt: number) {
  const listing = statement<{ status: number; owner_id: number | null }>(database, listingText)
  const insertReport = statement(database, insertReportText)
  const count = statement(database, countText)
  const hold = statement(database, holdText)
  const tally = statement<{ open_reports: number; held_from: number | null }>(database, tallyForms)
  const close = statement(database, closeText)
  const decideReports = statement(database, decideReportsText)

  /** Ends the open reports of a listing with a move of it, and the decision's audit line; false when none are open. */
  const decide = (
    moderator: ModeratorRow,
    id: number,
    at: number,
    outcome: (
      heldFrom: ListingStatusCode | null,
    ) => { status: ListingStatusCode; from: readonly ListingStatusCode[] } | undefined,
    reason: string,
    action: typeof AuditAction.takeDownReported | typeof AuditAction.dismissReports,
  ) =>
    transaction(database, async (tx) => {
      const open = await tally.on(tx).get(id)
      if (!open || Number(open.open_reports) === 0) return false
      const heldFrom = open.held_from === null ? null : (Number(open.held_from) as ListingStatusCode)
      const move = outcome(heldFrom)
      if (move) {
        const moved = await createListingStore(tx).moveListing(id, { ...move, refusalReason: reason }, tx)
        // A listing its owner took down meanwhile is left where it is; its reports are decided all the same.
        if (!moved && action === AuditAction.takeDownReported && heldFrom !== null) return false
      }
      await close.on(tx).run(id)
      await decideReports.on(tx).run(id)
      await audit.note(tx, { moderator, action, kind: 'listing', id, detail: reason, at })
      return true
    })

  return {
    async report(report: NewReport): Promise<ReportOutcome> {
      return transaction(database, async (tx) => {
        const found = await listing.on(tx).get(report.listingId, report.kind)
        const status = found && (Number(found.status) as ListingStatusCode)
        if (status === undefined || (!liveStatuses.includes(status) && status !== ListingStatus.held))
          return { ok: false, msg: ReportTexts.gone }
        const { listingId, accountId } = report
        const taken = await insertReport.on(tx).run(listingId, accountId, report.reason, report.text, report.at)
        if (taken === 0) return { ok: false, msg: ReportTexts.already }
        const reports = Number(await count.on(tx).value(listingId, report.at))
        // Exactly the report that reaches the count holds the listing: one before it is too few, those after find
        // it held already.
        if (reports !== holdAt) return { ok: true, held: false }
        // Read again after the count, which waited for any report before it: the status as it stands now.
        const now = Number((await listing.on(tx).get(listingId, report.kind))?.status)
        if (!liveStatuses.includes(now as ListingStatusCode)) return { ok: true, held: false }
        await createListingStore(tx).moveListing(
          listingId,
          { status: ListingStatus.held, from: [now as ListingStatusCode] },
          tx,
        )
        await hold.on(tx).run(now, listingId)
        return { ok: true, held: true }
      })
    },

    /** Takes a reported listing down for good, with the reason its owner reads; false when none of its reports is open. */
    takeDown: (moderator: ModeratorRow, id: number, reason: string, at: number) =>
      decide(
        moderator,
        id,
        at,
        () => ({ status: ListingStatus.deleted, from: [...liveStatuses, ListingStatus.held] }),
        reason,
        AuditAction.takeDownReported,
      ),

    /** Dismisses a listing's reports: a held listing is listed again as it stood; false when none is open. */
    dismiss: (moderator: ModeratorRow, id: number, at: number) =>
      decide(
        moderator,
        id,
        at,
        (heldFrom) => (heldFrom === null ? undefined : { status: heldFrom, from: [ListingStatus.held] }),
        '',
        AuditAction.dismissReports,
      ),
  }
}

export type Reports = ReturnType<typeof createReports>
