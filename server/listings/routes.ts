import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { TSchema } from 'typebox'
import { knownCode, wholeNumber } from '../../protocol/contract'
import { endpointPaths } from '../../protocol/endpoints'
import { ListKind } from '../../protocol/filters'
import { pageSize } from '../../protocol/results'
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
import { filterCodes } from './bands'
import { cityMidnight, type ListQuery } from './repository'
import { createListingStore } from './store'
import { ListingKind, type ListingKindCode } from './tables'
import { viewerOf } from './view-counter'

/** The list filters of a request, each checked against the codes of its menu. */
export function listQuery(fields: Omit<HouseListBody, 'type'>, kind: ListingKindCode): ListQuery {
  const before = wholeNumber(fields.minId)
  return {
    kind,
    districtCode: knownCode(fields.area, filterCodes.region),
    priceBand:
      kind === ListingKind.sale
        ? knownCode(fields.totalPrice, filterCodes.totalPrice)
        : knownCode(fields.zujin, filterCodes.rent),
    roomBand: knownCode(fields.houseType, filterCodes.layout),
    areaBand: knownCode(fields.mj, filterCodes.area),
    propertyKind: knownCode(fields.lx, filterCodes.propertyKind),
    publisherType: knownCode(fields.source, filterCodes.source),
    keyword: fields.keyWords,
    // The app sends 0 while it holds no cursor yet: that, like any id below 1, starts from the top.
    before: before !== undefined && before > 0 ? before : undefined,
    limit: pageSize,
  }
}

/** Listing list, market figures and listing detail, the listing pictures and the static map. */
export const listingsPlugin: FastifyPluginAsync<{ context: ServerContext }> = async (plain, { context }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const listings = createListingStore(context.database)
  const identity = createIdentityGuard(context)
  const base = context.settings.pictureBaseUrl

  // One path answers two shapes, so each answer is serialised by its own schema; the union is what the API
  // document shows.
  app.post(
    endpointPaths.house_list,
    { schema: { body: HouseListBody, response: { 200: HouseListAnswer } } },
    async (request, reply) => {
      const { type } = request.body
      // The typings take only records, though the serialiser handles any value its schema describes.
      const serialize = (data: unknown, schema: TSchema) =>
        reply.serializeInput(data as Record<string, unknown>, schema as Record<string, unknown>)
      const body =
        type === ListKind.figures
          ? serialize(figuresAnswer(await listings.marketCounts(context.now())), MarketFigures)
          : serialize(
              (await listings.listPage(listQuery(request.body, type))).map((row) => summaryAnswer(row, base)),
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
      const viewer = await viewerOf(request.body, request.ip, cityMidnight(context.now()), identity)
      const listing = await listings.openListing(
        id,
        type === ListingKind.sale || type === ListingKind.rental ? type : undefined,
        viewer,
      )
      return listing ? detailAnswer(listing, base) : notFoundAnswer
    },
  )
}
