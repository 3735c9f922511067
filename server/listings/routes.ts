import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '../context'

/** Listing list, market figures and listing detail. */
export const listingsPlugin: FastifyPluginAsync<{ context: ServerContext }> = async () => {}
