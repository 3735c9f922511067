/*
 * Serves the news list, the category tabs and single articles, and registers the plugin for cover
 * pictures. A list query passes through pageQuery, which turns loosely typed fields into a store
 * query, and the rows go through listItem into the shape of the answer. A single article reuses
 * listItem and adds its category and texts. The categories are saved before the routes are added,
 * so the tabs can be answered from the first request.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { endpointPaths } from '../../protocol/endpoints'
import {
  NewsCategoryAnswer,
  NewsContentAnswer,
  NewsContentQuery,
  NewsListAnswer,
  NewsListQuery,
  newsCategories,
  newsPageSize,
  type NewsListItem,
} from '../../protocol/news'
import { wholeNumber } from '../../protocol/contract'
import { FailureCode } from '../../protocol/results'
import type { ServerContext } from '../context'
import { coversPlugin, coverPath } from './covers'
import { createNewsStore, type ArticleListRow, type ArticlePageQuery } from './store'

const cityOffsetMs = 8 * 3600_000
const two = (n: number) => String(n).padStart(2, '0')

/** A moment as the city's clock shows it: "YYYY-MM-DD HH:mm:ss". */
export function cityDateTime(ms: number): string {
  // Shifts the moment by the offset and then reads the UTC fields, so the host's own time zone has
  // no effect. For example, 16:00 UTC on 31 December reads as 00:00:00 on 1 January.
  const d = new Date(ms + cityOffsetMs)
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  )
}

const knownCategories = new Set(newsCategories.map((c) => c.id))

/** The page a list query asks for, read leniently: what cannot be read asks for nothing in particular. */
export function pageQuery(query: NewsListQuery): ArticlePageQuery {
  const columnId = wholeNumber(query.columnId)
  const minId = wholeNumber(query.minId)
  // A size that is unreadable or below one gives the standard page, and a larger one is cut to the
  // maximum, so 500 becomes 50.
  const size = wholeNumber(query.pageSize)
  return {
    categoryId: columnId !== undefined && knownCategories.has(columnId) ? columnId : undefined,
    before: minId !== undefined && minId > 0 ? minId : undefined,
    limit: size === undefined || size < 1 ? newsPageSize.standard : Math.min(size, newsPageSize.max),
  }
}

export function listItem(row: ArticleListRow, base: string): NewsListItem {
  return {
    id: row.id,
    AddTime: cityDateTime(row.publishedAt),
    Title: row.title,
    PicPath: row.hasCover ? base + coverPath(row.id) : '',
    Laiyuan: row.source,
  }
}

/** The news list, categories and single articles, and the article covers. */
export const newsPlugin: FastifyPluginAsync<{ context: ServerContext }> = async (plain, { context }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const repository = createNewsStore(context.database)
  const base = context.settings.pictureBaseUrl
  await repository.saveCategories(newsCategories)

  app.get(
    endpointPaths.newList,
    { schema: { querystring: NewsListQuery, response: { 200: NewsListAnswer } } },
    async (request, reply) => {
      const rows = await repository.page(pageQuery(request.query))
      // Tells clients and proxies not to keep the list, so a later visit asks the server again.
      reply.header('cache-control', 'no-store')
      return rows.map((row) => listItem(row, base))
    },
  )

  async function content(source: NewsContentQuery | undefined): Promise<NewsContentAnswer> {
    const id = wholeNumber(source?.id)
    // An id that is absent, unreadable or below one skips the query and ends in the same answer as
    // an id without a row.
    const row = id !== undefined && id > 0 ? await repository.article(id) : undefined
    // The failure is told in the body, and the HTTP status stays 200.
    if (!row) return { success: 'false', code: FailureCode.message, msg: '文章不存在' }
    return {
      success: 'true',
      data: { ...listItem(row, base), columnId: row.categoryId, Summary: row.summary, Paragraphs: row.paragraphs },
    }
  }
  const categories = { schema: { response: { 200: NewsCategoryAnswer } } }
  app.get(endpointPaths.newsTabList, categories, async () => repository.categories())
  app.post(endpointPaths.newsTabList, categories, async () => repository.categories())
  const response = { 200: NewsContentAnswer }
  app.get(endpointPaths.news_content, { schema: { querystring: NewsContentQuery, response } }, async (request) =>
    content(request.query),
  )
  app.post(endpointPaths.news_content, { schema: { body: NewsContentQuery, response } }, async (request) =>
    content(request.body),
  )

  await app.register(coversPlugin, { context, repository })
}
