/*
 * Serves news articles as HTML pages built on the server. The requested file name is turned into
 * an id, the article is loaded from the news store, and a second query finds others of its
 * category for the links below it. A malformed name and an id without an article end in the same
 * 404 page.
 */
import type { FastifyPluginAsync } from 'fastify'
import { newsCategories } from '../../protocol/news'
import type { ServerContext } from '../context'
import { coverPath } from '../news/covers'
import { createNewsStore, type ArticleListRow, type ArticleRow } from '../news/store'
import { cityDateTime } from '../news/routes'
import { html, notFoundPage, page } from './html'

const style = `
.article h1{font-size:22px}
.meta{display:flex;gap:12px;color:#767676;font-size:13px;margin-bottom:12px}
.cover{display:block;width:100%;aspect-ratio:8/5;object-fit:cover;border-radius:8px;background:#eee;margin:0 0 14px}
.summary{color:#666;border-left:3px solid #f55353;padding-left:10px}
.body p{text-indent:2em}
.related a{display:block;padding:8px 0;color:#333;text-decoration:none;border-top:1px solid #f0f0f0}
.related a:first-of-type{border-top:0}
`

const categoryName = (id: number) => newsCategories.find((c) => c.id === id)?.name ?? ''

/**
 * Plain strings put into the template are escaped, while nested `html` parts pass through as
 * markup. Related links are relative, so from "/news/7.html" the link "12.html" leads to
 * "/news/12.html".
 */
export function articlePage(article: ArticleRow, related: ArticleListRow[], base: string): string {
  return page({
    title: article.title,
    style,
    body: html`<main>
      <article class="card article">
        <h1>${article.title}</h1>
        <div class="meta">
          <span>${article.source}</span
          ><time datetime="${new Date(article.publishedAt).toISOString()}"
            >${cityDateTime(article.publishedAt).slice(0, 16)}</time
          ><span>${categoryName(article.categoryId)}</span>
        </div>
        ${article.hasCover ? html`<img class="cover" src="${base + coverPath(article.id)}" alt="" />` : ''}
        ${article.summary ? html`<p class="summary">${article.summary}</p>` : ''}
        <div class="body">${article.paragraphs.map((p) => html`<p>${p}</p>`)}</div>
      </article>
      ${
        related.length > 0
          ? html`<section class="card related">
              <h2>相关阅读</h2>
              ${related.map((r) => html`<a href="${r.id}.html">${r.title}</a>`)}
            </section>`
          : ''
      }
    </main>`,
  })
}

/**
 * At most 12 digits, so `Number` converts the id exactly, far below 2^53.
 */
const filePattern = /^(\d{1,12})\.html$/

/** The article pages the news screen's web view opens: "/news/<id>.html". */
export const articlePagesPlugin: FastifyPluginAsync<{ context: ServerContext }> = async (app, { context }) => {
  const repository = createNewsStore(context.database)
  const base = context.settings.pictureBaseUrl
  app.get<{ Params: { file: string } }>('/news/:file', async (request, reply) => {
    const match = filePattern.exec(request.params.file)
    const article = match ? await repository.article(Number(match[1])) : undefined
    // Set before the branch, because Fastify sends a bare string as plain text and the 404 page
    // needs the HTML type too.
    reply.type('text/html; charset=utf-8')
    if (!article) return reply.code(404).send(notFoundPage('文章'))
    // Five are asked for because the article itself may be among them: dropping it leaves four,
    // and when it is absent the slice cuts five to four.
    const related = (await repository.page({ categoryId: article.categoryId, limit: 5 }))
      .filter((r) => r.id !== article.id)
      .slice(0, 4)
    return reply.header('cache-control', 'no-cache').send(articlePage(article, related, base))
  })
}
