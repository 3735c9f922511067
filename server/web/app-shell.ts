import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { settingsGlobalName, type AppSettings } from '../../protocol/settings'
import type { ServerSettings } from '../config'
import { createFileStore, holdBody, sendHeld, type HeldBody } from './static-files'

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

/** The text of the script that hands the settings to the app: JSON in which no text can close its element. */
export function settingsScriptText(settings: AppSettings): string {
  const json = JSON.stringify(settings)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
  return `window.${settingsGlobalName}=${json}`
}

/** The settings as a script element of the page. */
export function settingsScript(settings: AppSettings): string {
  return `<script>${settingsScriptText(settings)}</script>`
}

/** The inline scripts of the app's page, which the content security policy allows by their hashes. */
export const appShellScripts = (settings: ServerSettings) => [settingsScriptText(pageSettings(settings))]

/** Built files carry a content hash in their names: they never change under the same address. */
export const hashedCacheControl = 'public, max-age=31536000, immutable'
/** The page is asked for again each time (answered 304 while unchanged), so a new build is seen at once. */
export const pageCacheControl = 'no-cache'
/** Files of fixed names (the pictures under static/) may change with a build: kept an hour, then revalidated. */
export const fixedNameCacheControl = 'public, max-age=3600'

/** Serves the built app: its files, and index.html with the settings for "/" and every screen's address. */
export const appShellPlugin: FastifyPluginAsync<{ settings: ServerSettings }> = async (app, { settings }) => {
  const indexFile = join(settings.appDist, 'index.html')
  const script = settingsScript(pageSettings(settings))
  const files = createFileStore(settings.appDist)
  let cached: { mtimeMs: number; page: HeldBody } | undefined

  async function indexPage(): Promise<HeldBody | undefined> {
    const info = await stat(indexFile).catch(() => undefined)
    if (!info) return undefined
    if (cached?.mtimeMs !== info.mtimeMs) {
      const html = (await readFile(indexFile, 'utf8')).replace('<!--lomeri-settings-->', script)
      cached = { mtimeMs: info.mtimeMs, page: holdBody(Buffer.from(html), 'text/html; charset=utf-8', true) }
    }
    return cached.page
  }

  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    const page = await indexPage()
    if (page === undefined) return reply.code(503).send({ error: 'the app is not built yet; run npm start' })
    return sendHeld(request, reply, page, pageCacheControl)
  }

  app.get('/', sendIndex)
  app.get('/index.html', sendIndex)
  app.get('/pages/*', sendIndex)

  app.get<{ Params: { '*': string } }>('/*', async (request, reply) => {
    const path = request.params['*']
    const file = await files.file(path)
    if (!file) return reply.code(404).send({ error: 'not found' })
    return sendHeld(request, reply, file, path.startsWith('assets/') ? hashedCacheControl : fixedNameCacheControl)
  })
}
