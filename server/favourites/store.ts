import { pageSize } from '../../protocol/results'
import { statement, type EngineDatabase } from '../db/statements'
import { placeJoins, summaryColumns } from '../listings/keyword-pages'
import type { SummaryRow } from '../listings/list-types'
import { ListingStatus, type ListingKindCode } from '../listings/tables'

/** A kept listing as its list row reads it, with the status the listing stands in now. */
export interface FavouriteRow extends SummaryRow {
  status: number
}

/** The listings each account keeps, newest kept first, on either engine. */
export function createFavouriteStore(database: EngineDatabase) {
  // A listing kept again after its removal moves to the top; one kept already stays where it is.
  const keep = statement(
    database,
    `INSERT INTO favourites (account_id, listing_id, kind, seq, kept_at)
      VALUES (@account, @listing, @kind,
        (SELECT coalesce(max(seq), 0) + 1 FROM favourites WHERE account_id = @account), @now)
      ON CONFLICT (account_id, listing_id) DO UPDATE
        SET seq = excluded.seq, kept_at = excluded.kept_at, kind = excluded.kind, removed_at = NULL
        WHERE favourites.removed_at IS NOT NULL`,
  )
  const drop = statement(
    database,
    `UPDATE favourites SET removed_at = ? WHERE account_id = ? AND listing_id = ? AND removed_at IS NULL`,
  )
  const kept = statement(
    database,
    `SELECT 1 FROM favourites WHERE account_id = ? AND listing_id = ? AND kind = ? AND removed_at IS NULL`,
  )
  const seqOf = statement(database, `SELECT seq FROM favourites WHERE account_id = ? AND listing_id = ? AND kind = ?`)
  const page = statement<FavouriteRow>(
    database,
    `SELECT ${summaryColumns}, l.status FROM favourites AS f
        JOIN listings AS l ON l.id = f.listing_id AND l.kind = f.kind ${placeJoins}
      WHERE f.account_id = ? AND f.kind = ? AND f.removed_at IS NULL AND f.seq < ?
      ORDER BY f.seq DESC LIMIT ?`,
  )
  const keepers = statement(
    database,
    `SELECT account_id FROM favourites WHERE listing_id = ? AND kind = ? AND removed_at IS NULL ORDER BY account_id`,
  )

  return {
    /** Keeps the listing for the account; keeping it again changes nothing. */
    async add(accountId: number, kind: ListingKindCode, listingId: number, now: number): Promise<void> {
      await keep.run({ account: accountId, listing: listingId, kind, now })
    },

    /** Removes the listing from the account's favourites; removing one not kept changes nothing. */
    async remove(accountId: number, listingId: number, now: number): Promise<void> {
      await drop.run(now, accountId, listingId)
    },

    async isKept(accountId: number, kind: ListingKindCode, listingId: number): Promise<boolean> {
      return (await kept.value(accountId, listingId, kind)) !== undefined
    },

    /**
     * One page of the account's favourites of a kind, newest kept first: after the listing `after` (the last row
     * shown), or from the newest when it is absent. A cursor the account never kept answers no rows rather than
     * the first page again. A listing deleted outright has no row to show and is left out.
     */
    async page(accountId: number, kind: ListingKindCode, after: number | undefined): Promise<FavouriteRow[]> {
      let below = Number.MAX_SAFE_INTEGER
      if (after !== undefined) {
        const seq = await seqOf.value<number>(accountId, after, kind)
        if (seq === undefined || seq === null) return []
        below = Number(seq)
      }
      return page.all(accountId, kind, below, pageSize)
    },

    /** The accounts that keep the listing now, by id; read inside `tx` when given. */
    async accountsKeeping(kind: ListingKindCode, listingId: number, tx?: EngineDatabase): Promise<number[]> {
      return (await (tx ? keepers.on(tx) : keepers).values<number>(listingId, kind)).map(Number)
    },
  }
}

export type FavouriteStore = ReturnType<typeof createFavouriteStore>

/** Whether a kept listing is no longer on offer to everyone. */
export const isRemovedListing = (status: number): boolean => status !== ListingStatus.published
