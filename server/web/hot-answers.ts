import type { FastifyInstance, FastifyRequest } from 'fastify'
import { endpointPaths } from '../../protocol/endpoints'
import { ListKind } from '../../protocol/filters'
import type { HouseListBody } from '../../protocol/listings'
import type { ServerContext } from '../context'
import { statement } from '../db/statements'
import { listQuery } from '../listings/routes'
import { listenForListingChanges, type ListingChangesListener } from './listing-changes'
import { holdBody, sendEncoded, type HeldBody } from './static-files'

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

const listeners = new WeakMap<FastifyInstance, ListingChangesListener>()

/** The listener for listing writes a server's kept answers follow (PostgreSQL only). */
export function listingChangesListenerOf(app: FastifyInstance): ListingChangesListener | undefined {
  return listeners.get(app)
}

/**
 * Keeps the hot answers of the listing list, each with the listings' change version it was made at: a kept answer
 * is served while no listing was written since (by this process or any other on the same database) and it is not
 * older than its lifetime. Every other request runs as it would without this.
 *
 * SQLite reads the version per request, a statement in process. PostgreSQL hears it instead on a connection of its
 * own that the change trigger notifies of every write, and reads it per request only while that connection cannot
 * be believed (starting, lost, or a write of this process not yet confirmed on it).
 */
export function keepHotAnswers(app: FastifyInstance, context: ServerContext): void {
  const version = statement(context.database, 'SELECT version FROM listing_changes WHERE id = 1')
  let listener: ListingChangesListener | undefined
  // Once the server is built and ready: a server that could not be built leaves no connection behind.
  app.addHook('onReady', async () => {
    listener = listenForListingChanges({
      databaseUrl: context.settings.databaseUrl,
      schema: context.settings.databaseSchema,
      database: context.database,
      log: app.log,
    })
    if (listener) listeners.set(app, listener)
  })
  app.addHook('onClose', async () => {
    await listener?.close()
  })
  const kept = new Map<string, Kept>()
  const making = new WeakMap<FastifyRequest, { key: string; version: number; startedAt: number }>()
  const isList = (request: FastifyRequest) =>
    request.method === 'POST' && request.routeOptions.url === endpointPaths.house_list

  app.addHook('preHandler', async (request, reply) => {
    if (!isList(request)) return
    // The body has passed the route's schema by now.
    const key = hotAnswerKey(request.body as HouseListBody)
    if (key === undefined) return
    const now = context.now()
    const current = listener?.version() ?? (await version.value<number>()) ?? 0
    const answer = kept.get(key)
    if (answer && answer.version === current && now - answer.keptAt < hotAnswerLifetimeMs)
      return sendEncoded(request, reply, answer.answer)
    making.set(request, { key, version: current, startedAt: now })
  })

  app.addHook('onSend', async (request, reply, payload) => {
    const made = making.get(request)
    if (!made || reply.statusCode !== 200 || typeof payload !== 'string') return payload
    // Read before the answer was made: a write meanwhile leaves the answer with an older version, dropped next time.
    const type = String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8')
    kept.set(made.key, {
      answer: holdBody(Buffer.from(payload), type, true),
      version: made.version,
      keptAt: made.startedAt,
    })
    return payload
  })
}
