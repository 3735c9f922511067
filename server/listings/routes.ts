import type { FastifyPluginAsync } from 'fastify'
import { endpointPaths } from '../../protocol/endpoints'
import { ListKind } from '../../protocol/filters'
import { pageSize } from '../../protocol/results'
import type { ServerContext } from '../context'
import { formFields, intField } from '../http/fields'
import {
  detailAnswer,
  detailSchema,
  figuresAnswer,
  figuresSchema,
  notFoundAnswer,
  summaryAnswer,
  summarySchema,
} from './answers'
import { filterCodes } from './bands'
import { createListingsRepository, type ListQuery } from './repository'
import { ListingKind, type ListingKindCode } from './tables'

const pageSchema = { type: 'array', items: summarySchema }

/** A field's whole number when it is one of the codes the filter knows; anything else filters nothing. */
function code(value: string | undefined, known: ReadonlySet<number>): number | undefined {
  const number = intField(value)
  return number !== undefined && known.has(number) ? number : undefined
}

/** The list filters of a request, each checked against the codes of its menu. */
export function listQuery(fields: Record<string, string>, kind: ListingKindCode): ListQuery {
  const before = intField(fields.minId)
  return {
    kind,
    districtCode: code(fields.area, filterCodes.region),
    priceBand:
      kind === ListingKind.sale
        ? code(fields.totalPrice, filterCodes.totalPrice)
        : code(fields.zujin, filterCodes.rent),
    roomBand: code(fields.houseType, filterCodes.layout),
    areaBand: code(fields.mj, filterCodes.area),
    propertyKind: code(fields.lx, filterCodes.propertyKind),
    publisherType: code(fields.source, filterCodes.source),
    keyword: fields.keyWords,
    // The app sends 0 while it holds no cursor yet: that, like any id below 1, starts from the top.
    before: before !== undefined && before > 0 ? before : undefined,
    limit: pageSize,
  }
}

/** Listing list, market figures and listing detail, the listing pictures and the static map. */
export const listingsPlugin: FastifyPluginAsync<{ context: ServerContext }> = async (app, { context }) => {
  const repository = createListingsRepository(context.db, context.sqlite)
  const base = context.settings.publicBaseUrl

  // One path answers two shapes, so each answer is serialised by its own schema.
  app.post(endpointPaths.house_list, async (request, reply) => {
    const fields = formFields(request)
    const type = intField(fields.type)
    // The typings take only records, though the serialiser handles any value its schema describes.
    const serialize = (data: unknown, schema: Record<string, unknown>) =>
      reply.serializeInput(data as Record<string, unknown>, schema)
    let body: string
    if (type === ListKind.figures) {
      body = serialize(figuresAnswer(repository.marketCounts(context.now())), figuresSchema)
    } else if (type === ListKind.sale || type === ListKind.rental) {
      body = serialize(
        repository.listPage(listQuery(fields, type)).map((row) => summaryAnswer(row, base)),
        pageSchema,
      )
    } else {
      return reply.code(400).send({ error: 'type must be 0, 1 or 2' })
    }
    return reply.type('application/json; charset=utf-8').send(body)
  })

  app.post(endpointPaths.house_content, { schema: { response: { 200: detailSchema } } }, async (request) => {
    const fields = formFields(request)
    const id = intField(fields.id)
    const type = intField(fields.type)
    if (id === undefined || id < 1) return notFoundAnswer
    // A listing asked for as the other kind is not the one the app means.
    const listing = repository.openListing(
      id,
      type === ListingKind.sale || type === ListingKind.rental ? type : undefined,
    )
    return listing ? detailAnswer(listing, base) : notFoundAnswer
  })
}
