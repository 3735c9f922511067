import type { FastifyPluginAsync } from 'fastify'
import { PictureAnswer } from '../../protocol/contract'
import { staticMapPath } from '../../protocol/endpoints'
import { StaticMapQuery } from '../../protocol/maps'
import { pictureFormat, pictureTag, sendPicture, type PictureFormat } from '../serving/picture-formats'
import { mapRequest, renderStaticMap } from './static-map'

const cacheSize = 200

/**
 * The static map picture in place of the map service, so the detail screen shows a map offline. The app keeps the
 * map host as a setting; pointed here, it gets a street-map-like picture with the listing's marker.
 */
export const staticMapPlugin: FastifyPluginAsync = async (app) => {
  // The detail screen asks for the same few pictures again and again: keep the latest ones drawn.
  const cache = new Map<string, { bytes: Buffer; format: PictureFormat; etag: string }>()

  const schema = {
    querystring: StaticMapQuery,
    response: { 200: { content: PictureAnswer('image/avif', 'image/webp', 'image/png') } },
  }
  app.get(staticMapPath, { schema }, async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>
    const map = mapRequest(query)
    const scale = typeof query.scale === 'string' && /^\s*[123]\s*$/.test(query.scale) ? Number(query.scale) : 1
    const format = pictureFormat(request.headers.accept, 'png')
    const key = JSON.stringify([map, scale, format])
    let picture = cache.get(key)
    if (picture) {
      cache.delete(key)
    } else {
      const bytes = await renderStaticMap(map, scale, format)
      picture = { bytes, format, etag: pictureTag(bytes) }
      if (cache.size >= cacheSize) cache.delete(cache.keys().next().value as string)
    }
    cache.set(key, picture)
    return sendPicture(request, reply, picture)
  })
}
