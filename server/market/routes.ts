/*
 * Serves the kept monthly figures and the description of a community, and runs the sweep that
 * records those figures for as long as the server lives. Both endpoints read through one market
 * store made when the plugin registers. A trend request has its fields checked first and is then
 * answered from the stored months, without computing figures from the listings.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { Type } from 'typebox'
import { ErrorAnswer, wholeNumber } from '../../protocol/contract'
import { endpointPaths } from '../../protocol/endpoints'
import {
  CommunityInfoAnswer,
  CommunityInfoBody,
  PriceTrendAnswer,
  PriceTrendBody,
  TrendScope,
  trendMonthsDefault,
  trendMonthsMost,
  type PriceTrendAnswer as Answer,
} from '../../protocol/market'
import type { ServerContext } from '../context'
import { createMarketStore, ScopeCode } from './store'
import { startMarketSweep, type MarketSweep } from './sweep'

/**
 * Keyed by the server's context, so several servers in one process keep their own sweeps, and
 * weakly, so an entry does not hold a closed server's context in memory.
 */
const sweeps = new WeakMap<ServerContext, MarketSweep>()

/** The market figures' sweep of a server (tests run it when they need it), once the server is built. */
export function marketSweepOf(context: ServerContext): MarketSweep | undefined {
  return sweeps.get(context)
}

export const TrendRefusal = {
  scope: 'scope must be city, district or community',
  district: 'id must be the value of a district',
  community: 'id must be the id of a community',
  months: `months must be a whole number from 1 to ${trendMonthsMost}`,
} as const

const first = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value)

/** The market's monthly figures of the city, a district or a community, answered from the kept months. */
export const marketPlugin: FastifyPluginAsync<{ context: ServerContext }> = async (plain, { context }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const market = createMarketStore(context.database)
  const sweep = startMarketSweep({ context, log: plain.log })
  sweeps.set(context, sweep)
  // Ties the sweep to the server, so it does not go on working after the server has closed.
  plain.addHook('onClose', () => sweep.stop())

  app.post(
    endpointPaths.price_trend,
    {
      schema: {
        body: PriceTrendBody,
        response: { 200: PriceTrendAnswer, 400: Type.Union([PriceTrendAnswer, ErrorAnswer]) },
      },
    },
    async (request, reply) => {
      const refuse = (msg: string) => reply.code(400).send({ status: 'error', data: [], msg } satisfies Answer)
      const { scope: scopeField, id: idField, months: monthsField } = request.body
      const scope = first(scopeField)
      const months = monthsField === undefined ? trendMonthsDefault : wholeNumber(monthsField)
      // An absent field takes the default, while one that is present but unreadable is refused.
      // Months are checked before the scope, so a request wrong in both hears about the months.
      if (months === undefined || months < 1 || months > trendMonthsMost) return refuse(TrendRefusal.months)
      const id = wholeNumber(idField)
      let code: ScopeCode
      if (scope === TrendScope.city) code = ScopeCode.city
      else if (scope === TrendScope.district) {
        if (id === undefined || !(await market.isDistrict(id))) return refuse(TrendRefusal.district)
        code = ScopeCode.district
      } else if (scope === TrendScope.community) {
        if (id === undefined || id < 1 || !(await market.isCommunity(id))) return refuse(TrendRefusal.community)
        code = ScopeCode.community
      } else return refuse(TrendRefusal.scope)
      // The city's rows are kept under id 0, and an id sent along with the city scope is ignored.
      // For the other scopes id is defined here, because their branches have already refused a
      // missing one.
      const data = await market.months(code, code === ScopeCode.city ? 0 : id!, months, context.now())
      return { status: 'ok' as const, data }
    },
  )

  app.post(
    endpointPaths.community_info,
    {
      schema: {
        body: CommunityInfoBody,
        response: { 200: CommunityInfoAnswer, 404: CommunityInfoAnswer, 400: ErrorAnswer },
      },
    },
    async (request, reply) => {
      // An id that does not read, or is below 1, skips the lookup and ends like an unknown one:
      // 404 with null data, where the trend endpoint answers 400.
      const id = wholeNumber(request.body.id)
      const community = id === undefined || id < 1 ? undefined : await market.community(id)
      if (!community) return reply.code(404).send({ status: 'error', data: null, msg: TrendRefusal.community })
      return { status: 'ok' as const, data: community }
    },
  )
}
