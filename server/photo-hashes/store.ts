import { numberedPlaceholders, statement, transaction, type EngineDatabase } from '../db/statements'
import { liveStatuses } from '../reports/store'
import { ListingStatus } from '../listings/tables'
import { hashBands, hashDistance, nearBits } from './dhash'

/** A photo of another account's listing found near one of a publication's photos. */
export interface NearPhoto {
  uploadId: string
  otherUploadId: string
  otherListingId: number
  distance: number
}

/** The statuses of another listing a new one may duplicate: those listed, and those waiting for review. */
const comparedStatuses = [...liveStatuses, ListingStatus.pending, ListingStatus.held]

/** Every key that a band within one bit of this one has: the band itself and each of its bits flipped. */
function nearKeys(key: number): number[] {
  const band = Math.floor(key / 2 ** 16)
  const bits = key % 2 ** 16
  const keys = [key]
  for (let bit = 0; bit < 16; bit++) keys.push(band * 2 ** 16 + (bits ^ (1 << bit)))
  return keys
}

const saveText = 'INSERT INTO photo_hashes (upload_id, hash) VALUES (?, ?) ON CONFLICT (upload_id) DO NOTHING'
const saveBandText = `INSERT INTO photo_hash_bands (band_key, upload_id) VALUES (?, ?)
    ON CONFLICT (band_key, upload_id) DO NOTHING`
const hashOfText = 'SELECT hash FROM photo_hashes WHERE upload_id = ?'
const flagText = `INSERT INTO duplicate_flags (listing_id, other_listing_id, upload_id, other_upload_id, distance,
    created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (listing_id, other_listing_id) DO NOTHING`

/**
 * The photos' perceptual hashes, and the look-up of photos near a publication's. A hash is found again by its
 * bands: four runs of 16 bits, each looked up with every run one bit from it, so that any hash at most 7 bits
 * away shares a looked-up key (were every run two bits or more apart, the hashes would be 8 apart at least), and a
 * look-up reads only the few photos under those keys, never every hash stored.
 */
export function createPhotoHashes(database: EngineDatabase) {
  const save = statement(database, saveText)
  const saveBand = statement(database, saveBandText)
  const hashOf = statement<{ hash: string }>(database, hashOfText)
  const flag = statement(database, flagText)
  const keyCount = hashBands('0'.repeat(16)).length * 17
  const candidatesText = `SELECT DISTINCT h.upload_id, h.hash, u.listing_id
      FROM photo_hash_bands AS b JOIN photo_hashes AS h ON h.upload_id = b.upload_id
        JOIN uploads AS u ON u.id = b.upload_id JOIN listings AS l ON l.id = u.listing_id
      WHERE b.band_key IN (${Array.from({ length: keyCount }, () => '?').join(', ')})
        AND u.photo_group = 'room' AND l.owner_id IS NOT NULL AND l.owner_id <> ?
        AND l.status IN (${comparedStatuses.join(', ')})`
  const candidates = statement<{ upload_id: string; hash: string; listing_id: number }>(database, {
    sqlite: candidatesText,
    postgres: numberedPlaceholders(candidatesText).text,
  })

  return {
    /** Keeps an upload's hash with its bands. */
    save: (uploadId: string, hash: string) =>
      transaction(database, async (tx) => {
        await save.on(tx).run(uploadId, hash)
        for (const key of hashBands(hash)) await saveBand.on(tx).run(key, uploadId)
      }),

    /** The photos of other accounts' listings near these uploads of the owner's, nearest first. */
    async nearPhotos(uploadIds: readonly string[], ownerId: number): Promise<NearPhoto[]> {
      const found: NearPhoto[] = []
      for (const uploadId of uploadIds) {
        const hash = (await hashOf.get(uploadId))?.hash
        if (hash === undefined) continue
        const keys = hashBands(hash).flatMap(nearKeys)
        for (const row of await candidates.all(...keys, ownerId)) {
          const distance = hashDistance(hash, row.hash)
          if (distance <= nearBits)
            found.push({ uploadId, otherUploadId: row.upload_id, otherListingId: Number(row.listing_id), distance })
        }
      }
      return found.sort((a, b) => a.distance - b.distance)
    },

    /** Flags the listing against each other listing with a near photo, once per pair; answers how many were new. */
    async flag(listingId: number, near: readonly NearPhoto[], at: number): Promise<number> {
      let added = 0
      for (const photo of near) {
        if (photo.otherListingId === listingId) continue
        added += await flag.run(
          listingId,
          photo.otherListingId,
          photo.uploadId,
          photo.otherUploadId,
          photo.distance,
          at,
        )
      }
      return added
    },
  }
}

export type PhotoHashes = ReturnType<typeof createPhotoHashes>
