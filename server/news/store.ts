import { statement, transaction, type EngineDatabase } from '../db/statements'

/** An article as the demo generator and the tests write it. */
export interface NewArticle {
  categoryId: number
  title: string
  source: string
  summary: string
  paragraphs: string[]
  hasCover: boolean
  publishedAt: number
}

/** An article as the news list shows it. */
export interface ArticleListRow {
  id: number
  categoryId: number
  title: string
  source: string
  hasCover: boolean
  publishedAt: number
}

export interface ArticleRow extends ArticleListRow {
  summary: string
  paragraphs: string[]
}

export interface ArticlePageQuery {
  /** Only this category; every category when absent. */
  categoryId?: number
  /** Only articles with a smaller id (older ones); from the newest when absent. */
  before?: number
  limit: number
}

export interface NewFeedback {
  contact: string
  body: string
  createdAt: number
}

function paragraphsOf(body: string): string[] {
  try {
    const parsed: unknown = JSON.parse(body)
    return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

type Selected = {
  id: number
  category_id: number
  title: string
  source: string
  summary: string
  body: string
  has_cover: number
  published_at: number
}

type ListSelected = Omit<Selected, 'summary' | 'body'>

function listRowOf(row: ListSelected): ArticleListRow {
  return {
    id: row.id,
    categoryId: row.category_id,
    title: row.title,
    source: row.source,
    hasCover: row.has_cover === 1,
    publishedAt: row.published_at,
  }
}

function rowOf(row: Selected): ArticleRow {
  return {
    id: row.id,
    categoryId: row.category_id,
    title: row.title,
    source: row.source,
    summary: row.summary,
    paragraphs: paragraphsOf(row.body),
    hasCover: row.has_cover === 1,
    publishedAt: row.published_at,
  }
}

const listColumns = 'id, category_id, title, source, has_cover, published_at'
const articleText = `SELECT ${listColumns}, summary, body FROM news_articles WHERE id = ?`

/** The list's statement for each of its shapes: with or without a category, from the newest or older than an id. */
function pageText(category: boolean, before: boolean): string {
  const where = [...(category ? ['category_id = ?'] : []), ...(before ? ['id < ?'] : [])]
  return `SELECT ${listColumns} FROM news_articles ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
    ORDER BY id DESC LIMIT ?`
}

export type NewsStore = ReturnType<typeof createNewsStore>

const saveCategoryText = `INSERT INTO news_categories (id, name, sort) VALUES (?, ?, ?)
    ON CONFLICT (id) DO UPDATE SET name = excluded.name, sort = excluded.sort`
const insertArticleText = `INSERT INTO news_articles (category_id, title, source, summary, body, has_cover,
    published_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`

/** Reads and writes of the news and feedback tables, on either engine. */
export function createNewsStore(database: EngineDatabase) {
  const { db } = database
  const saveCategory = statement(database, saveCategoryText)
  const insertArticle = statement(database, insertArticleText)
  // The news list is read on every visit to the news tab: its statements are made once, not built per request.
  const pages = [false, true].map((category) =>
    [false, true].map((before) => statement<ListSelected>(database, pageText(category, before))),
  )
  const articleById = statement<Selected>(database, articleText)
  return {
    async categories(): Promise<Array<{ id: number; name: string }>> {
      return db.selectFrom('news_categories').select(['id', 'name']).orderBy('sort').execute()
    },

    /** Adds the categories that are missing and renames and re-orders the ones that exist. */
    async saveCategories(list: ReadonlyArray<{ id: number; name: string }>): Promise<void> {
      await transaction(database, async (tx) => {
        for (const [sort, category] of list.entries()) await saveCategory.on(tx).run(category.id, category.name, sort)
      })
    },

    async articleCount(): Promise<number> {
      const row = await db
        .selectFrom('news_articles')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    /** Inserts articles in the order given, in one transaction; returns their ids. */
    async insertArticles(articles: readonly NewArticle[]): Promise<number[]> {
      return transaction(database, async (tx) => {
        const ids: number[] = []
        for (const a of articles) {
          const id = await insertArticle
            .on(tx)
            .value<number>(
              a.categoryId,
              a.title,
              a.source,
              a.summary,
              JSON.stringify(a.paragraphs),
              a.hasCover ? 1 : 0,
              a.publishedAt,
            )
          ids.push(Number(id))
        }
        return ids
      })
    },

    /** One page of articles, newest (highest id) first, without their texts. */
    async page(query: ArticlePageQuery): Promise<ArticleListRow[]> {
      const { categoryId, before } = query
      const params = [...(categoryId !== undefined ? [categoryId] : []), ...(before !== undefined ? [before] : [])]
      const rows = await pages[categoryId !== undefined ? 1 : 0]![before !== undefined ? 1 : 0]!.all(
        ...params,
        query.limit,
      )
      return rows.map(listRowOf)
    },

    async article(id: number): Promise<ArticleRow | undefined> {
      const row = await articleById.get(id)
      return row ? rowOf(row) : undefined
    },

    async insertFeedback(feedback: NewFeedback): Promise<number> {
      const row = await db
        .insertInto('feedback')
        .values({ contact: feedback.contact, body: feedback.body, created_at: feedback.createdAt })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /** Feedback, newest first. */
    async feedback(limit = 100): Promise<Array<{ id: number; contact: string; body: string; createdAt: number }>> {
      const rows = await db
        .selectFrom('feedback')
        .select(['id', 'contact', 'body', 'created_at'])
        .orderBy('id', 'desc')
        .limit(limit)
        .execute()
      return rows.map((r) => ({ id: r.id, contact: r.contact, body: r.body, createdAt: r.created_at }))
    },
  }
}
