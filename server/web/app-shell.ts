import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'
import { settingsGlobalName, type AppSettings } from '../../protocol/settings'
import type { ServerSettings } from '../config'

/** The run-time settings put into the page: every host points at this server. */
export function pageSettings(settings: ServerSettings): AppSettings {
  const self = settings.publicBaseUrl
  return {
    apiHost: self,
    mobileSiteHost: self,
    mainSiteHost: self,
    staticImageHost: self,
    staticMapHost: self,
    appId: settings.appId,
    commercialLoanRate: String(settings.calculators.commercialRate),
  }
}

/** JSON inside a script element: "<" is escaped so no text in it can close the element. */
export function settingsScript(settings: AppSettings): string {
  const json = JSON.stringify(settings)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
  return `<script>window.${settingsGlobalName}=${json}</script>`
}

/** Serves the built app: its files, and index.html with the settings for "/" and every screen's address. */
export const appShellPlugin: FastifyPluginAsync<{ settings: ServerSettings }> = async (app, { settings }) => {
  const indexFile = join(settings.appDist, 'index.html')
  const script = settingsScript(pageSettings(settings))
  let cached: { mtimeMs: number; html: string } | undefined

  async function indexHtml(): Promise<string | undefined> {
    const info = await stat(indexFile).catch(() => undefined)
    if (!info) return undefined
    if (cached?.mtimeMs !== info.mtimeMs) {
      const html = await readFile(indexFile, 'utf8')
      cached = { mtimeMs: info.mtimeMs, html: html.replace('<!--lomeri-settings-->', script) }
    }
    return cached.html
  }

  const sendIndex = async (_request: unknown, reply: import('fastify').FastifyReply) => {
    const html = await indexHtml()
    if (html === undefined) return reply.code(503).send({ error: 'the app is not built yet; run npm start' })
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html)
  }

  app.get('/', sendIndex)
  app.get('/index.html', sendIndex)
  app.get('/pages/*', sendIndex)

  await app.register(fastifyStatic, {
    root: settings.appDist,
    index: false,
    wildcard: true,
    // Built files carry a content hash in their names; the fixed pictures under static/ do not.
    setHeaders(res, path) {
      if (path.includes('/assets/')) res.setHeader('cache-control', 'public, max-age=31536000, immutable')
    },
  })
}
