import type { FastifyPluginAsync } from 'fastify'
import type { ServerSettings } from '../config'
import type { ServerContext } from '../context'
import { framedByTheApp } from '../serving/security-headers'
import { articlePagesPlugin } from './article'
import { guestPagePlugin } from './guest'
import { legalPagesPlugin } from './legal'
import { toolPagesPlugin, toolPageScripts } from './tool'

/** The web pages the app's web-view screens open: articles, calculators, feedback, policy and agreement. */
export const webPagesPlugin: FastifyPluginAsync<{ context: ServerContext }> = async (app, { context }) => {
  app.addHook('onRoute', framedByTheApp)
  await app.register(articlePagesPlugin, { context })
  await app.register(toolPagesPlugin, { calculators: context.settings.calculators })
  await app.register(guestPagePlugin, { context })
  await app.register(legalPagesPlugin)
}

/** The inline scripts of the web pages, which the content security policy allows by their hashes. */
export const webPageScripts = (settings: ServerSettings) => toolPageScripts(settings.calculators)
