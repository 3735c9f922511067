import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { TSchema } from 'typebox'
import { wholeNumber } from '../../protocol/contract'
import { endpointPaths } from '../../protocol/endpoints'
import { ListKind } from '../../protocol/filters'
import {
  HouseContentBody,
  HouseListAnswer,
  HouseListBody,
  ListingDetail,
  ListingPage,
  MarketFigures,
} from '../../protocol/listings'
import { createIdentityGuard } from '../accounts/identity'
import type { ServerContext } from '../context'
import { detailAnswer, figuresAnswer, notFoundAnswer, summaryAnswer } from './answers'
import { keepHotAnswers } from './kept-answers'
import { keepDetails } from './kept-details'
import { listQuery } from './list-query'
import { cityMidnight } from './list-types'
import { createListingStore } from './store'
import { ListingKind } from './tables'
import { createViewCounter, viewerOf, type RepeatViewWrites } from './view-counter'

/** Listing list, market figures and listing detail, the listing pictures and the static map. */
export const listingsPlugin: FastifyPluginAsync<{
  context: ServerContext
  repeatViewWrites?: RepeatViewWrites | undefined
}> = async (plain, { context, repeatViewWrites }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const listings = createListingStore(context.database)
  const identity = createIdentityGuard(context)
  const base = context.settings.pictureBaseUrl
  // The first pages and the market figures, the same for everyone, are kept and served while the data holds.
  const kept = keepHotAnswers(plain, context)
  const details = keepDetails({
    read: (id) => listings.openListing(id),
    version: kept.version,
    now: context.now,
  })
  const views = createViewCounter(context.database, {
    ...(repeatViewWrites ? { repeat: repeatViewWrites } : {}),
    onWritten: (ids) => details.forget(ids),
    onError: (error) => plain.log.error({ err: error }, 'listing views not written; kept for the next write'),
  })
  plain.addHook('onClose', () =>
    views.close().catch((error: unknown) => plain.log.error({ err: error }, 'listing views not written at close')),
  )

  // One path answers two shapes, so each answer is serialised by its own schema; the union is what the API
  // document shows.
  app.post(
    endpointPaths.house_list,
    {
      schema: { body: HouseListBody, response: { 200: HouseListAnswer } },
      preHandler: kept.preHandler,
      onSend: kept.onSend,
    },
    async (request, reply) => {
      const { type } = request.body
      // The typings take only records, though the serialiser handles any value its schema describes.
      const serialize = (data: unknown, schema: TSchema) =>
        reply.serializeInput(data as Record<string, unknown>, schema as Record<string, unknown>)
      const now = context.now()
      const body =
        type === ListKind.figures
          ? serialize(figuresAnswer(await listings.marketCounts(now)), MarketFigures)
          : serialize(
              (await listings.listPage(listQuery(request.body, type))).map((row) => summaryAnswer(row, base, now)),
              ListingPage,
            )
      // Text already serialised is sent as it is.
      return reply.type('application/json; charset=utf-8').send(body as never)
    },
  )

  app.post(
    endpointPaths.house_content,
    { schema: { body: HouseContentBody, response: { 200: ListingDetail } } },
    async (request) => {
      const id = wholeNumber(request.body.id)
      const type = wholeNumber(request.body.type)
      if (id === undefined || id < 1) return notFoundAnswer
      // A listing asked for as the other kind is not the one the app means.
      const listing = await details.open(
        id,
        type === ListingKind.sale || type === ListingKind.rental ? type : undefined,
      )
      if (!listing) return notFoundAnswer
      const viewer = await viewerOf(request.body, request.ip, cityMidnight(context.now()), identity)
      // The viewer's own view shows at once, before it is written.
      listing.views += views.view(id, viewer)
      return detailAnswer(listing, base)
    },
  )
}
