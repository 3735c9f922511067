import { readFile, stat } from 'node:fs/promises'
import { extname, join, relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { endpointPaths } from '../../protocol/endpoints'
import {
  firstAnswersElementId,
  headStartGlobalName,
  settingsGlobalName,
  type AppSettings,
} from '../../protocol/settings'
import type { ServerSettings } from '../config'
import { compressedExtensions } from '../../scripts/precompress.mjs'
import { drawnPages, opensEntryScreen } from './first-page'
import { holdBody, sendHeld, type HeldBody } from './static-files'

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

/** Where the page opens the entry screen: the root, or the sale list's own address. */

const entryScreenPath = '/pages/Second-hand-house/'
/** The rows whose pictures a phone shows before any scrolling. */
const firstPictures = 4

/**
 * The text of the script that sends the entry screen's first page and market figures as the page starts, while the
 * app's script is still loading; the app takes their answers instead of asking again (app/common/head-start.ts).
 * It runs after the settings script, whose API host it uses, and sends nothing where another screen opens. A failed
 * request is left for the app to see and ask again.
 */
export function headStartScriptText(): string {
  const list = JSON.stringify(endpointPaths.house_list)
  return [
    `(function(){var p=location.pathname;`,
    `if(p!=='/'&&p!=='/index.html'&&p.indexOf(${JSON.stringify(entryScreenPath)})!==0)return;`,
    `var s=window.${settingsGlobalName}||{},u=String(s.apiHost||'').replace(/[/]+$/,'')+${list};`,
    // Answers the page carries (it drew the first page with them) are taken as they are, not asked again.
    `var c={};try{var e=document.getElementById(${JSON.stringify(firstAnswersElementId)});if(e)c=JSON.parse(e.textContent)||{}}catch(x){}`,
    `function ask(b){var a=c[b]&&typeof c[b].text==='string'?Promise.resolve({status:c[b].status,text:c[b].text}):`,
    `fetch(u,{method:'POST',headers:{'content-type':'application/x-www-form-urlencoded'},body:b})`,
    `.then(function(r){return r.text().then(function(t){return{status:r.status,text:t}})});`,
    `a.catch(function(){});return{url:u,body:b,answer:a}}`,
    `var first=ask('type=1');`,
    // The pictures of the rows in view load as soon as their addresses are known, not once the rows are drawn.
    `first.answer.then(function(x){try{JSON.parse(x.text).slice(0,${firstPictures}).forEach(function(row){`,
    `if(row&&typeof row.SmallPic==='string'&&row.SmallPic!=='')new Image().src=row.SmallPic})}catch(e){}},function(){});`,
    `window.${headStartGlobalName}={at:Date.now(),requests:[first,ask('type=0')]}})()`,
  ].join('')
}

/** The inline scripts of the app's page, in their order, which the content security policy allows by their hashes. */
export const appShellScripts = (settings: ServerSettings) => [
  settingsScriptText(pageSettings(settings)),
  headStartScriptText(),
]

/** Built files carry a content hash in their names: they never change under the same address. */
export const hashedCacheControl = 'public, max-age=31536000, immutable'
/** The page is asked for again each time (answered 304 while unchanged), so a new build is seen at once. */
export const pageCacheControl = 'no-cache'
/** Files of fixed names (the pictures under static/) may change with a build: kept an hour, then revalidated. */
export const fixedNameCacheControl = 'public, max-age=3600'

/**
 * A requested path (as the router decoded it) the build may answer: no hidden file or folder (nor "..") in it, no
 * NUL and no backslash; anything else is answered as not found.
 */
export function servablePath(path: string): boolean {
  if (path.includes('\0') || path.includes('\\')) return false
  return !path.split('/').some((part) => part.startsWith('.'))
}

/**
 * Serves the built app: its files as they lie on disk, each text file in the brotli or gzip form made for it at
 * build time when the client takes one, and index.html with the settings for "/" and every screen's address.
 */
export const appShellPlugin: FastifyPluginAsync<{ settings: ServerSettings }> = async (app, { settings }) => {
  const indexFile = join(settings.appDist, 'index.html')
  const scripts = appShellScripts(settings)
    .map((text) => `<script>${text}</script>`)
    .join('')
  const marker = '<!--lomeri-settings-->'
  let cached: { mtimeMs: number; template: string; page: HeldBody } | undefined
  const drawn = drawnPages(app, marker, settings.appDist)

  async function indexPage(): Promise<typeof cached> {
    const info = await stat(indexFile).catch(() => undefined)
    if (!info) return undefined
    if (cached?.mtimeMs !== info.mtimeMs) {
      const template = await readFile(indexFile, 'utf8')
      const html = template.replace(marker, () => scripts)
      cached = { mtimeMs: info.mtimeMs, template, page: holdBody(Buffer.from(html), 'text/html; charset=utf-8', true) }
    }
    return cached
  }

  // The entry screen's page comes with its first page drawn in; where that cannot be, the plain page asks for it.
  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    const index = await indexPage()
    if (index === undefined) return reply.code(503).send({ error: 'the app is not built yet; run npm start' })
    const page = opensEntryScreen(request.url) ? await drawn(request, index.template, scripts) : undefined
    return sendHeld(request, reply, page ?? index.page, pageCacheControl)
  }

  app.get('/', sendIndex)
  app.get('/index.html', sendIndex)
  app.get('/pages/*', sendIndex)

  // Every other address is a file of the build, or not found. The compressed forms were made at build time, so
  // nothing is compressed here: a file without them (a small one) goes as it is.
  await app.register(fastifyStatic, {
    root: settings.appDist,
    serve: false,
    index: false,
    preCompressed: true,
    dotfiles: 'ignore',
    cacheControl: false,
    allowedPath: (path) => servablePath(path),
    setHeaders(response, path) {
      const inside = relative(settings.appDist, path).split(sep)
      response.setHeader('cache-control', inside[0] === 'assets' ? hashedCacheControl : fixedNameCacheControl)
    },
  })
  app.get<{ Params: { '*': string } }>(
    '/*',
    {
      compress: false,
      onSend: async (request, reply, payload) => {
        if (reply.statusCode >= 400) return payload
        const extension = extname(request.params['*']).toLowerCase()
        // The answer depends on Accept-Encoding; Vary keeps what is there (CORS puts Origin there).
        if (compressedExtensions.has(extension)) {
          const vary = reply.getHeader('vary')
          reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
        }
        // Scripts go under their registered type, as browsers and the module loader expect it.
        if (extension === '.js' || extension === '.mjs') reply.header('content-type', 'text/javascript; charset=utf-8')
        return payload
      },
    },
    (request, reply) => reply.sendFile('/' + request.params['*']),
  )
}
