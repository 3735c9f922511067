import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '../context'
import { articlePagesPlugin } from './article'
import { guestPagePlugin } from './guest'
import { legalPagesPlugin } from './legal'
import { toolPagesPlugin } from './tool'

/** The web pages the app's web-view screens open: articles, calculators, feedback, policy and agreement. */
export const webPagesPlugin: FastifyPluginAsync<{ context: ServerContext }> = async (app, { context }) => {
  await app.register(articlePagesPlugin, { context })
  await app.register(toolPagesPlugin, { calculators: context.settings.calculators })
  await app.register(guestPagePlugin, { context })
  await app.register(legalPagesPlugin)
}
