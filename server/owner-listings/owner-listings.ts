import { numberedPlaceholders, statement, type EngineDatabase, type Statement } from '../db/statements'
import { MyListValue, type MyListSide, type MyListingRow } from '../../protocol/mine'
import { pageSize } from '../../protocol/results'
import { summaryAnswer } from '../listings/answers'
import type { SummaryRow } from '../listings/list-types'
import {
  ListingKind,
  ListingStatus,
  Verification,
  type ListingKindCode,
  type ListingStatusCode,
  type VerificationCode,
} from '../listings/tables'

/**
 * The owner's list of each side: its `t` values and the stored statuses each shows. A sale under verification or
 * verified stays published (it is listed as any other), its verification kept beside the status. A listing held
 * for its reports stays in the list it stood in, its card saying so.
 */
export const ownerListStatuses: Readonly<Record<MyListSide, Readonly<Record<number, readonly ListingStatusCode[]>>>> = {
  sale: {
    [MyListValue.sale.published]: [ListingStatus.published, ListingStatus.held],
    [MyListValue.sale.pending]: [ListingStatus.pending],
    [MyListValue.sale.verified]: [ListingStatus.published, ListingStatus.held],
    [MyListValue.sale.verifying]: [ListingStatus.published, ListingStatus.held],
    [MyListValue.sale.deleted]: [ListingStatus.deleted, ListingStatus.expired, ListingStatus.sold],
  },
  rental: {
    [MyListValue.rental.published]: [ListingStatus.published, ListingStatus.held],
    [MyListValue.rental.pending]: [ListingStatus.pending],
    [MyListValue.rental.deleted]: [ListingStatus.deleted, ListingStatus.expired],
  },
}

/** The verifications the published sales of each `t` have; lists not named here show any. */
export const ownerListVerifications: Readonly<Record<number, readonly VerificationCode[]>> = {
  [MyListValue.sale.published]: [Verification.none],
  [MyListValue.sale.verified]: [Verification.verified],
  [MyListValue.sale.verifying]: [Verification.checking],
}

const verificationsOf = (side: MyListSide, t: number): readonly VerificationCode[] | undefined =>
  side === 'sale' ? ownerListVerifications[t] : undefined

export const sideOfKind = (kind: number): MyListSide => (kind === ListingKind.rental ? 'rental' : 'sale')
export const kindOfSide = (side: MyListSide): ListingKindCode =>
  side === 'rental' ? ListingKind.rental : ListingKind.sale

/** The `t` of the owner's list that shows a listing of this kind, status and verification; undefined for none. */
export function listValueOf(
  kind: number,
  status: number,
  verification: number = Verification.none,
): number | undefined {
  const side = sideOfKind(kind)
  const entry = Object.entries(ownerListStatuses[side]).find(
    ([t, statuses]) =>
      statuses.includes(status as ListingStatusCode) &&
      (verificationsOf(side, Number(t))?.includes(verification as VerificationCode) ?? true),
  )
  return entry ? Number(entry[0]) : undefined
}

/** The statuses and verifications a `t` asks for: a missing value, or one the side does not have, is the first. */
function filterOf(side: MyListSide, t: number | undefined) {
  const value = t !== undefined && ownerListStatuses[side][t] ? t : 1
  return { statuses: ownerListStatuses[side][value]!, verifications: verificationsOf(side, value) ?? [] }
}

interface OwnerRow extends SummaryRow {
  status: number
  refusal_reason: string
  listed_at: number
}

const ownerColumns = `l.id, l.kind, l.small_pic, l.title, d.name AS district_name,
      a.name AS area_name, l.price, l.rooms, l.living_rooms, l.floor_area, l.publisher_type, l.verification, l.ywbh,
      l.views, l.usage, l.price_cut_at, l.status, l.refusal_reason, coalesce(l.listed_at, l.created_at) AS listed_at`
const ownerJoins =
  'LEFT JOIN districts AS d ON d.code = l.district_code LEFT JOIN business_areas AS a ON a.id = l.area_id'

/** The owner's own listings, by status, newest first, on either engine. */
export function createOwnerListings(database: EngineDatabase) {
  const pages = new Map<string, Statement<OwnerRow>>()
  const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ')
  /** The page's statement for so many statuses and verifications; SQLite is told to read the owner's index. */
  const page = (statuses: number, verifications: number) => {
    const key = `${statuses}/${verifications}`
    let found = pages.get(key)
    if (!found) {
      const verified = verifications > 0 ? `AND l.verification IN (${marks(verifications)})` : ''
      const text = `SELECT ${ownerColumns} FROM listings AS l ${ownerJoins}
        WHERE l.owner_id = ? AND l.kind = ? AND l.status IN (${marks(statuses)}) ${verified}
          AND l.id < ?
        ORDER BY l.id DESC LIMIT ?`
      found = statement<OwnerRow>(database, {
        sqlite: text.replace('FROM listings AS l', 'FROM listings AS l INDEXED BY listings_owner'),
        postgres: numberedPlaceholders(text).text,
      })
      pages.set(key, found)
    }
    return found
  }

  return {
    /** One page of the owner's listings of a side in the statuses of `t`, below the cursor `before`. */
    page(ownerId: number, side: MyListSide, t: number | undefined, before: number | undefined): Promise<OwnerRow[]> {
      const { statuses, verifications } = filterOf(side, t)
      const cursor = before ?? Number.MAX_SAFE_INTEGER
      return page(statuses.length, verifications.length).all(
        ownerId,
        kindOfSide(side),
        ...statuses,
        ...verifications,
        cursor,
        pageSize,
      )
    },
  }
}

export function ownerRowAnswer(row: OwnerRow, base: string, now: number): MyListingRow {
  return {
    ...summaryAnswer(row, base, now),
    RefuseReason: row.refusal_reason,
    Expired: row.status === ListingStatus.expired ? 1 : 0,
    Sold: row.status === ListingStatus.sold ? 1 : 0,
    ...(row.status === ListingStatus.held ? { Held: 1 } : {}),
    AddTime: row.listed_at,
  }
}
