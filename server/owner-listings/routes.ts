/*
 * Registers the endpoints through which a signed-in account pages through its own sales and
 * rentals, takes them down or puts them back, changes a price and reads the edit form's values.
 * Each handler first asks the shared guard for the account and answers the sign-in-expired record
 * when there is none, so nothing is read or changed before that. Changes then go through the
 * listing store or the listing changes together with the account, and a successful one calls
 * `listingWrittenBy` before its answer goes out. Refusals are ordinary answers with success
 * 'false', not thrown errors. The stale sweep starts with the plugin and stops when the server
 * closes.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { Type, type TSchema } from 'typebox'
import { PlainResult, wholeNumber } from '../../protocol/contract'
import { endpointPaths } from '../../protocol/endpoints'
import { createFormChecker } from '../../protocol/form-checker'
import { priceRuleOf } from '../../protocol/publishing'
import {
  ListingChangeTexts,
  ListingFormAnswer,
  ListingFormBody,
  MyListAnswer,
  MyListBody,
  OwnerActionAnswer,
  OwnerActionBody,
  OwnerActionTexts,
  PriceChangeAnswer,
  PriceChangeBody,
  type MyListSide,
  type OwnerActionKey,
} from '../../protocol/mine'
import { FailureCode } from '../../protocol/results'
import { createIdentityGuard, signInExpiredAnswer } from '../accounts/identity'
import type { ServerContext } from '../context'
import { unwrittenViews } from '../listings/view-counter'
import { formFields } from '../http/fields'
import { listingWrittenBy } from '../listings/kept-answers'
import { createListingStore } from '../listings/store'
import { ListingKind, ListingStatus, type ListingStatusCode } from '../listings/tables'
import type { ListingMove } from '../listings/writes'
import { createListingChanges } from './changes'
import { createOwnerListings, listValueOf, ownerRowAnswer } from './owner-listings'
import { startStaleSweeper } from './stale'

/** What each owner action moves a listing from and to; `now` is when it happens. */
export function ownerMove(action: OwnerActionKey, moderation: boolean, now: number): ListingMove {
  switch (action) {
    // An expired, sold or held listing is not in `from`, so taking it down is refused. An earlier
    // refusal reason is emptied with the move.
    case 'house_offline':
      return {
        status: ListingStatus.deleted,
        from: [ListingStatus.published, ListingStatus.pending, ListingStatus.verifying, ListingStatus.verified],
        refusalReason: '',
      }
    // `listedAt` is set only where the listing is published at once; one sent to review gets no
    // new market time here.
    case 'house_resubmit':
      // Back to review; where listings are not reviewed, straight back on the market.
      return moderation
        ? { status: ListingStatus.pending, from: [ListingStatus.deleted, ListingStatus.expired], refusalReason: '' }
        : {
            status: ListingStatus.published,
            from: [ListingStatus.deleted, ListingStatus.expired],
            refusalReason: '',
            listedAt: now,
          }
    // Published is in `from` too, so an owner can confirm a listing that is still on the market:
    // its status stays and only `listedAt` moves to now. The stale sweep measures age from that
    // time, so this restarts the wait.
    case 'house_relist':
      return { status: ListingStatus.published, from: [ListingStatus.expired, ListingStatus.published], listedAt: now }
  }
}

/**
 * `status` is the one the move led to. A resubmitted listing therefore reads as sent to review
 * with moderation on, and as republished with it off.
 */
function actionText(action: OwnerActionKey, status: ListingStatusCode): string {
  if (action === 'house_offline') return OwnerActionTexts.takenDown
  return status === ListingStatus.pending ? OwnerActionTexts.resubmitted : OwnerActionTexts.republished
}

const refused = (msg: string) => ({ success: 'false' as const, code: FailureCode.message, msg })

/**
 * The owner's lists (`myselled`, `mylease`), the owner's actions on their listings, their price changes and the
 * edit form's values, and the stale listings sweep.
 */
export const minePlugin: FastifyPluginAsync<{ context: ServerContext }> = async (plain, { context }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const guard = createIdentityGuard(context)
  const lists = createOwnerListings(context.database)
  const listings = createListingStore(context.database)
  const base = context.settings.pictureBaseUrl

  const sweeper = startStaleSweeper({ context, log: app.log })
  app.addHook('onClose', () => sweeper.stop())

  // A page, or the 30000 refusal record: each serialised by its own schema, as the list endpoint does.
  const listSchema = { body: MyListBody, response: { 200: Type.Union([MyListAnswer, PlainResult]) } }
  // One handler serves both sides; `side` picks the path, the set of `t` values and the kind of
  // listing queried.
  const ownerList = (side: MyListSide) =>
    app.post(
      side === 'sale' ? endpointPaths.myselled : endpointPaths.mylease,
      { schema: listSchema },
      async (request, reply) => {
        // The schema is named by hand because the route's 200 response is a union of the page and
        // the plain record.
        const serialize = (data: unknown, schema: TSchema) =>
          reply.serializeInput(data as Record<string, unknown>, schema as Record<string, unknown>)
        // The body is already JSON text. Fastify sends a string as it stands and would label it
        // plain text, so the content type is set here.
        const send = (body: string) => reply.type('application/json; charset=utf-8').send(body as never)
        const verified = await guard.verify(formFields(request))
        if (!verified) return send(serialize(signInExpiredAnswer, PlainResult))
        // The page holds ids strictly below this cursor, so a `minId` of 120 starts at 119 or
        // lower. Zero would match nothing; zero, a negative or a missing value therefore means the
        // first page.
        const before = wholeNumber(request.body.minId)
        const rows = await lists.page(
          verified.account.id,
          side,
          wholeNumber(request.body.t),
          before !== undefined && before > 0 ? before : undefined,
        )
        // Views counted but not yet written to the database are added to a copy of each row, so
        // the owner sees 57 when 50 are stored and 7 are waiting.
        return send(
          serialize(
            rows.map((row) =>
              ownerRowAnswer(
                { ...row, views: row.views + unwrittenViews(context.database, row.id) },
                base,
                context.now(),
              ),
            ),
            MyListAnswer,
          ),
        )
      },
    )
  ownerList('sale')
  ownerList('rental')

  const actionSchema = { body: OwnerActionBody, response: { 200: OwnerActionAnswer } }
  // The three actions differ only in the move `ownerMove` gives them; the id check, ownership and
  // answers are shared.
  const ownerAction = (action: OwnerActionKey) =>
    app.post(endpointPaths[action], { schema: actionSchema }, async (request) => {
      const verified = await guard.verify(formFields(request))
      if (!verified) return signInExpiredAnswer
      const id = wholeNumber(request.body.id)
      if (id === undefined || id < 1) return refused(OwnerActionTexts.notFound)
      const owner = verified.account.id
      const move = ownerMove(action, context.settings.publishing.moderation, context.now())
      // Owner and allowed statuses go into the move itself instead of being checked by an earlier
      // read, which could be out of date by the time of the write. The read after a failed move
      // only chooses the message.
      if (!(await listings.moveListing(id, { ...move, ownerId: owner }))) {
        // Another account's listing is answered as no listing at all.
        const listing = await listings.findListing(id)
        return refused(listing?.owner_id === owner ? OwnerActionTexts.wrongStatus : OwnerActionTexts.notFound)
      }
      // The owner's next look at the lists shows the move, however busy the lists are.
      listingWrittenBy(context, request.ip)
      // Read again after the move, because the list value depends on the stored kind and
      // verification as well as the new status.
      const listing = (await listings.findListing(id))!
      const answer: OwnerActionAnswer = { success: 'true', msg: actionText(action, move.status) }
      // Tells the app which list now shows the listing. A verified sale taken down gets the
      // deleted list's `t`, since that list accepts any verification. With no matching list,
      // `data` is left out.
      const t = listValueOf(listing.kind, listing.status, listing.verification)
      return t === undefined ? answer : { ...answer, data: t }
    })
  ownerAction('house_offline')
  ownerAction('house_resubmit')
  ownerAction('house_relist')

  const changes = createListingChanges(context.database)
  app.post(
    endpointPaths.price_change,
    { schema: { body: PriceChangeBody, response: { 200: PriceChangeAnswer } } },
    async (request) => {
      const verified = await guard.verify(formFields(request))
      if (!verified) return signInExpiredAnswer
      const id = wholeNumber(request.body.id)
      const type = wholeNumber(request.body.type)
      // The type has to be a known kind as well, because it selects the price rule below and goes
      // along with the change.
      if (id === undefined || id < 1 || (type !== ListingKind.sale && type !== ListingKind.rental))
        return refused(ListingChangeTexts.notFound)
      // A missing price becomes the empty text, so the form rule judges it like any other input.
      const price = (request.body.price ?? '').trim()
      const checker = createFormChecker()
      // The check runs on the text before `Number` converts it, and its own message is what the
      // owner reads.
      if (!checker.check({ price }, [priceRuleOf(type === ListingKind.sale ? 'sale' : 'rental', 'price')]))
        return refused(checker.error)
      const changed = await changes.changePrice(verified.account, type, id, Number(price), context.now())
      if (!changed.ok) return refused(changed.msg)
      // The owner's next look at the lists shows the new price, however busy the lists are.
      listingWrittenBy(context, request.ip)
      return { success: 'true' as const, msg: ListingChangeTexts.priceChanged, data: changed.value }
    },
  )

  app.post(
    endpointPaths.house_edit,
    { schema: { body: ListingFormBody, response: { 200: ListingFormAnswer } } },
    async (request) => {
      const verified = await guard.verify(formFields(request))
      if (!verified) return signInExpiredAnswer
      const id = wholeNumber(request.body.id)
      if (id === undefined || id < 1) return refused(ListingChangeTexts.notFound)
      // This only reads, so no write is noted for the caller. The account id goes along, and a
      // refusal comes back as a message.
      const values = await changes.formValues(verified.account.id, id, base)
      if (!values.ok) return refused(values.msg)
      return { success: 'true' as const, msg: '', data: values.value }
    },
  )
}
