import type { FastifyPluginAsync } from 'fastify'
import { endpointPaths } from '../../protocol/endpoints'
import { CompanySearchAction } from '../../protocol/publishing'
import {
  CommunitySearchAnswer,
  CompanySearchAnswer,
  RegionListAnswer,
  SearchBody,
} from '../../protocol/publishingSchemas'
import type { ServerContext } from '../context'
import { formFields, intField } from '../http/fields'
import { createPlacesRepository } from './repository'

/** The rows a search answers when `limit` is missing or not a number. */
export const defaultSearchLimit = 5

function searchLimit(field: string | undefined): number {
  const limit = intField(field)
  return limit === undefined || limit < 1 ? defaultSearchLimit : limit
}

/** The region list, community search and company and store search. None of them needs a sign-in. */
export const placesPlugin: FastifyPluginAsync<{ context: ServerContext }> = async (app, { context }) => {
  const places = createPlacesRepository(context.sqlite)
  places.indexCommunityNames()

  app.post(endpointPaths.citydata, { schema: { response: { 200: RegionListAnswer } } }, async () => places.regionList())

  app.post(
    endpointPaths.serachXiaoqu,
    { schema: { body: SearchBody, response: { 200: CommunitySearchAnswer } } },
    async (request) => {
      const fields = formFields(request)
      return { status: 'ok' as const, data: places.searchCommunities(fields.q ?? '', searchLimit(fields.limit)) }
    },
  )

  app.post(
    endpointPaths.serachCompany,
    { schema: { body: SearchBody, response: { 200: CompanySearchAnswer } } },
    async (request) => {
      const fields = formFields(request)
      const limit = searchLimit(fields.limit)
      if (fields.action === CompanySearchAction.company)
        return { status: 'ok' as const, data: places.searchCompanies(fields.q ?? '', limit) }
      if (fields.action === CompanySearchAction.stores) {
        const company = intField(fields.companyid)
        return {
          status: 'ok' as const,
          data: company === undefined ? [] : places.searchStores(company, fields.q ?? '', limit),
        }
      }
      return { status: 'error' as const, data: [], msg: 'unknown action' }
    },
  )
}
