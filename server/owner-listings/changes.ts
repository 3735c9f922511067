import { ListingChangeTexts, type ListingFormValues } from '../../protocol/mine'
import { statement, transaction, type EngineDatabase } from '../db/statements'
import { AuditAction, createAudit } from '../admin/audit'
import { createMessages, priceCutMessage } from '../alerts/messages'
import { createFavouriteStore } from '../favourites/store'
import { createListingStore } from '../listings/store'
import { ListingKind, ListingStatus, type ListingKindCode, type ListingStatusCode } from '../listings/tables'
import { pictureAddress } from '../listings/answers'
import type { ListingRecord } from '../listings/list-types'
import { photoGroups, type PhotoGroupName } from '../uploads/records-store'
import { uploadImagePath } from '../uploads/picture-files'
import type { ListingRevisionsTable } from './tables'

/** The statuses in which a listing is on the market, and its owner may change it. */
export const liveStatuses: readonly ListingStatusCode[] = [
  ListingStatus.published,
  ListingStatus.verifying,
  ListingStatus.verified,
]

/** Who changes a listing. */
export interface ChangingAccount {
  id: number
  username: string
}

export type ChangeOutcome<T> = { ok: true; value: T } | { ok: false; msg: string }

const refused = <T>(msg: string): ChangeOutcome<T> => ({ ok: false, msg })

/**
 * Why the account may not change the listing: another account's listing, or one of another kind, does not exist
 * for it; its own that is off the market is not live. Undefined when it may.
 */
export function changeRefusal(
  listing: Pick<ListingRecord, 'owner_id' | 'kind' | 'status'> | undefined,
  accountId: number,
  kind?: ListingKindCode,
): string | undefined {
  if (!listing || listing.owner_id !== accountId || (kind !== undefined && listing.kind !== kind))
    return ListingChangeTexts.notFound
  return liveStatuses.includes(listing.status) ? undefined : ListingChangeTexts.notLive
}

const revisionText = 'SELECT * FROM listing_revisions WHERE listing_id = ?'

function stringList(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : []
  } catch {
    return []
  }
}

const numberText = (value: number | null) => (value === null ? '' : String(value))

/** The owner's changes of their listed listings: the price, and the publish form's values for an edit. */
export function createListingChanges(database: EngineDatabase) {
  const listings = createListingStore(database)
  const audit = createAudit(database)
  const favourites = createFavouriteStore(database)
  const messages = createMessages(database)
  const revision = statement<ListingRevisionsTable>(database, revisionText)
  const uploadsOf = statement<{ id: string; photo_group: string }>(
    database,
    'SELECT id, photo_group FROM uploads WHERE listing_id = ? ORDER BY created_at, id',
  )

  return {
    /**
     * Sets the price of the account's listed listing of this kind, noted in the audit with the price before and
     * after; the price it asks already changes nothing (a second tap of the same change).
     */
    async changePrice(
      account: ChangingAccount,
      kind: ListingKindCode,
      id: number,
      price: number,
      at: number,
    ): Promise<ChangeOutcome<number>> {
      const before = changeRefusal(await listings.findListing(id), account.id, kind)
      if (before !== undefined) return refused(before)
      const outcome = await transaction(database, async (tx) => {
        const changed = await createListingStore(tx).changePrice(
          id,
          { price, from: liveStatuses, ownerId: account.id, at },
          tx,
        )
        if (!changed) return undefined
        if (changed.before !== changed.after)
          await audit.noteOwner(tx, {
            account,
            action: AuditAction.changePrice,
            id,
            before: { price: changed.before },
            after: { price: changed.after },
            at,
          })
        // A lower asking price (not a move to "面议", 0) tells everyone who keeps the listing, in the same
        // transaction, so a cut is never written without its messages.
        if (changed.after > 0 && changed.after < changed.before) {
          const message = priceCutMessage({ id, kind })
          for (const keeper of await favourites.accountsKeeping(kind, id, tx))
            if (keeper !== account.id) await messages.add(keeper, message, at, tx)
        }
        return changed.after
      })
      if (outcome !== undefined) return { ok: true, value: outcome }
      // Taken off the market meanwhile.
      return refused(changeRefusal(await listings.findListing(id), account.id, kind) ?? ListingChangeTexts.notLive)
    },

    /** The publish form's values of the account's listed listing, with an edit waiting for review in place. */
    async formValues(accountId: number, id: number, base: string): Promise<ChangeOutcome<ListingFormValues>> {
      const listing = await listings.findListing(id)
      const refusal = changeRefusal(listing, accountId)
      if (refusal !== undefined || !listing) return refused(refusal ?? ListingChangeTexts.notFound)
      const waiting = await revision.get(id)
      const photos: Record<PhotoGroupName, string[]> = { room: [], chanquan: [], idcard: [], weituo: [] }
      photos.room = stringList(waiting?.photos ?? listing.photos).map((path) => pictureAddress(base, path))
      for (const upload of await uploadsOf.all(id)) {
        const group = upload.photo_group as PhotoGroupName
        if (group !== 'room' && photoGroups.includes(group))
          photos[group].push(pictureAddress(base, uploadImagePath(upload.id)))
      }
      const sale = listing.kind === ListingKind.sale
      return {
        ok: true,
        value: {
          side: sale ? 'sale' : 'rental',
          t: listing.property_kind,
          f: listing.rental_mode ?? 0,
          xiaoqu: listing.community_name,
          huxingshi: String(listing.rooms),
          huxingting: String(listing.living_rooms),
          huxingwei: String(listing.bathrooms),
          Syyt: listing.usage,
          zuqiinput: numberText(listing.rent_days),
          lc1: String(listing.floor),
          lc2: String(listing.floors),
          mianji: String(listing.floor_area),
          shoujia: sale ? String(listing.price) : '',
          zujin: sale ? '' : String(listing.price),
          title: waiting?.title ?? listing.title,
          description: waiting?.description ?? listing.description,
          areadrop: listing.district_code,
          diquan: listing.area_id ?? 0,
          addrs: listing.address,
          mapx: numberText(listing.map_x),
          mapy: numberText(listing.map_y),
          is_upload_idcard: photos.idcard,
          is_upload_chanquan: photos.chanquan,
          is_upload_room: photos.room,
          is_upload_weituo: photos.weituo,
          pending: waiting !== undefined,
        },
      }
    },
  }
}

export type ListingChanges = ReturnType<typeof createListingChanges>
