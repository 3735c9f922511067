import type { FastifyPluginAsync } from 'fastify'
import sharp from 'sharp'
import type { ServerContext } from '../context'
import { newsCoverSvg } from './cover-art'
import type { NewsStore } from './store'

export const coverSize = { width: 640, height: 400 }

/** Where an article's cover is served; the id is a number, so the path holds nothing else. */
export const coverPath = (articleId: number) => `/pictures/news/${articleId}.jpg`

export async function renderCover(articleId: number, categoryId: number): Promise<Buffer> {
  return sharp(Buffer.from(newsCoverSvg(articleId, categoryId, coverSize.width, coverSize.height)))
    .jpeg({ quality: 78, mozjpeg: true })
    .toBuffer()
}

const filePattern = /^(\d{1,12})\.jpg$/

/**
 * Article covers, drawn on first request and then kept in the picture storage; only an article that exists and has a cover
 * gets one, so requests cannot fill the disk.
 */
export const coversPlugin: FastifyPluginAsync<{ context: ServerContext; repository: NewsStore }> = async (
  app,
  { context, repository },
) => {
  const storage = context.pictures
  const drawing = new Map<number, Promise<Buffer>>()

  async function cover(articleId: number, categoryId: number): Promise<Buffer> {
    const file = `pictures/news/${articleId}.jpg`
    const cached = await storage.read(file)
    if (cached) return cached
    let pending = drawing.get(articleId)
    if (!pending) {
      pending = (async () => {
        const jpeg = await renderCover(articleId, categoryId)
        await storage.write(file, jpeg)
        return jpeg
      })().finally(() => drawing.delete(articleId))
      drawing.set(articleId, pending)
    }
    return pending
  }

  app.get<{ Params: { file: string } }>('/pictures/news/:file', async (request, reply) => {
    const match = filePattern.exec(request.params.file)
    const article = match ? await repository.article(Number(match[1])) : undefined
    if (!article?.hasCover) return reply.code(404).send({ error: 'not found' })
    const jpeg = await cover(article.id, article.categoryId)
    return reply.type('image/jpeg').header('cache-control', 'public, max-age=31536000, immutable').send(jpeg)
  })
}
