import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { HealthAnswer } from '../../protocol/contract'
import type { EngineDatabase } from '../db/statements'

/** Longest the readiness check waits for the database's answer before it calls the server not ready. */
export const readyTimeoutMs = 2000

/**
 * GET /readyz, for a load balancer or an orchestrator: 200 while the database answers a query (one that reads the
 * database itself, not a constant), 503 when it fails or gives no answer within `readyTimeoutMs`. `/healthz` only
 * tells that the process answers; a server whose database is away is alive but cannot serve.
 */
export const readyPlugin: FastifyPluginAsync<{ database: EngineDatabase; timeoutMs?: number }> = async (
  app,
  { database, timeoutMs = readyTimeoutMs },
) => {
  app.get('/readyz', { schema: { response: { 200: HealthAnswer, 503: HealthAnswer } } }, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    let timer: NodeJS.Timeout | undefined
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs)
    })
    try {
      await Promise.race([sql`SELECT count(*) AS n FROM kysely_migration`.execute(database.db), timedOut])
      return { ok: true }
    } catch (error) {
      request.log.warn({ err: error }, 'not ready: the database does not answer')
      return reply.code(503).send({ ok: false })
    } finally {
      clearTimeout(timer)
    }
  })
}
