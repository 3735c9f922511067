import type { FastifyPluginAsync } from 'fastify'
import type { ServerSettings } from '../config'
import type { ServerContext } from '../context'
import { createListingStore } from '../listings/store'
import { ListingKind, ListingStatus, type ListingKindCode } from '../listings/tables'
import { appleAppSiteAssociation, assetLinks } from './app-links'
import { holdBody, sendHeld } from '../serving/static-files'
import { goneListingPage, listingPage, missingListingPage } from './listing-page'

/**
 * A shared page may be kept by browsers and proxies but is asked for again each time, answered 304 while unchanged:
 * a listing taken off the market, or its price changed, shows at the next visit.
 */
export const sharePageCacheControl = 'public, no-cache'
/** The well-known files change only with the app's signing identity. */
export const appLinkCacheControl = 'public, max-age=3600'

const filePattern = /^([1-9]\d{0,11})\.html$/

/**
 * The public address before the pages' absolute addresses (link previews fetch them from other sites): the
 * configured one, else the address the server listens on, never the request's Host, which the sender chooses.
 */
export function publicAddress(settings: Pick<ServerSettings, 'publicBaseUrl' | 'host' | 'port'>): string {
  if (settings.publicBaseUrl !== '') return settings.publicBaseUrl
  const host = ['', '0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`
}

/**
 * The pages a shared listing address shows ("/house/1/<id>.html", "/house/2/<id>.html"), drawn here with no
 * script, and the well-known files by which the phone apps open those addresses themselves.
 */
export const sharePagesPlugin: FastifyPluginAsync<{ context: ServerContext }> = async (app, { context }) => {
  const listings = createListingStore(context.database)
  const addresses = { publicBase: publicAddress(context.settings), pictureBase: context.settings.pictureBaseUrl }

  app.get<{ Params: { kind: string; file: string } }>('/house/:kind/:file', async (request, reply) => {
    reply.type('text/html; charset=utf-8')
    const kinds: Record<string, ListingKindCode> = {
      [ListingKind.sale]: ListingKind.sale,
      [ListingKind.rental]: ListingKind.rental,
    }
    const kind = Object.hasOwn(kinds, request.params.kind) ? kinds[request.params.kind] : undefined
    const match = filePattern.exec(request.params.file)
    const id = match ? Number(match[1]) : undefined
    const missing = () => reply.code(404).header('cache-control', sharePageCacheControl).send(missingListingPage())
    if (kind === undefined || id === undefined) return missing()
    const listing = await listings.openListing(id, kind)
    if (listing) {
      const page = holdBody(Buffer.from(listingPage(listing, addresses)), 'text/html; charset=utf-8', 'quick')
      return sendHeld(request, reply, page, sharePageCacheControl)
    }
    // A listing that was on the market and has left it is gone for good; one still awaiting review was never shown.
    const kept = await listings.findListing(id)
    if (!kept || kept.kind !== kind || kept.status === ListingStatus.pending) return missing()
    return reply.code(410).header('cache-control', sharePageCacheControl).send(goneListingPage(kept))
  })

  const android = assetLinks(context.settings.appLinks)
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (!android) return reply.code(404).send({ error: 'not found' })
    return reply.type('application/json').header('cache-control', appLinkCacheControl).send(JSON.stringify(android))
  })
  const apple = appleAppSiteAssociation(context.settings.appLinks)
  app.get('/.well-known/apple-app-site-association', async (_request, reply) => {
    if (!apple) return reply.code(404).send({ error: 'not found' })
    return reply.type('application/json').header('cache-control', appLinkCacheControl).send(JSON.stringify(apple))
  })
}
