import { mkdir, readFile, rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import sharp from 'sharp'
import type { ServerContext } from '../context'
import { listingPhotoSvg } from './photo-art'
import { generatedPhotoPath, type ListingsRepository } from './repository'

export const photoSize = { width: 750, height: 560 }
export const thumbSize = { width: 240, height: 180 }

export type PictureSize = 'photos' | 'thumbs'

/** Draws one listing picture as JPEG. */
export async function renderListingPicture(listingId: number, photo: number, size: PictureSize): Promise<Buffer> {
  const { width, height } = size === 'photos' ? photoSize : thumbSize
  return sharp(Buffer.from(listingPhotoSvg(listingId, photo, width, height)))
    .jpeg({ quality: size === 'photos' ? 80 : 75, mozjpeg: true })
    .toBuffer()
}

const idPattern = /^\d{1,12}$/
const filePattern = /^(\d{1,3})\.jpg$/

/**
 * The pictures of demo listings, drawn on first request and then kept on disk. A picture is drawn only for a photo
 * that its listing lists, so requests cannot fill the disk with pictures of listings that do not exist.
 */
export const picturesPlugin: FastifyPluginAsync<{ context: ServerContext; repository: ListingsRepository }> = async (
  app,
  { context, repository },
) => {
  const root = join(context.settings.dataDir, 'pictures')
  const drawing = new Map<string, Promise<Buffer>>()

  async function picture(size: PictureSize, listingId: number, photo: number): Promise<Buffer> {
    // Every part of the path is a number written by this code, never the request's text.
    const folder = join(root, size, String(listingId))
    const file = join(folder, `${photo}.jpg`)
    const cached = await readFile(file).catch(() => undefined)
    if (cached) return cached
    let pending = drawing.get(file)
    if (!pending) {
      pending = (async () => {
        const jpeg = await renderListingPicture(listingId, photo, size)
        await mkdir(folder, { recursive: true })
        const partial = `${file}.${process.pid}.part`
        await writeFile(partial, jpeg)
        await rename(partial, file)
        return jpeg
      })().finally(() => drawing.delete(file))
      drawing.set(file, pending)
    }
    return pending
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
        if (!repository.hasPhoto(listingId, generatedPhotoPath(listingId, photo)))
          return reply.code(404).send({ error: 'not found' })
        const jpeg = await picture(size, listingId, photo)
        return reply.type('image/jpeg').header('cache-control', 'public, max-age=31536000, immutable').send(jpeg)
      },
    )
  }
}
