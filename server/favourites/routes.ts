/*
 * Answers five POST endpoints with JSON: four act on the favourites of the account making the
 * request, the fifth finds listings like a given one without asking for a sign-in. In those four
 * the identity is verified before anything is read or written, and the account id comes from that
 * check, not from a separate field. Type and id then pass through two narrowing helpers, and each
 * handler decides what an unusable value means. The stores and the view count share the context's
 * database, and times come from its clock.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { Type, type TSchema } from 'typebox'
import { PlainResult, wholeNumber, type LenientInteger } from '../../protocol/contract'
import { endpointPaths } from '../../protocol/endpoints'
import {
  FavoriteAnswer,
  FavoriteBody,
  FavoriteListAnswer,
  FavoriteListBody,
  FavoriteTexts,
  SimilarAnswer,
  SimilarBody,
  type FavoriteRow,
} from '../../protocol/favourites'
import { FailureCode } from '../../protocol/results'
import { createIdentityGuard, signInExpiredAnswer } from '../accounts/identity'
import type { ServerContext } from '../context'
import { formFields } from '../http/fields'
import { summaryAnswer } from '../listings/answers'
import { createSimilarListings } from '../listings/similar'
import { createListingStore } from '../listings/store'
import { ListingKind, type ListingKindCode } from '../listings/tables'
import { unwrittenViews } from '../listings/view-counter'
import { createFavouriteStore, isRemovedListing, type FavouriteRow } from './store'

/**
 * The flag is the text 'false', not a boolean; `as const` keeps it from widening to string.
 */
const refused = (msg: string) => ({ success: 'false' as const, code: FailureCode.message, msg })

/**
 * Undefined covers a missing type and any number other than the two kinds. Callers differ on it:
 * adding refuses, the state is 0, the list falls back to sales, the similar listings are empty.
 */
function kindOf(type: LenientInteger | undefined): ListingKindCode | undefined {
  const kind = wholeNumber(type)
  return kind === ListingKind.sale || kind === ListingKind.rental ? kind : undefined
}

/**
 * Zero and negatives give undefined, so 0 and -3 count as no id, and a truthiness test on the
 * result rejects no usable one.
 */
function listingId(id: LenientInteger | undefined): number | undefined {
  const value = wholeNumber(id)
  return value !== undefined && value > 0 ? value : undefined
}

/** The favourites of the signed-in account (kept, removed, listed, asked about) and the listings like one. */
export const favouritesPlugin: FastifyPluginAsync<{ context: ServerContext }> = async (plain, { context }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const guard = createIdentityGuard(context)
  const favourites = createFavouriteStore(context.database)
  const listings = createListingStore(context.database)
  const similar = createSimilarListings(context.database)
  const base = context.settings.pictureBaseUrl

  // Adds the views not yet written to the stored count, so 40 stored and 3 waiting show as 43. A
  // kept listing no longer published stays in the list with `Removed` 1.
  const rowAnswer = (row: FavouriteRow, now: number): FavoriteRow => ({
    ...summaryAnswer({ ...row, views: row.views + unwrittenViews(context.database, row.id) }, base, now),
    Removed: isRemovedListing(row.status) ? 1 : 0,
  })

  const changeSchema = { body: FavoriteBody, response: { 200: FavoriteAnswer } }

  app.post(endpointPaths.favorite_add, { schema: changeSchema }, async (request) => {
    const verified = await guard.verify(formFields(request))
    if (!verified) return signInExpiredAnswer
    const kind = kindOf(request.body.type)
    const id = listingId(request.body.id)
    // Only a listing on offer is kept: one under review or taken down is no one's to see.
    const listing = kind && id ? await listings.openListing(id, kind) : undefined
    if (!kind || !id || !listing) {
      // Kept already and taken down since: keeping it again is no error.
      if (kind && id && (await favourites.isKept(verified.account.id, kind, id)))
        return { success: 'true' as const, msg: FavoriteTexts.added, data: 1 }
      return refused(FavoriteTexts.notFound)
    }
    // The store leaves a listing already kept in its place and moves one removed earlier to the
    // top; the answer is the same for both.
    await favourites.add(verified.account.id, kind, id, context.now())
    return { success: 'true' as const, msg: FavoriteTexts.added, data: 1 }
  })

  app.post(endpointPaths.favorite_remove, { schema: changeSchema }, async (request) => {
    const verified = await guard.verify(formFields(request))
    if (!verified) return signInExpiredAnswer
    const id = listingId(request.body.id)
    // The type is not read, as account and listing id alone identify the row. An unusable id skips
    // the write and gets the same answer as a listing never kept.
    if (id !== undefined) await favourites.remove(verified.account.id, id, context.now())
    return { success: 'true' as const, msg: FavoriteTexts.dropped, data: 0 }
  })

  app.post(endpointPaths.favorite_state, { schema: changeSchema }, async (request) => {
    const verified = await guard.verify(formFields(request))
    if (!verified) return signInExpiredAnswer
    const kind = kindOf(request.body.type)
    const id = listingId(request.body.id)
    // The store is asked only when both values are usable, and a listing kept under the other kind
    // answers 0.
    const isKept = kind !== undefined && id !== undefined && (await favourites.isKept(verified.account.id, kind, id))
    return { success: 'true' as const, data: isKept ? 1 : 0 }
  })

  // A page, or the 30000 refusal record: each serialised by its own schema, as the other lists do.
  app.post(
    endpointPaths.favorite_list,
    { schema: { body: FavoriteListBody, response: { 200: Type.Union([FavoriteListAnswer, PlainResult]) } } },
    async (request, reply) => {
      const serialize = (data: unknown, schema: TSchema) =>
        reply.serializeInput(data as Record<string, unknown>, schema as Record<string, unknown>)
      // The body is already serialised text, which Fastify would label text/plain if no type were
      // set.
      const send = (body: string) => reply.type('application/json; charset=utf-8').send(body as never)
      const verified = await guard.verify(formFields(request))
      if (!verified) return send(serialize(signInExpiredAnswer, PlainResult))
      const kind = kindOf(request.body.type) ?? ListingKind.sale
      // `minId` is the id of the last listing shown, not its position: the store looks up its
      // `seq`, so one at 7 continues from 6 downwards. An unusable id, 0 included, starts from the
      // newest.
      const rows = await favourites.page(verified.account.id, kind, listingId(request.body.minId))
      const now = context.now()
      return send(
        serialize(
          rows.map((row) => rowAnswer(row, now)),
          FavoriteListAnswer,
        ),
      )
    },
  )

  app.post(
    endpointPaths.similar,
    { schema: { body: SimilarBody, response: { 200: SimilarAnswer } } },
    async (request) => {
      const kind = kindOf(request.body.type)
      const id = listingId(request.body.id)
      if (!kind || !id) return []
      const now = context.now()
      return (await similar.similarTo(kind, id)).map((row) => summaryAnswer(row, base, now))
    },
  )
}
