import { keyLock } from '../db/key-lock'
import { statement, transaction, type EngineDatabase } from '../db/statements'
import { createListingStore } from '../listings/store'
import type { NewListing } from '../listings/writes'
import { createPlaceStore } from '../places/store'
import { photoGroups } from '../uploads/records-store'
import type { Publication } from './validate'

/** A picture of the publication that is not the account's own unclaimed upload (any more). */
export class PhotoNotClaimable extends Error {}

/** How a publication's listing is made from it, given the id of the community it names (null for none). */
export type ToListing = (communityId: number | null) => NewListing

export interface PublicationStore {
  /** The listing an equal publication of the account made since then, if any. */
  recentRepeat(accountId: number, print: string, since: number): Promise<number | undefined>
  /** Whether the upload is the account's own and no listing has claimed it. */
  claimable(upload: string, accountId: number): Promise<boolean>
  /** Whether a district and business area (0 for none) go together, as one synchronous test for the form's rules. */
  regionPairs(): Promise<(district: number, area: number) => boolean>
  /**
   * Stores the listing, its keyword index entry, the claim on every picture and the memory of the request in one
   * transaction; a repeat that arrives meanwhile finds the first one's listing and adds nothing. Throws
   * `PhotoNotClaimable` when a picture is not the account's free upload.
   */
  store(
    publication: Publication,
    accountId: number,
    print: string,
    now: number,
    repeatSince: number,
    toListing: ToListing,
  ): Promise<number>
}

const recentText =
  'SELECT listing_id FROM publish_requests WHERE account_id = ? AND fingerprint = ? AND created_at >= ?'
const rememberText = `INSERT INTO publish_requests (account_id, fingerprint, listing_id,
    created_at) VALUES (?, ?, ?, ?) ON CONFLICT (account_id, fingerprint) DO UPDATE SET listing_id = excluded.listing_id,
    created_at = excluded.created_at`

export function createPublicationStore(database: EngineDatabase): PublicationStore {
  const places = createPlaceStore(database)
  // Made once: its statements are prepared once, not per publication.
  const listings = createListingStore(database)
  const recentRepeat = statement(database, recentText)
  const rememberRequest = statement(database, rememberText)
  const uploadOf = statement<UploadState>(database, 'SELECT owner_id, listing_id FROM uploads WHERE id = ?')
  // Within a publication the pictures are held until it ends (SQLite's write lock holds every row already).
  const lockedUpload = statement<UploadState>(database, {
    sqlite: 'SELECT owner_id, listing_id FROM uploads WHERE id = ?',
    postgres: 'SELECT owner_id, listing_id FROM uploads WHERE id = $1 FOR UPDATE',
  })
  const claim = statement(
    database,
    `UPDATE uploads SET listing_id = ?, photo_group = ? WHERE id = ? AND owner_id = ? AND listing_id IS NULL
      AND profile_account_id IS NULL`,
  )
  const community = statement(
    database,
    'SELECT id FROM communities WHERE name = ? AND district_code = ? ORDER BY id LIMIT 1',
  )
  // Publications of one account with one fingerprint wait for each other, so a repeat finds the first's listing.
  const requestLock = keyLock(database, 1)

  const isFree = (row: UploadState | undefined, accountId: number) =>
    row !== undefined && row.owner_id === accountId && row.listing_id === null

  return {
    recentRepeat: (accountId, print, since) => recentRepeat.value<number>(accountId, print, since),
    claimable: async (upload, accountId) => isFree(await uploadOf.get(upload), accountId),
    async regionPairs() {
      const pairs = new Set<string>()
      for (const district of await places.regionList()) {
        pairs.add(`${district.value}:0`)
        for (const area of district.children) pairs.add(`${district.value}:${area.value}`)
      }
      return (district, area) => pairs.has(`${district}:${area}`)
    },
    // The write lock is taken at the start, so that a repeat stored by another worker process or instance at the
    // same moment is waited for and found, rather than read around.
    store: (publication, accountId, print, now, repeatSince, toListing) =>
      transaction(database, async (tx) => {
        await requestLock.take(tx, `${accountId}:${print}`)
        const earlier = await recentRepeat.on(tx).value<number>(accountId, print, repeatSince)
        if (earlier !== undefined) return earlier
        // Every picture is checked (and held) before the listing is written.
        for (const group of photoGroups) {
          for (const upload of publication.photos[group]) {
            if (!isFree(await lockedUpload.on(tx).get(upload), accountId)) throw new PhotoNotClaimable()
          }
        }
        const communityId =
          publication.communityName === ''
            ? null
            : ((await community.on(tx).value<number>(publication.communityName, publication.districtCode)) ?? null)
        const [id] = await listings.insertListings([toListing(communityId)], tx)
        for (const group of photoGroups) {
          for (const upload of publication.photos[group]) {
            if ((await claim.on(tx).run(id, group, upload, accountId)) !== 1) throw new PhotoNotClaimable()
          }
        }
        await rememberRequest.on(tx).run(accountId, print, id, now)
        return id!
      }),
  }
}

/** Who uploaded a picture, and the listing that claimed it (null while unclaimed). */
interface UploadState {
  owner_id: number
  listing_id: number | null
}
