import { statement, transaction, type EngineDatabase } from '../db/statements'
import { AuditAction, createAudit } from '../admin/audit'
import type { ModeratorRow } from '../admin/tables'
import { createListingStore } from '../listings/store'
import { ListingKind, ListingStatus, PublisherType, Verification } from '../listings/tables'
import { notifyListingsChanged } from '../listings/writes'
import { uploadImagePath, uploadThumbPath } from '../uploads/picture-files'
import { privateGroups } from '../uploads/records-store'

/** The city's day: verification codes take the year of the city (UTC+8), not of the server's clock. */
const cityOffsetMs = 8 * 3600_000
/** Digits of a code's serial number; the serial restarts each year. */
export const serialDigits = 6

/** A verification code: the city's prefix, the year and the year's serial number ("150100" "2026" "000042"). */
export function verificationCode(prefix: string, at: number, serial: number): string {
  const year = new Date(at + cityOffsetMs).getUTCFullYear()
  return `${prefix}${year}${String(serial).padStart(serialDigits, '0')}`
}

export const yearOf = (at: number) => new Date(at + cityOffsetMs).getUTCFullYear()

/** Why a verification may not be asked for; `need` names the picture the owner must add first. */
export type VerifyRefusal = 'not-found' | 'wrong-status' | 'needs-contract' | 'needs-papers'

export interface VerificationRequest {
  id: number
  title: string
  price: number
  floorArea: number
  community: string
  address: string
  publisherType: number
  owner: string
  contact: string
  tel: string
  photos: { image: string; thumb: string }[]
  /** The private pictures by group: certificates (chanquan), identity cards (idcard), contracts (weituo). */
  pictures: { group: string; image: string; thumb: string }[]
}

/** A listing of the owner, locked on PostgreSQL until the step is written (on SQLite the transaction is). */
const ownSaleText = 'SELECT id, kind, status, verification, publisher_type, owner_id FROM listings WHERE id = ?'
const ownSaleForms = { sqlite: ownSaleText, postgres: ownSaleText.replace('?', '$1') + ' FOR UPDATE' }
const groupsText = 'SELECT DISTINCT photo_group FROM uploads WHERE listing_id = ?'
const setVerificationText = `UPDATE listings SET verification = @verification, ywbh = @ywbh, refusal_reason = @reason
    WHERE id = @id AND status = ${ListingStatus.published} AND verification = @from`
/**
 * The year's next serial number, taken in the approval's transaction: one row per year, incremented where it
 * stands, so two approvals at once (on one instance or several sharing a PostgreSQL database) never take the same.
 */
const nextSerialText = `INSERT INTO verification_serials (year, last) VALUES (?, 1)
    ON CONFLICT (year) DO UPDATE SET last = verification_serials.last + 1 RETURNING last`
const requestsText = `SELECT l.id, l.title, l.price, l.floor_area, l.community_name, l.address, l.publisher_type,
      l.contact_name, l.contact_tel, l.photos, coalesce(a.username, '') AS owner
    FROM listings AS l LEFT JOIN accounts AS a ON a.id = l.owner_id
    WHERE l.verification = ${Verification.checking} AND l.owner_id IS NOT NULL AND l.status = ${ListingStatus.published}
      AND l.kind = ${ListingKind.sale} AND l.id > ?
    ORDER BY l.id LIMIT ?`
const countText = `SELECT count(*) FROM listings WHERE verification = ${Verification.checking}
    AND owner_id IS NOT NULL AND status = ${ListingStatus.published} AND kind = ${ListingKind.sale}`
const picturesText = 'SELECT id, photo_group FROM uploads WHERE listing_id = ? ORDER BY created_at, id'

function photoLinks(text: string) {
  try {
    const list: unknown = JSON.parse(text)
    return (Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []).map((path) => ({
      image: path,
      thumb: path.startsWith('/uploads/') ? path.replace(/\.jpg$/, '.thumb.jpg') : path,
    }))
  } catch {
    return []
  }
}

/** How many requests a page of the console's queue shows, oldest first. */
export const verificationPageSize = 20

/**
 * A sale's verification: its owner asks for it (the sale stays published and listed, its verification
 * "checking"); a moderator passes it, giving the sale its code, or refuses it with the reason its owner reads,
 * the sale back to plain published. Each decision is written with its audit line in one transaction.
 */
export function createVerification(database: EngineDatabase, options: { codePrefix: string }) {
  const audit = createAudit(database)
  const ownSale = statement<{
    id: number
    kind: number
    status: number
    verification: number
    publisher_type: number
    owner_id: number | null
  }>(database, ownSaleForms)
  const groups = statement<{ photo_group: string }>(database, groupsText)
  const setVerification = statement(database, setVerificationText)
  const nextSerial = statement<{ last: number }>(database, nextSerialText)
  const requests = statement<Record<string, string | number>>(database, requestsText)
  const count = statement(database, countText)
  const pictures = statement<{ id: string; photo_group: string }>(database, picturesText)

  /** Runs a write of a listing's verification; the listings' listeners hear of it once it is done. */
  const written = async <T>(id: number, work: () => Promise<T | undefined>): Promise<T | undefined> => {
    const outcome = await work()
    if (outcome !== undefined) notifyListingsChanged(database, [id])
    return outcome
  }

  const decide = (moderator: ModeratorRow, id: number, approved: boolean, reason: string, at: number) =>
    written(id, () => decideIn(moderator, id, approved, reason, at))

  const decideIn = (moderator: ModeratorRow, id: number, approved: boolean, reason: string, at: number) =>
    transaction(database, async (tx): Promise<string | undefined> => {
      const sale = await ownSale.on(tx).get(id)
      if (
        !sale ||
        sale.kind !== ListingKind.sale ||
        sale.status !== ListingStatus.published ||
        Number(sale.verification) !== Verification.checking
      )
        return undefined
      let code = ''
      if (approved) {
        const serial = Number((await nextSerial.on(tx).get(yearOf(at)))!.last)
        code = verificationCode(options.codePrefix, at, serial)
      }
      await setVerification.on(tx).run({
        id,
        from: Verification.checking,
        verification: approved ? Verification.verified : Verification.none,
        ywbh: code,
        reason: approved ? '' : reason,
      })
      await audit.note(tx, {
        moderator,
        action: approved ? AuditAction.approveVerification : AuditAction.refuseVerification,
        kind: 'listing',
        id,
        detail: approved ? code : reason,
        at,
      })
      return approved ? code : reason
    })

  return {
    /**
     * The owner asks for the verification of a published sale without one. A private seller's certificate and
     * identity pictures are on file from the publication; an agent's sale needs its contract picture too.
     */
    async request(ownerId: number, id: number): Promise<VerifyRefusal | undefined> {
      const refusal = await transaction(database, async (tx): Promise<VerifyRefusal | undefined> => {
        const sale = await ownSale.on(tx).get(id)
        if (!sale || sale.owner_id !== ownerId || sale.kind !== ListingKind.sale) return 'not-found'
        if (sale.status !== ListingStatus.published || Number(sale.verification) !== Verification.none)
          return 'wrong-status'
        const held = new Set((await groups.on(tx).all(id)).map((row) => row.photo_group))
        if (Number(sale.publisher_type) === PublisherType.agent && !held.has('weituo')) return 'needs-contract'
        if (Number(sale.publisher_type) !== PublisherType.agent && !(held.has('chanquan') && held.has('idcard')))
          return 'needs-papers'
        await setVerification.on(tx).run({
          id,
          from: Verification.none,
          verification: Verification.checking,
          ywbh: '',
          reason: '',
        })
        return undefined
      })
      if (refusal === undefined) notifyListingsChanged(database, [id])
      return refusal
    },

    /** Passes a sale's verification: its code, or undefined when it waits for none. */
    approve: (moderator: ModeratorRow, id: number, at: number) => decide(moderator, id, true, '', at),

    /** Refuses a sale's verification with the reason its owner reads; false when it waits for none. */
    refuse: async (moderator: ModeratorRow, id: number, reason: string, at: number) =>
      (await decide(moderator, id, false, reason, at)) !== undefined,

    /** Marks the owner's published sale (verified or not) sold: it leaves the lists; false when it may not. */
    markSold: (ownerId: number, id: number) =>
      transaction(database, async (tx) => {
        const sale = await ownSale.on(tx).get(id)
        if (!sale || sale.owner_id !== ownerId || sale.kind !== ListingKind.sale) return 'not-found' as const
        const moved = await createListingStore(tx).moveListing(
          id,
          { status: ListingStatus.sold, from: [ListingStatus.published], ownerId },
          tx,
        )
        return moved ? undefined : ('wrong-status' as const)
      }),

    /** How many verifications wait for a moderator. */
    count: async () => Number((await count.value<number>()) ?? 0),

    /** The oldest verifications waiting, after the listing id `after`, and whether more follow. */
    async page(after = 0): Promise<{ rows: VerificationRequest[]; more: boolean }> {
      const found = await requests.all(after, verificationPageSize + 1)
      const shown = found.slice(0, verificationPageSize)
      const uploads = await Promise.all(shown.map((row) => pictures.all(row.id)))
      return {
        more: found.length > verificationPageSize,
        rows: shown.map((row, i) => ({
          id: Number(row.id),
          title: String(row.title),
          price: Number(row.price),
          floorArea: Number(row.floor_area),
          community: String(row.community_name),
          address: String(row.address),
          publisherType: Number(row.publisher_type),
          owner: String(row.owner),
          contact: String(row.contact_name),
          tel: String(row.contact_tel),
          photos: photoLinks(String(row.photos)),
          pictures: uploads[i]!.filter((upload) => privateGroups.has(upload.photo_group)).map((upload) => ({
            group: upload.photo_group,
            image: uploadImagePath(upload.id),
            thumb: uploadThumbPath(upload.id),
          })),
        })),
      }
    },
  }
}

export type VerificationStore = ReturnType<typeof createVerification>
