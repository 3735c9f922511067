import type { FastifyInstance } from 'fastify'

/**
 * What one client may hold of the server: how long a request, its headers and an idle connection may take, how
 * many headers and how long an address it may send, and how large a body. A body that never finishes, or
 * headers sent a byte at a time, end with the connection at these times instead of holding it for ever.
 */
export interface ServerLimits {
  /** The whole request, headers and body, must arrive within this. */
  requestTimeoutMs: number
  /** The headers must arrive within this. */
  headersTimeoutMs: number
  /** A connection with no traffic at all is closed after this. */
  connectionTimeoutMs: number
  /** A kept-alive connection waits this long for its next request. */
  keepAliveTimeoutMs: number
  /** How often the server looks for requests past their time-outs. */
  checkIntervalMs: number
  maxHeadersCount: number
  maxHeaderBytes: number
  /** Longest request address, path and query together. */
  maxUrlLength: number
  /** The body limit of every route that takes a form or JSON; a route that takes an upload sets its own. */
  formBodyBytes: number
}

export const serverLimits: ServerLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 15_000,
  connectionTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  checkIntervalMs: 5_000,
  maxHeadersCount: 100,
  maxHeaderBytes: 16 * 1024,
  maxUrlLength: 4096,
  formBodyBytes: 64 * 1024,
}

/** Room in a multipart body for its boundaries, part headers and short fields beside the file. */
const multipartOverheadBytes = 64 * 1024

/**
 * The route options of an upload route: its body may be as large as one file of `fileBytes` in a multipart form.
 * Only such routes take more than `formBodyBytes`.
 */
export function uploadRouteLimits(fileBytes: number): { bodyLimit: number } {
  return { bodyLimit: fileBytes + multipartOverheadBytes }
}

/** The Fastify options that carry the limits. */
export function fastifyLimitOptions(limits: ServerLimits) {
  return {
    bodyLimit: limits.formBodyBytes,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.connectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: { maxHeaderSize: limits.maxHeaderBytes, connectionsCheckingInterval: limits.checkIntervalMs },
  }
}

/** The limits Fastify has no option for: the header count and time-out, and the address length. */
export function applyServerLimits(app: FastifyInstance, limits: ServerLimits): void {
  // Node keeps only this many headers and drops the rest silently; one more than the limit tells it was passed.
  app.server.maxHeadersCount = limits.maxHeadersCount + 1
  app.server.headersTimeout = limits.headersTimeoutMs
  // Hooks of every request take a callback rather than a promise: one microtask turn less per request.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.url !== undefined && request.raw.url.length > limits.maxUrlLength)
      return void reply.code(414).send({ error: 'address too long' })
    if (request.raw.rawHeaders.length / 2 > limits.maxHeadersCount)
      return void reply.code(431).send({ error: 'too many headers' })
    done()
  })
}

/**
 * An OPTIONS request that is no CORS preflight (it names no method) gets the server's JSON error answer, as every
 * other refused request does, instead of the CORS plugin's plain text. Added before that plugin.
 */
export function refuseBareOptions(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method === 'OPTIONS' && !request.headers['access-control-request-method'])
      return void reply.code(400).send({ error: 'not a preflight request' })
    done()
  })
}
