import type { FastifyPluginAsync } from 'fastify'
import { PictureAnswer } from '../../protocol/contract'
import { staticMapPath } from '../../protocol/endpoints'
import { StaticMapQuery } from '../../protocol/maps'
import { mapRequest, renderStaticMap } from './static-map'

const cacheSize = 200

/**
 * The static map picture in place of the map service, so the detail screen shows a map offline. The app keeps the
 * map host as a setting; pointed here, it gets a street-map-like picture with the listing's marker.
 */
export const staticMapPlugin: FastifyPluginAsync = async (app) => {
  // The detail screen asks for the same few pictures again and again: keep the latest ones drawn.
  const cache = new Map<string, Buffer>()

  const schema = { querystring: StaticMapQuery, response: { 200: { content: PictureAnswer('image/png') } } }
  app.get(staticMapPath, { schema }, async (request, reply) => {
    const map = mapRequest((request.query ?? {}) as Record<string, unknown>)
    const key = JSON.stringify(map)
    let png = cache.get(key)
    if (png) {
      cache.delete(key)
    } else {
      png = await renderStaticMap(map)
      if (cache.size >= cacheSize) cache.delete(cache.keys().next().value as string)
    }
    cache.set(key, png)
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png)
  })
}
