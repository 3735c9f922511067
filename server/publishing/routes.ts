import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { createHash } from 'node:crypto'
import { endpointPaths } from '../../protocol/endpoints'
import { ListingChangeTexts } from '../../protocol/mine'
import { PublishTexts } from '../../protocol/publishing'
import { PublishAnswer, PublishBody } from '../../protocol/publishing-schemas'
import { FailureCode } from '../../protocol/results'
import { createIdentityGuard, signInExpiredAnswer } from '../accounts/identity'
import type { ServerContext } from '../context'
import { formFields, intField } from '../http/fields'
import { listingWrittenBy } from '../listings/kept-answers'
import type { NewListing } from '../listings/writes'
import { ListingKind, ListingStatus, PublisherType } from '../listings/tables'
import { photoGroups } from '../uploads/records-store'
import { publishMemoryMs } from '../uploads/sweeper'
import { uploadImagePath, uploadThumbPath } from '../uploads/picture-files'
import { createPhotoHashes } from '../photo-hashes/store'
import { createListingEdits } from './edits'
import { createPublicationStore, PhotoNotClaimable } from './store'
import { judgePublication, publicationFacts, type ListingSide, type Publication } from './validate'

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

/** `house_publish` and `rent_publish`: a new listing, or with `id` an edit of the owner's listed listing. */
export const publishingPlugin: FastifyPluginAsync<{ context: ServerContext }> = async (plain, { context }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const guard = createIdentityGuard(context)
  const publications = createPublicationStore(context.database)
  const edits = createListingEdits(context.database)
  const hashes = createPhotoHashes(context.database)

  /**
   * Flags a new listing whose photos are near photos of other accounts' listings, for the console. Under moderation
   * it waits for review already, where the moderator sees the flag; a failed look-up leaves the listing unflagged.
   */
  const flagDuplicates = async (
    id: number,
    photos: readonly string[],
    ownerId: number,
    log: { error: (o: object, m: string) => void },
  ) => {
    try {
      await hashes.flag(id, await hashes.nearPhotos(photos, ownerId), context.now())
    } catch (error) {
      log.error({ err: error }, 'duplicate photos not looked up')
    }
  }

  /** An edit of the account's listed listing: judged as a publication is, then applied to the listing. */
  const edit = async (
    side: ListingSide,
    fields: Record<string, string>,
    account: { id: number; username: string; kind: number },
    address: string,
  ): Promise<PublishAnswer> => {
    const refuse = (msg: string): PublishAnswer => ({ success: 'false', code: FailureCode.message, msg })
    const id = intField(fields.id ?? '')
    if (id === undefined || id < 1) return refuse(ListingChangeTexts.notFound)
    const judgement = judgePublication(side, fields, account.kind, await publications.regionPairs())
    if (!judgement.ok) return refuse(judgement.msg)
    const moderation = context.settings.publishing.moderation
    try {
      const done = await edits.edit(id, judgement.publication, account, moderation, context.now())
      if (!done.ok) return refuse(done.msg)
      // The owner's next look at the lists shows the edit, however busy the lists are.
      listingWrittenBy(context, address)
      return done.value.pending
        ? { success: 'true', msg: ListingChangeTexts.editedPending, data: id, pending: true }
        : { success: 'true', msg: ListingChangeTexts.edited, data: id }
    } catch (error) {
      if (error instanceof PhotoNotClaimable) return refuse(PublishTexts.foreignPhoto)
      throw error
    }
  }

  const toListing =
    (publication: Publication, ownerId: number, publisherType: number) =>
    (communityId: number | null): NewListing => {
      const { side, photos } = publication
      return {
        kind: side === 'sale' ? ListingKind.sale : ListingKind.rental,
        status: context.settings.publishing.moderation ? ListingStatus.pending : ListingStatus.published,
        ownerId,
        propertyKind: publication.propertyKind,
        ...publicationFacts(publication),
        rentalMode: publication.rentalMode,
        communityId,
        price: publication.price,
        title: publication.title,
        description: publication.description,
        publisherType: publisherType === PublisherType.agent ? PublisherType.agent : PublisherType.private,
        // Only the listing photos are the listing's; the private pictures stay with their uploads.
        photos: photos.room.map(uploadImagePath),
        smallPic: photos.room.length > 0 ? uploadThumbPath(photos.room[0]) : '',
        createdAt: context.now(),
      }
    }

  const publish =
    (side: ListingSide) =>
    async (request: Parameters<typeof formFields>[0]): Promise<PublishAnswer> => {
      const fields = formFields(request)
      const verified = await guard.verify(fields)
      if (!verified) return signInExpiredAnswer
      const { account } = verified
      // An edit is the same whenever it is sent again: it needs no memory of requests.
      if (fields.id !== undefined && fields.id !== '') return edit(side, fields, account, request.ip)
      const print = fingerprint(side, fields)
      // Under moderation a new listing waits for review: the answer says so, and the app shows it there.
      const published = (id: number): PublishAnswer =>
        context.settings.publishing.moderation
          ? { success: 'true', msg: PublishTexts.publishedPending, data: id, pending: true }
          : { success: 'true', msg: PublishTexts.published, data: id }
      const earlier = await publications.recentRepeat(account.id, print, context.now() - repeatWindowMs)
      if (earlier !== undefined) return published(earlier)
      // A picture another publication has claimed: unless it is this one's repeat sent at the same time, which may
      // have claimed them since the look above, and whose listing is the answer.
      const photoRefused = async (): Promise<PublishAnswer> => {
        const repeat = await publications.recentRepeat(account.id, print, context.now() - repeatWindowMs)
        if (repeat !== undefined) return published(repeat)
        return { success: 'false', code: FailureCode.message, msg: PublishTexts.foreignPhoto }
      }

      const judgement = judgePublication(side, fields, account.kind, await publications.regionPairs())
      if (!judgement.ok) return { success: 'false', code: FailureCode.message, msg: judgement.msg }
      for (const group of photoGroups) {
        for (const upload of judgement.publication.photos[group]) {
          if (!(await publications.claimable(upload, account.id))) return photoRefused()
        }
      }
      try {
        const now = context.now()
        const { publication } = judgement
        const id = await publications.store(
          publication,
          account.id,
          print,
          now,
          now - repeatWindowMs,
          toListing(publication, account.id, account.kind),
        )
        await flagDuplicates(id, publication.photos.room, account.id, request.log)
        // The owner's next look at the lists shows the new listing, however busy the lists are.
        listingWrittenBy(context, request.ip)
        return published(id)
      } catch (error) {
        if (error instanceof PhotoNotClaimable) return photoRefused()
        throw error
      }
    }

  // A publication is a few kilobytes; the longest description percent-encoded is under 20 kB.
  const options = { bodyLimit: publishBodyLimit, schema: { body: PublishBody, response: { 200: PublishAnswer } } }
  app.post(endpointPaths.house_publish, options, publish('sale'))
  app.post(endpointPaths.rent_publish, options, publish('rental'))
}
