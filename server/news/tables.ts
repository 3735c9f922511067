import type { Generated } from 'kysely'

/** Tables of the news feed and of the feedback sent from the questions page. Times are ms since 1970-01-01 UTC. */
export interface NewsTables {
  news_categories: NewsCategoriesTable
  news_articles: NewsArticlesTable
  feedback: FeedbackTable
}

export interface NewsCategoriesTable {
  /** The id the app's tab strip knows the category by. */
  id: number
  name: string
  /** Position on the tab strip. */
  sort: number
}

export interface NewsArticlesTable {
  /** Grows with publication time, so the list pages by id, newest first. */
  id: Generated<number>
  category_id: number
  title: string
  /** The news source shown under the title. */
  source: string
  summary: string
  /** The body: a JSON list of plain-text paragraphs. */
  body: string
  /** 1 when the article has a cover picture, drawn by the server on first request. */
  has_cover: number
  published_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  /** Phone number, e-mail or name, as the sender typed it; may be empty. */
  contact: string
  body: string
  created_at: number
  /** 0 new, 1 read; the review console moves it. */
  status: Generated<number>
}
