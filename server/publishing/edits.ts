import { ListingChangeTexts } from '../../protocol/mine'
import { PublishTexts } from '../../protocol/publishing'
import { AuditAction, createAudit } from '../admin/audit'
import { numberedPlaceholders, statement, transaction, type EngineDatabase } from '../db/statements'
import type { ListingRecord } from '../listings/list-types'
import { createListingStore } from '../listings/store'
import { ListingKind, ListingStatus, Verification, type ListingStatusCode } from '../listings/tables'
import { listingOfRecord, type NewListing } from '../listings/writes'
import { changeRefusal, liveStatuses, type ChangeOutcome, type ChangingAccount } from '../owner-listings/changes'
import { photoGroups } from '../uploads/records-store'
import { uploadImagePath, uploadThumbPath } from '../uploads/picture-files'
import { PhotoNotClaimable } from './store'
import { publicationFacts, type Publication } from './validate'

/** What an edit did: whether its new title, description or photos wait for review. */
export interface EditDone {
  pending: boolean
}

/** The facts a verification of the listing vouched for: a change of any of them ends it. */
const verifiedFacts = ['floorArea', 'rooms', 'livingRooms', 'bathrooms', 'address', 'communityName'] as const
/** What a moderator reviews again when the owner changes it, where listings are reviewed. */
const reviewedTexts = ['title', 'description', 'photos'] as const
/** The facts an edit may change, as the audit names them. */
const editedFacts = [
  'usage',
  'rentDays',
  'districtCode',
  'areaId',
  'communityName',
  'address',
  'mapX',
  'mapY',
  'rooms',
  'livingRooms',
  'bathrooms',
  'floor',
  'floors',
  'floorArea',
  'contactName',
  'contactTel',
] as const

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

/**
 * The edits of listed listings sent through the publish forms, each one transaction: the listing's new values,
 * its price with its history, the claim on its new pictures and the audit line with what changed before and after.
 */
export function createListingEdits(database: EngineDatabase) {
  const audit = createAudit(database)
  // The listing is held until its edit is written, so two edits at once are applied one after the other.
  const lockedText = 'SELECT * FROM listings WHERE id = ?'
  const locked = statement<ListingRecord>(database, {
    sqlite: lockedText,
    postgres: numberedPlaceholders(lockedText).text + ' FOR UPDATE',
  })
  const uploadOf = statement<{ owner_id: number; listing_id: number | null; profile_account_id: number | null }>(
    database,
    'SELECT owner_id, listing_id, profile_account_id FROM uploads WHERE id = ?',
  )
  const certificatesOf = statement(
    database,
    "SELECT id FROM uploads WHERE listing_id = ? AND photo_group = 'chanquan' ORDER BY created_at, id",
  )
  // A private picture the edit leaves out keeps its claim (the review saw it), out of every group.
  const retirePrivate = statement(
    database,
    "UPDATE uploads SET photo_group = '' WHERE listing_id = ? AND photo_group IN ('idcard', 'chanquan', 'weituo')",
  )
  const claim = statement(
    database,
    `UPDATE uploads SET listing_id = ?, photo_group = ? WHERE id = ? AND owner_id = ?
      AND (listing_id IS NULL OR listing_id = ?) AND profile_account_id IS NULL`,
  )
  const community = statement(
    database,
    'SELECT id FROM communities WHERE name = ? AND district_code = ? ORDER BY id LIMIT 1',
  )
  const revisionOf = statement(database, 'SELECT 1 FROM listing_revisions WHERE listing_id = ?')
  const keepRevision = statement(
    database,
    `INSERT INTO listing_revisions (listing_id, account_id, title, description, photos, small_pic, created_at)
      VALUES (@id, @accountId, @title, @description, @photos, @smallPic, @at)
      ON CONFLICT (listing_id) DO UPDATE SET account_id = excluded.account_id, title = excluded.title,
        description = excluded.description, photos = excluded.photos, small_pic = excluded.small_pic,
        created_at = excluded.created_at`,
  )
  const dropRevision = statement(database, 'DELETE FROM listing_revisions WHERE listing_id = ?')

  return {
    /**
     * Applies the publication to the account's listed listing `id`. Where listings are reviewed (`moderation`), a
     * new title, description or photo list waits for review as the listing's revision and the listing stays as
     * it was listed; everything else is applied at once. A change of a fact the verification vouched for ends the
     * verification.
     */
    edit: (
      id: number,
      publication: Publication,
      account: ChangingAccount,
      moderation: boolean,
      at: number,
    ): Promise<ChangeOutcome<EditDone>> =>
      transaction(database, async (tx): Promise<ChangeOutcome<EditDone>> => {
        const refuse = (msg: string): ChangeOutcome<EditDone> => ({ ok: false, msg })
        const row = await locked.on(tx).get(id)
        const kind = publication.side === 'sale' ? ListingKind.sale : ListingKind.rental
        const refusal = changeRefusal(row, account.id, kind)
        if (refusal !== undefined || !row) return refuse(refusal ?? ListingChangeTexts.notFound)
        if (row.property_kind !== publication.propertyKind || (row.rental_mode ?? null) !== publication.rentalMode)
          return refuse(ListingChangeTexts.kindChanged)
        for (const group of photoGroups) {
          for (const upload of publication.photos[group]) {
            const found = await uploadOf.on(tx).get(upload)
            const free =
              found !== undefined &&
              found.owner_id === account.id &&
              (found.listing_id === null || found.listing_id === id) &&
              found.profile_account_id === null
            if (!free) return refuse(PublishTexts.foreignPhoto)
          }
        }

        const stored = listingOfRecord(row)
        const communityId =
          publication.communityName === ''
            ? null
            : ((await community.on(tx).value<number>(publication.communityName, publication.districtCode)) ?? null)
        const room = publication.photos.room
        const wanted = publicationFacts(publication)
        const texts = {
          title: publication.title,
          description: publication.description,
          photos: room.map(uploadImagePath),
        }
        const smallPic = room.length > 0 ? uploadThumbPath(room[0]!) : ''
        const certificates = (await certificatesOf.on(tx).values<string>(id)).sort()
        const certificatesChanged = !same(certificates, [...publication.photos.chanquan].sort())

        const before: Record<string, unknown> = {}
        const after: Record<string, unknown> = {}
        for (const name of editedFacts) {
          if (same(stored[name] ?? null, wanted[name] ?? null)) continue
          before[name] = stored[name] ?? null
          after[name] = wanted[name] ?? null
        }
        const textsChanged = reviewedTexts.filter((name) => !same(stored[name], texts[name]))
        for (const name of textsChanged) {
          before[name] = stored[name]
          after[name] = texts[name]
        }
        if (certificatesChanged) {
          before.certificates = certificates.length
          after.certificates = publication.photos.chanquan.length
        }

        const ends =
          certificatesChanged ||
          verifiedFacts.some((name) => !same(stored[name] ?? null, wanted[name] ?? null)) ||
          stored.districtCode !== wanted.districtCode
        const verified =
          stored.verification !== Verification.none ||
          stored.status === ListingStatus.verifying ||
          stored.status === ListingStatus.verified
        const status: ListingStatusCode = ends ? ListingStatus.published : (stored.status ?? ListingStatus.published)
        if (ends && verified) {
          before.verification = stored.verification
          after.verification = Verification.none
        }

        // Where listings are reviewed, new texts wait; the listing is listed as it was meanwhile.
        const waits = moderation && textsChanged.length > 0
        const next: NewListing = {
          ...stored,
          ...wanted,
          communityId,
          status,
          ...(ends ? { verification: Verification.none, ywbh: '' } : {}),
          ...(waits ? {} : { ...texts, smallPic }),
        }
        await createListingStore(tx).writeListing(next, id, tx)
        if (waits) {
          await keepRevision.on(tx).run({
            id,
            accountId: account.id,
            title: texts.title,
            description: texts.description,
            photos: JSON.stringify(texts.photos),
            smallPic,
            at,
          })
        } else {
          // An edit that lists its texts as they are ends any that waited: it is what the owner sent last.
          if ((await revisionOf.on(tx).get(id)) !== undefined) {
            await dropRevision.on(tx).run(id)
            after.revision = 'withdrawn'
          }
        }

        if (publication.price !== stored.price) {
          const changed = await createListingStore(tx).changePrice(
            id,
            { price: publication.price, from: liveStatuses, ownerId: account.id, at },
            tx,
          )
          if (changed) {
            before.price = changed.before
            after.price = changed.after
          }
        }

        await retirePrivate.on(tx).run(id)
        for (const group of photoGroups) {
          for (const upload of publication.photos[group]) {
            // Checked above; a picture taken meanwhile undoes the whole edit.
            if ((await claim.on(tx).run(id, group, upload, account.id, id)) !== 1) throw new PhotoNotClaimable()
          }
        }
        if (Object.keys(after).length > 0 || Object.keys(before).length > 0)
          await audit.noteOwner(tx, { account, action: AuditAction.editListing, id, before, after, at })
        return { ok: true, value: { pending: waits } }
      }),
  }
}
