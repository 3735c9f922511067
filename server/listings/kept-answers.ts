import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ListKind } from '../../protocol/filters'
import type { HouseListBody } from '../../protocol/listings'
import type { ServerContext } from '../context'
import { watchListingChanges, type ListingChangesListener, type ListingChangesWatch } from '../db/listen'
import { holdBody, sendEncoded, type HeldBody } from '../serving/static-files'
import { listQuery } from './list-query'

/**
 * How long a kept answer is served at most: the counted views it shows and the day's new listings in the market
 * figures are at most this old; every other change drops it at once.
 */
export const hotAnswerLifetimeMs = 5000

/**
 * The answers asked for most, which are the same for everyone: the market figures and the first pages of the two
 * lists without filters or keyword. Undefined for any other request (a body as the route's schema leaves it).
 */
export function hotAnswerKey(body: HouseListBody): string | undefined {
  if (body.type === ListKind.figures) return 'figures'
  if (body.type !== ListKind.sale && body.type !== ListKind.rental) return undefined
  const query = listQuery(body, body.type)
  const unfiltered =
    query.districtCode === undefined &&
    query.priceBand === undefined &&
    query.roomBand === undefined &&
    query.areaBand === undefined &&
    query.propertyKind === undefined &&
    query.publisherType === undefined &&
    query.before === undefined &&
    (query.keyword === undefined || query.keyword === '')
  return unfiltered ? `first page ${body.type}` : undefined
}

interface Kept {
  answer: HeldBody
  version: number
  keptAt: number
}

const listeners = new WeakMap<ServerContext, ListingChangesListener>()

/** The listener for listing writes a server's kept answers follow (PostgreSQL only), once the server is ready. */
export function listingChangesListenerOf(context: ServerContext): ListingChangesListener | undefined {
  return listeners.get(context)
}

/** The list route's own hooks, which serve a kept answer or keep the one made. */
export interface KeptAnswerHooks {
  preHandler(request: FastifyRequest, reply: FastifyReply): Promise<unknown>
  onSend(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown>
  /** The listings' change version the kept answers follow; undefined until the server is ready. */
  version(): Promise<number | undefined>
}

/**
 * Keeps the hot answers of the listing list, each with the listings' change version it was made at: a kept answer
 * is served while no listing was written since (by this process or any other on the same database) and it is not
 * older than its lifetime. Every other request runs as it would without this. `app` is the listings' plugin, whose
 * readiness starts the watch of the version and whose closing ends it; the hooks answered go on the list route.
 */
export function keepHotAnswers(app: FastifyInstance, context: ServerContext): KeptAnswerHooks {
  let watch: ListingChangesWatch | undefined
  // Once the server is built and ready: a server that could not be built leaves no connection behind.
  app.addHook('onReady', async () => {
    watch = watchListingChanges({
      databaseUrl: context.settings.databaseUrl,
      schema: context.settings.databaseSchema,
      database: context.database,
      log: app.log,
    })
    if (watch.listener) listeners.set(context, watch.listener)
  })
  app.addHook('onClose', async () => {
    await watch?.close()
  })
  const kept = new Map<string, Kept>()
  const making = new WeakMap<FastifyRequest, { key: string; version: number; startedAt: number }>()

  return {
    version: async () => watch?.current(),
    async preHandler(request, reply) {
      // The body has passed the route's schema by now.
      const key = hotAnswerKey(request.body as HouseListBody)
      if (key === undefined || !watch) return
      const now = context.now()
      const current = await watch.current()
      const answer = kept.get(key)
      if (answer && answer.version === current && now - answer.keptAt < hotAnswerLifetimeMs)
        return sendEncoded(request, reply, answer.answer)
      making.set(request, { key, version: current, startedAt: now })
    },

    async onSend(request, reply, payload) {
      const made = making.get(request)
      if (!made || reply.statusCode !== 200 || typeof payload !== 'string') return payload
      // Read before the answer was made: a write meanwhile leaves the answer with an older version, dropped next
      // time.
      const type = String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8')
      kept.set(made.key, {
        answer: holdBody(Buffer.from(payload), type, true),
        version: made.version,
        keptAt: made.startedAt,
      })
      return payload
    },
  }
}
