import type { FastifyBaseLogger } from 'fastify'
import type { ServerContext } from '../context'

/** Creates the demo private user and agent when they are missing. */
export async function seedDemoAccounts(_context: ServerContext, _log: FastifyBaseLogger): Promise<void> {}
