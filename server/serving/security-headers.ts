import { createHash } from 'node:crypto'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify'
import type { ServerSettings } from '../config'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's pages are shown inside the app's own web view, a frame of the app's origin. */
    framedByTheApp?: boolean
  }
}

/** How long a browser keeps to https once it has seen this server over it. */
export const strictTransportSecurity = 'max-age=31536000'

export interface SecurityHeaderOptions {
  settings: ServerSettings
  /** The origins the app runs from in its native shells (and in local development); they frame the web pages. */
  appOrigins: readonly string[]
  /** The inline scripts this server writes into its pages, each allowed by its hash and nothing else. */
  inlineScripts: readonly string[]
}

/** The content security policy source that allows one inline script, by the SHA-256 of its text. */
export function scriptHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`
}

/** The origin of a configured address ("https://cdn.example"), or none for an empty setting. */
function originOf(address: string): string | undefined {
  if (address === '') return undefined
  try {
    const { origin } = new URL(address)
    return origin === 'null' ? undefined : origin
  } catch {
    return undefined
  }
}

type Directives = Record<string, string[]>

/**
 * What the app and the pages may load: their own files and inline scripts known by hash; pictures, requests and
 * framed pages also from the configured public and picture addresses, which may be other hosts (a CDN), since the
 * app in its native shell is of another origin and names this server by its public address.
 */
export function policyDirectives(options: SecurityHeaderOptions, framedBy: readonly string[]): Directives {
  const { settings } = options
  const hosts = (...addresses: string[]) => [
    ...new Set(addresses.map(originOf).filter((origin): origin is string => origin !== undefined)),
  ]
  const server = hosts(settings.publicBaseUrl)
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'object-src': ["'none'"],
    'script-src': ["'self'", ...[...new Set(options.inlineScripts)].map(scriptHash)],
    'script-src-attr': ["'none'"],
    // Vant's components and the pages' own sheets set styles inline.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...hosts(settings.publicBaseUrl, settings.pictureBaseUrl)],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...server],
    'frame-src': ["'self'", ...server],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'", ...framedBy],
  }
}

/** A policy as its header writes it. */
export function policyText(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ')
}

/** Marks every route added after it in a plugin as one of the pages that the app frames in its web view. */
export function framedByTheApp(route: RouteOptions): void {
  route.config = { ...route.config, framedByTheApp: true }
}

/**
 * The security headers of every answer: no type sniffing, no framing by other sites, the content security policy,
 * the referrer policy, and HSTS on answers that went over https (as the request's protocol tells, through the
 * trusted proxies). The review console sets stricter ones of its own, which take precedence. Registered before
 * any hook that may answer early, so refusals carry the headers too.
 */
export async function registerSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): Promise<void> {
  // The web pages are framed by the app: same origin when it is served from here, else its native shells'.
  const framers = [...new Set([...policyDirectives(options, [])['frame-src']!.slice(1), ...options.appOrigins])]
  const webViewPolicy = policyText(policyDirectives(options, framers))
  const headers = await helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: policyDirectives(options, []) },
    frameguard: { action: 'sameorigin' },
    referrerPolicy: { policy: 'same-origin' },
    // The app in its native shell is another origin, and shows this server's pictures.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    strictTransportSecurity: false,
  })
  app.addHook('onRequest', (request, reply, done) => {
    const raw = reply.raw
    for (const [name, value] of headers) raw.setHeader(name, value)
    if (request.protocol === 'https') reply.header('strict-transport-security', strictTransportSecurity)
    if (request.routeOptions.config.framedByTheApp) {
      // The frame-ancestors list replaces X-Frame-Options, which cannot name other origins than the page's own.
      raw.removeHeader('x-frame-options')
      reply.header('content-security-policy', webViewPolicy)
    }
    done()
  })
}

/** What a bare answer carries without helmet: the headers every server writes. */
const ownHeaders = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive'])

/**
 * The headers helmet writes with these options, asked once of a throwaway server of their own: they are the same
 * for every answer, where helmet would build its whole policy again on each request.
 */
export async function helmetHeaders(options: FastifyHelmetOptions): Promise<Array<[string, string]>> {
  const probe = Fastify({ logger: false })
  try {
    await probe.register(helmet, options)
    probe.get('/', async () => '')
    const answer = await probe.inject({ method: 'GET', url: '/' })
    return Object.entries(answer.headers)
      .filter(([name]) => !ownHeaders.has(name))
      .map(([name, value]) => [name, String(value)])
  } finally {
    await probe.close()
  }
}
