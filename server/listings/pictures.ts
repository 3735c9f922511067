import type { FastifyPluginAsync } from 'fastify'
import sharp from 'sharp'
import type { ServerContext } from '../context'
import { encodePicture, pictureFormat, pictureTag, sendPicture, type PictureFormat } from '../serving/picture-formats'
import { listingPhotoSvg } from './photo-art'
import { generatedPhotoPath } from './writes'
import type { ListingStore } from './store'

/** Sizes for phones of 2.6 to 3 device pixels per CSS pixel: the detail screen's photos and the list's thumbnails. */
export const photoSize = { width: 1100, height: 640 }
export const thumbSize = { width: 352, height: 264 }

export type PictureSize = 'photos' | 'thumbs'

/** Draws one listing picture in a format. */
export async function renderListingPicture(
  listingId: number,
  photo: number,
  size: PictureSize,
  format: PictureFormat = 'jpeg',
): Promise<Buffer> {
  const { width, height } = size === 'photos' ? photoSize : thumbSize
  return encodePicture(sharp(Buffer.from(listingPhotoSvg(listingId, photo, width, height))), format, 'photo')
}

const extensions: Record<PictureFormat, string> = { avif: 'avif', webp: 'webp', jpeg: 'jpg', png: 'png' }

const idPattern = /^\d{1,12}$/
const filePattern = /^(\d{1,3})\.jpg$/

/**
 * The pictures of demo listings, drawn on first request and then kept in the picture storage. A picture is drawn only for a photo
 * that its listing lists, so requests cannot fill the disk with pictures of listings that do not exist.
 */
export const picturesPlugin: FastifyPluginAsync<{
  context: ServerContext
  listings: Pick<ListingStore, 'hasPhoto'>
}> = async (app, { context, listings }) => {
  const storage = context.pictures
  const drawing = new Map<string, Promise<Buffer>>()
  // Validators of the pictures read or drawn so far, so a revalidation costs no hashing.
  const tags = new Map<string, string>()

  async function picture(size: PictureSize, listingId: number, photo: number, format: PictureFormat) {
    // Every part of the path is a number or a name written by this code, never the request's text.
    const file = `pictures/${size}/${listingId}/${photo}.${extensions[format]}`
    let bytes: Buffer | undefined = await storage.read(file)
    if (!bytes) {
      let pending = drawing.get(file)
      if (!pending) {
        pending = (async () => {
          const drawn = await renderListingPicture(listingId, photo, size, format)
          await storage.write(file, drawn)
          return drawn
        })().finally(() => drawing.delete(file))
        drawing.set(file, pending)
      }
      bytes = await pending
    }
    let etag = tags.get(file)
    if (etag === undefined) {
      if (tags.size > 10_000) tags.clear()
      tags.set(file, (etag = pictureTag(bytes)))
    }
    return { bytes, format, etag }
  }

  for (const size of ['photos', 'thumbs'] as const) {
    app.get<{ Params: { listing: string; file: string } }>(
      `/pictures/${size}/:listing/:file`,
      async (request, reply) => {
        const { listing, file } = request.params
        const match = filePattern.exec(file)
        if (!idPattern.test(listing) || !match) return reply.code(404).send({ error: 'not found' })
        const listingId = Number(listing)
        const photo = Number(match[1])
        if (!(await listings.hasPhoto(listingId, generatedPhotoPath(listingId, photo))))
          return reply.code(404).send({ error: 'not found' })
        const format = pictureFormat(request.headers.accept, 'jpeg')
        return sendPicture(request, reply, await picture(size, listingId, photo, format))
      },
    )
  }
}
