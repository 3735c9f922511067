import type { FastifyBaseLogger } from 'fastify'
import type { ServerContext } from '../context'

/** Generates the demo city's places and listings when there are none. */
export async function seedDemoListings(_context: ServerContext, _log: FastifyBaseLogger): Promise<void> {}
