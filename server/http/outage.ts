import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import { FailureCode } from '../../protocol/results'
import { databaseOutage } from '../db/unavailable'
import { answersResultRecord } from './schemas'

/** What a client is told to wait, in seconds, before it asks again while the database is away. */
export const outageRetryAfterSeconds = 5

/** Of each kind of outage, one log line in this time, counting the failures it stands for. */
export const outageLogIntervalMs = 30_000

/** The text a result record carries while the database is away, which the app shows as it is. */
export const outageText = '服务暂时不可用，请稍后再试'

const outagePage =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>服务暂时不可用</title></head>' +
  `<body><p>${outageText}。</p></body></html>`

/**
 * Logs an outage once per kind per interval instead of once per request: while the database is away every request
 * fails alike, and a stack for each would bury the log (and fill its disk) within minutes.
 */
export function createOutageLog(log: FastifyBaseLogger, now: () => number, intervalMs = outageLogIntervalMs) {
  const kinds = new Map<string, { loggedAt: number; since: number }>()
  return (kind: string): void => {
    const seen = kinds.get(kind)
    const at = now()
    if (seen && at - seen.loggedAt < intervalMs) {
      seen.since++
      return
    }
    const failures = (seen?.since ?? 0) + 1
    kinds.set(kind, { loggedAt: at, since: 0 })
    log.error(
      { outage: kind, failures, intervalMs },
      `database unavailable (${kind}): answering 503 for ${failures} request${failures === 1 ? '' : 's'} since the last line`,
    )
  }
}

const outageAnswers = new WeakSet<FastifyReply>()

/** Whether the reply answered a database outage, which the outage log reports already (not once per request). */
export function isOutageAnswer(reply: FastifyReply): boolean {
  return outageAnswers.has(reply)
}

/** The answer to a request that the database failed: 503 with Retry-After, in the shape the route's clients read. */
export function sendOutage(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  outageAnswers.add(reply)
  reply.code(503).header('retry-after', String(outageRetryAfterSeconds)).header('cache-control', 'no-store')
  if (answersResultRecord(request.routeOptions.schema))
    return reply.send({ success: 'false', code: FailureCode.message, msg: outageText })
  // Pages of their own (the review console, the feedback page) answer a page; everything else JSON.
  if (!request.routeOptions.schema?.response && /text\/html/.test(request.headers.accept ?? ''))
    return reply.type('text/html; charset=utf-8').send(outagePage)
  return reply.send({ error: 'service unavailable' })
}

/**
 * Answers every route's database outage before any error handler of the route's own (which would take it for a
 * fault of its own, or of the request): each route's error handling begins with this one, which passes any other
 * error on to the route's handlers. Added on the root instance before any route.
 */
export function answerOutages(app: FastifyInstance, now: () => number): void {
  const report = createOutageLog(app.log, now)
  app.addHook('onRoute', (route: RouteOptions) => {
    const own = route.errorHandler
    route.errorHandler = function (this: FastifyInstance, error, request, reply) {
      const kind = databaseOutage(error)
      if (kind !== undefined) {
        report(kind)
        return sendOutage(request, reply)
      }
      if (own) return own.call(this, error, request, reply)
      // On to the error handler of the route's plugin.
      throw error
    }
  })
}
