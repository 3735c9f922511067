import type { FastifyPluginAsync } from 'fastify'
import { endpointPaths } from '../../protocol/endpoints'
import { ListKind } from '../../protocol/filters'
import type { ServerContext } from '../context'
import { formFields, intField } from '../http/fields'
import { staticMapPlugin } from '../maps/routes'
import { detailAnswer, detailSchema, figuresAnswer, figuresSchema, notFoundAnswer, summaryAnswer, summarySchema } from './answers'
import { filterCodes } from './bands'
import { picturesPlugin } from './pictures'
import { createListingsRepository, type ListQuery } from './repository'
import { ListingKind, type ListingKindCode } from './tables'
import { keywordQuery } from './text-index'

export const pageSize = 10

/** A field's whole number when it is one of the codes the filter knows; anything else filters nothing. */
function code(value: string | undefined, known: ReadonlySet<number>): number | undefined {
  const number = intField(value)
  return number !== undefined && known.has(number) ? number : undefined
}

/** The list filters of a request, each checked against the codes of its menu. */
export function listQuery(fields: Record<string, string>, kind: ListingKindCode): ListQuery {
  const before = intField(fields.minId)
  const keyword = typeof fields.keyWords === 'string' ? keywordQuery(fields.keyWords) : undefined
  return {
    kind,
    districtCode: code(fields.area, filterCodes.region),
    priceBand: kind === ListingKind.sale ? code(fields.totalPrice, filterCodes.totalPrice) : code(fields.zujin, filterCodes.rent),
    roomBand: code(fields.houseType, filterCodes.layout),
    areaBand: code(fields.mj, filterCodes.area),
    propertyKind: code(fields.lx, filterCodes.propertyKind),
    publisherType: code(fields.source, filterCodes.source),
    keywordQuery: keyword,
    // The app sends 0 while it holds no cursor yet: that, like any id below 1, starts from the top.
    before: before !== undefined && before > 0 ? before : undefined,
    limit: pageSize,
  }
}

/** Listing list, market figures and listing detail, the listing pictures and the static map. */
export const listingsPlugin: FastifyPluginAsync<{ context: ServerContext }> = async (app, { context }) => {
  const repository = createListingsRepository(context.db, context.sqlite)
  const base = context.settings.publicBaseUrl

  app.post(
    endpointPaths.house_list,
    {
      schema: {
        response: {
          200: { anyOf: [figuresSchema, { type: 'array', items: summarySchema }] },
        },
      },
    },
    async (request, reply) => {
      const fields = formFields(request)
      const type = intField(fields.type)
      if (type === ListKind.figures) return figuresAnswer(repository.marketCounts(context.now()))
      if (type !== ListKind.sale && type !== ListKind.rental) return reply.code(400).send({ error: 'type must be 0, 1 or 2' })
      return repository.listPage(listQuery(fields, type)).map((row) => summaryAnswer(row, base))
    },
  )

  app.post(endpointPaths.house_content, { schema: { response: { 200: detailSchema } } }, async (request) => {
    const fields = formFields(request)
    const id = intField(fields.id)
    const type = intField(fields.type)
    if (id === undefined || id < 1) return notFoundAnswer
    const listing = repository.openListing(id)
    // A listing opened as the other kind is not the one the app asked for.
    if (!listing || ((type === ListingKind.sale || type === ListingKind.rental) && listing.kind !== type)) return notFoundAnswer
    return detailAnswer(listing, base)
  })

  await app.register(picturesPlugin, { context, repository })
  await app.register(staticMapPlugin)
}
