import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ListKind } from '../../protocol/filters'
import type { HouseListBody } from '../../protocol/listings'
import type { ServerContext } from '../context'
import { watchListingChanges, type ListingChangesListener, type ListingChangesWatch } from '../db/listen'
import { holdBody, sendEncoded, type HeldBody } from '../serving/static-files'
import { listQuery } from './list-query'

/**
 * How long a kept answer is served at most: the counted views it shows and the day's new listings in the market
 * figures are at most this old.
 */
export const hotAnswerLifetimeMs = 5000

/**
 * How long an answer made again after a listing write is served whatever is written meanwhile: while listings are
 * written faster than this, the first pages and the market figures are made at most once per this time, and show
 * a write at most this long after it. A lone write is shown at once, and so is an owner's own write (a
 * publication, a listing taken down or put back) to the address it came from, when it went through this process.
 */
export const hotAnswerRefreshMs = 1000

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
    query.communityId === undefined &&
    query.before === undefined &&
    (query.keyword === undefined || query.keyword === '')
  return unfiltered ? `first page ${body.type}` : undefined
}

interface Kept {
  answer: HeldBody
  version: number
  keptAt: number
  /** Until when it is served without a look at the version: it was made again after a write. */
  heldUntil: number
}

const listeners = new WeakMap<ServerContext, ListingChangesListener>()

/** The addresses that wrote listings through a server, with when they last did. */
const writers = new WeakMap<ServerContext, Map<string, number>>()
/** Addresses remembered at most; past it the oldest are forgotten. */
const writersKept = 1000

/**
 * Notes that a client at this address has just written a listing through this server, so that its next lists
 * show the write at once however often listings are written.
 */
export function listingWrittenBy(context: ServerContext, address: string): void {
  let known = writers.get(context)
  if (!known) writers.set(context, (known = new Map()))
  known.delete(address)
  known.set(address, context.now())
  if (known.size > writersKept) known.delete(known.keys().next().value!)
}

function wroteLately(context: ServerContext, address: string, now: number): boolean {
  const at = writers.get(context)?.get(address)
  return at !== undefined && now - at < hotAnswerRefreshMs
}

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
 * is served while no listing was written since (by this process or any other on the same database), or for a
 * while after it was made again because of one, and while it is not older than its lifetime. Every other request
 * runs as it would without this. `app` is the listings' plugin, whose readiness starts the watch of the version
 * and whose closing ends it; the hooks answered go on the list route.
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
  const making = new WeakMap<FastifyRequest, { key: string; version: number; startedAt: number; held: boolean }>()

  return {
    version: async () => watch?.current(),
    async preHandler(request, reply) {
      // The body has passed the route's schema by now.
      const key = hotAnswerKey(request.body as HouseListBody)
      if (key === undefined || !watch) return
      const now = context.now()
      const answer = kept.get(key)
      const usable =
        answer !== undefined && now - answer.keptAt < hotAnswerLifetimeMs && !wroteLately(context, request.ip, now)
      // Under a flood of writes the version is not even read: it would only say the answer is behind.
      if (usable && now < answer.heldUntil) return sendEncoded(request, reply, answer.answer)
      const current = await watch.current()
      if (usable && answer.version === current) return sendEncoded(request, reply, answer.answer)
      making.set(request, {
        key,
        version: current,
        startedAt: now,
        held: answer !== undefined && answer.version !== current,
      })
    },

    async onSend(request, reply, payload) {
      const made = making.get(request)
      if (!made || reply.statusCode !== 200 || typeof payload !== 'string') return payload
      // Read before the answer was made: a write meanwhile leaves the answer with an older version, dropped next
      // time.
      const type = String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8')
      kept.set(made.key, {
        // Made again as often as listings are written: compressed quickly rather than at the strongest.
        answer: holdBody(Buffer.from(payload), type, 'quick'),
        version: made.version,
        keptAt: made.startedAt,
        heldUntil: made.held ? made.startedAt + hotAnswerRefreshMs : made.startedAt,
      })
      return payload
    },
  }
}
