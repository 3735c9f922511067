import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { createHash } from 'node:crypto'
import { endpointPaths } from '../../protocol/endpoints'
import { PublishTexts } from '../../protocol/publishing'
import { PublishAnswer, PublishBody } from '../../protocol/publishingSchemas'
import { FailureCode } from '../../protocol/results'
import { createIdentityGuard, signInExpiredAnswer } from '../accounts/identity'
import type { ServerContext } from '../context'
import { formFields } from '../http/fields'
import { createListingWrites, type NewListing } from '../listings/writes'
import { ListingKind, ListingStatus, PublisherType } from '../listings/tables'
import { createPlacesRepository } from '../places/repository'
import { createUploadsRepository, photoGroups } from '../uploads/repository'
import { publishMemoryMs } from '../uploads/sweeper'
import { uploadImagePath, uploadThumbPath } from '../uploads/store'
import { judgePublication, type ListingSide, type Publication } from './validate'

/**
 * A publication repeated within this time, field for field, is the same one: a double tap, or a retry after an
 * answer that was lost. Its pictures belong to the first listing by then, so an identical request can never be a
 * second listing; it is answered as the first was for ten minutes, well beyond the minute of a double tap, so that
 * a late retry is not told its pictures are gone (and then sent again with new ones, as a duplicate).
 */
export const repeatWindowMs = publishMemoryMs

/** The largest publish request taken, in bytes. */
export const publishBodyLimit = 64 * 1024

/** Fields that differ between two sendings of the same publication. */
const volatileFields = new Set(['vtime', 'token', 'platform'])

function fingerprint(side: ListingSide, fields: Record<string, string>): string {
  const entries = Object.entries(fields)
    .filter(([name]) => !volatileFields.has(name))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return createHash('sha256')
    .update(JSON.stringify([side, entries]))
    .digest('hex')
}

class PhotoNotClaimable extends Error {}

/** `house_publish` and `rent_publish`. */
export const publishingPlugin: FastifyPluginAsync<{ context: ServerContext }> = async (plain, { context }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const guard = createIdentityGuard(context)
  const listings = createListingWrites(context.sqlite)
  const places = createPlacesRepository(context.sqlite)
  const uploads = createUploadsRepository(context.sqlite)
  const recentRepeat = context.sqlite
    .prepare('SELECT listing_id FROM publish_requests WHERE account_id = ? AND fingerprint = ? AND created_at >= ?')
    .pluck()
  const rememberRequest = context.sqlite.prepare(`INSERT INTO publish_requests (account_id, fingerprint, listing_id,
    created_at) VALUES (?, ?, ?, ?) ON CONFLICT (account_id, fingerprint) DO UPDATE SET listing_id = excluded.listing_id,
    created_at = excluded.created_at`)

  /** Whether the upload is the account's own and no listing has claimed it. */
  const claimable = (upload: string, accountId: number) => {
    const row = uploads.find(upload)
    return row !== undefined && row.owner_id === accountId && row.listing_id === null
  }

  const toListing = (publication: Publication, ownerId: number, publisherType: number): NewListing => {
    const { side, photos } = publication
    return {
      kind: side === 'sale' ? ListingKind.sale : ListingKind.rental,
      status: context.settings.publishing.moderation ? ListingStatus.pending : ListingStatus.published,
      ownerId,
      propertyKind: publication.propertyKind,
      usage: publication.usage,
      rentalMode: publication.rentalMode,
      rentDays: publication.rentDays,
      districtCode: publication.districtCode,
      areaId: publication.areaId,
      communityId:
        publication.communityName === ''
          ? null
          : (places.findCommunity(publication.communityName, publication.districtCode) ?? null),
      communityName: publication.communityName,
      address: publication.address,
      mapX: publication.mapX,
      mapY: publication.mapY,
      rooms: publication.rooms,
      livingRooms: publication.livingRooms,
      bathrooms: publication.bathrooms,
      floor: publication.floor,
      floors: publication.floors,
      floorArea: publication.floorArea,
      price: publication.price,
      title: publication.title,
      description: publication.description,
      contactName: publication.contactName,
      contactTel: publication.contactTel,
      publisherType: publisherType === PublisherType.agent ? PublisherType.agent : PublisherType.private,
      // Only the listing photos are the listing's; the private pictures stay with their uploads.
      photos: photos.room.map(uploadImagePath),
      smallPic: photos.room.length > 0 ? uploadThumbPath(photos.room[0]) : '',
      createdAt: context.now(),
    }
  }

  /**
   * Stores the listing, its keyword index entry, the claim on every picture and the memory of the request in one
   * transaction; a repeat that arrives meanwhile finds the first one's listing here and adds nothing.
   */
  const store = context.sqlite.transaction(
    (publication: Publication, accountId: number, accountKind: number, print: string): number => {
      const now = context.now()
      const earlier = recentRepeat.get(accountId, print, now - repeatWindowMs) as number | undefined
      if (earlier !== undefined) return earlier
      // Every picture is checked before the listing is written, so that nothing written needs undoing.
      for (const group of photoGroups) {
        for (const upload of publication.photos[group]) {
          if (!claimable(upload, accountId)) throw new PhotoNotClaimable()
        }
      }
      const id = listings.insertListing(toListing(publication, accountId, accountKind))
      for (const group of photoGroups) {
        for (const upload of publication.photos[group]) {
          if (!uploads.claim(upload, accountId, id, group)) throw new PhotoNotClaimable()
        }
      }
      rememberRequest.run(accountId, print, id, now)
      return id
    },
  )

  const publish =
    (side: ListingSide) =>
    async (request: Parameters<typeof formFields>[0]): Promise<PublishAnswer> => {
      const fields = formFields(request)
      const verified = await guard.verify(fields)
      if (!verified) return signInExpiredAnswer
      const { account } = verified
      const print = fingerprint(side, fields)
      const earlier = recentRepeat.get(account.id, print, context.now() - repeatWindowMs) as number | undefined
      if (earlier !== undefined) return { success: 'true', msg: PublishTexts.published, data: earlier }

      const judgement = judgePublication(side, fields, account.kind, places.isRegionPair)
      if (!judgement.ok) return { success: 'false', code: FailureCode.message, msg: judgement.msg }
      for (const group of photoGroups) {
        for (const upload of judgement.publication.photos[group]) {
          if (!claimable(upload, account.id))
            return { success: 'false', code: FailureCode.message, msg: PublishTexts.foreignPhoto }
        }
      }
      try {
        // The write lock is taken at the start, so that a repeat stored by another worker process at the same moment
        // is waited for and found, rather than read around.
        const id = store.immediate(judgement.publication, account.id, account.kind, print)
        return { success: 'true', msg: PublishTexts.published, data: id }
      } catch (error) {
        if (error instanceof PhotoNotClaimable)
          return { success: 'false', code: FailureCode.message, msg: PublishTexts.foreignPhoto }
        throw error
      }
    }

  // A publication is a few kilobytes; the longest description percent-encoded is under 20 kB.
  const options = { bodyLimit: publishBodyLimit, schema: { body: PublishBody, response: { 200: PublishAnswer } } }
  app.post(endpointPaths.house_publish, options, publish('sale'))
  app.post(endpointPaths.rent_publish, options, publish('rental'))
}
