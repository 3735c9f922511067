import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Sharp } from 'sharp'

/** The encodings a picture is sent in, best first; JPEG and PNG are what every client takes. */
export type PictureFormat = 'avif' | 'webp' | 'jpeg' | 'png'

export const pictureTypes: Record<PictureFormat, string> = {
  avif: 'image/avif',
  webp: 'image/webp',
  jpeg: 'image/jpeg',
  png: 'image/png',
}

/**
 * Pictures of fixed addresses may be drawn anew (another size, another drawing) under the same address: kept a
 * day, then revalidated by their ETag.
 */
export const pictureCacheControl = 'public, max-age=86400'

/**
 * The format to send a picture in, from the request's Accept: AVIF, else WebP, else the plain one given (JPEG for
 * photos, PNG for drawings with flat colours). Only a type named outright counts: "image/*" and "*\/*" promise
 * nothing about which encodings the client decodes.
 */
export function pictureFormat(accept: string | string[] | undefined, plain: 'jpeg' | 'png'): PictureFormat {
  const text = (Array.isArray(accept) ? accept.join(',') : (accept ?? '')).toLowerCase()
  const takes = (type: string) =>
    text.split(',').some((part) => {
      const [name, ...params] = part.trim().split(';')
      return name === type && !params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p))
    })
  if (takes('image/avif')) return 'avif'
  if (takes('image/webp')) return 'webp'
  return plain
}

/** Encodes a drawn picture in a format: photos lossy, flat drawings at a quality that keeps their edges. */
export function encodePicture(image: Sharp, format: PictureFormat, kind: 'photo' | 'drawing'): Promise<Buffer> {
  const photo = kind === 'photo'
  switch (format) {
    case 'avif':
      return image.avif({ quality: photo ? 50 : 60, effort: 2 }).toBuffer()
    case 'webp':
      return image.webp({ quality: photo ? 72 : 85, effort: 4 }).toBuffer()
    case 'jpeg':
      return image.jpeg({ quality: 78, mozjpeg: true }).toBuffer()
    case 'png':
      return image.png({ compressionLevel: 6 }).toBuffer()
  }
}

export const pictureTag = (bytes: Buffer) => `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`

/** Sends a picture with its type, validator and Vary: Accept; 304 when the client holds this one already. */
export function sendPicture(
  request: FastifyRequest,
  reply: FastifyReply,
  picture: { bytes: Buffer; format: PictureFormat; etag: string },
): FastifyReply {
  reply.header('cache-control', pictureCacheControl).header('etag', picture.etag).header('vary', 'Accept')
  const held = request.headers['if-none-match']
  if (held && held.split(',').some((tag) => tag.trim().replace(/^W\//, '') === picture.etag))
    return reply.code(304).send()
  return reply.type(pictureTypes[picture.format]).send(picture.bytes)
}
