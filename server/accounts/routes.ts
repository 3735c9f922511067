import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '../context'

/** Sign-in, user record, SMS codes and registration. */
export const accountsPlugin: FastifyPluginAsync<{ context: ServerContext }> = async () => {}
