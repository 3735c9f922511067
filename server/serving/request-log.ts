import { randomBytes } from 'node:crypto'
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'
import { isOutageAnswer } from '../http/outage'

/**
 * Request ids unique across the worker processes of a server and the instances of a service: each process names its
 * requests with a random prefix of its own and a count ("3f9a1c2e-1b"), where a count alone ("req-3") repeats in
 * every worker's log.
 */
export function requestIds(prefix = randomBytes(4).toString('hex')): () => string {
  let count = 0
  return () => `${prefix}-${(++count).toString(36)}`
}

/** A request slower than this is logged at info, as errors are; every other request only at debug. */
export const slowRequestMs = 200

/**
 * One line per request, once it is answered: at info for an error answer (4xx, 5xx) or a slow one, at debug for the
 * rest, so a busy server neither floods its log nor pays for lines nobody reads. With a clock of its own (tests),
 * an answer's time is read from that clock, from the request's arrival to its answer; else it is Fastify's own.
 */
export class RequestLog extends LogController {
  private readonly arrivals = new WeakMap<FastifyRequest, number>()

  constructor(private readonly clock?: () => number) {
    super()
  }

  override incomingRequest(request: FastifyRequest): void {
    if (this.clock) this.arrivals.set(request, this.clock())
  }

  /** Said once by the process that starts the server, with the address to open, rather than once per worker. */
  override serverListening(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const arrival = this.arrivals.get(request)
    const responseTime = this.clock && arrival !== undefined ? this.clock() - arrival : reply.elapsedTime
    const line = { req: request, res: reply, responseTime }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    // The outage log counts these, a line per interval: one per request would bury the log while the database is away.
    else if (isOutageAnswer(reply)) reply.log.debug(line, 'request completed')
    else if (reply.statusCode >= 400 || responseTime > slowRequestMs) reply.log.info(line, 'request completed')
    else reply.log.debug(line, 'request completed')
  }
}
