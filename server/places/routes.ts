/*
 * Registers the place endpoints as POST routes over one place store made from the context's
 * database. Community names are indexed before the routes exist, so the first search does not
 * carry that work. A search body is checked by its schema, its lenient fields become plain values
 * or defaults here, and the store trims the keyword and caps the rows.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { wholeNumber, type LenientInteger } from '../../protocol/contract'
import { endpointPaths } from '../../protocol/endpoints'
import { CompanySearchAction } from '../../protocol/publishing'
import {
  CommunitySearchAnswer,
  CompanySearchAnswer,
  RegionListAnswer,
  SearchBody,
} from '../../protocol/publishing-schemas'
import type { ServerContext } from '../context'
import { createPlaceStore } from './store'

/** The rows a search answers when `limit` is missing or not a number. */
export const defaultSearchLimit = 5

/**
 * A limit of 1 or more passes unchanged, even above the store's cap: 50 leaves here as 50 and
 * `clampLimit` cuts it to 20. Zero and negative limits become 5.
 */
function searchLimit(field: LenientInteger | undefined): number {
  const limit = wholeNumber(field)
  return limit === undefined || limit < 1 ? defaultSearchLimit : limit
}

/** The region list, community search and company and store search. None of them needs a sign-in. */
export const placesPlugin: FastifyPluginAsync<{ context: ServerContext }> = async (plain, { context }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const places = createPlaceStore(context.database)
  await places.indexCommunityNames()

  app.post(endpointPaths.citydata, { schema: { response: { 200: RegionListAnswer } } }, () => places.regionList())

  app.post(
    endpointPaths.serachXiaoqu,
    { schema: { body: SearchBody, response: { 200: CommunitySearchAnswer } } },
    async (request) => {
      const fields = request.body
      return { status: 'ok' as const, data: await places.searchCommunities(fields.q ?? '', searchLimit(fields.limit)) }
    },
  )

  app.post(
    endpointPaths.serachCompany,
    { schema: { body: SearchBody, response: { 200: CompanySearchAnswer } } },
    async (request) => {
      const fields = request.body
      const limit = searchLimit(fields.limit)
      if (fields.action === CompanySearchAction.company)
        return { status: 'ok' as const, data: await places.searchCompanies(fields.q ?? '', limit) }
      if (fields.action === CompanySearchAction.stores) {
        // A company id that yields no whole number gives an `ok` answer with an empty list, and
        // the database is not asked.
        const company = wholeNumber(fields.companyid)
        return {
          status: 'ok' as const,
          data: company === undefined ? [] : await places.searchStores(company, fields.q ?? '', limit),
        }
      }
      return { status: 'error' as const, data: [], msg: 'unknown action' }
    },
  )
}
