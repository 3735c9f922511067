/*
 * Creates the category, article and feedback tables with their indexes, through the schema
 * builder. Column types come from columnTypes, which picks them for the database it is given. The
 * categories table has to come before the articles table, whose category_id refers to it.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { columnTypes } from '../db/engine'

/** Schema changes of the news and feedback tables, applied in name order. */
export const newsMigrations: Record<string, Migration> = {
  '2026-12-23-news-001': {
    async up(db: Kysely<unknown>) {
      const { integer, rowId } = columnTypes(db)
      await db.schema
        .createTable('news_categories')
        .addColumn('id', integer, (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', integer, (c) => c.notNull())
        .execute()
      // The default body '[]' parses to an empty paragraph list, and the check holds has_cover to
      // the 0 and 1 that the store writes.
      await db.schema
        .createTable('news_articles')
        .addColumn('id', rowId.type, rowId.column)
        .addColumn('category_id', integer, (c) => c.notNull().references('news_categories.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('body', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('has_cover', integer, (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`has_cover in (0, 1)`),
        )
        .addColumn('published_at', integer, (c) => c.notNull())
        .execute()
      // A category's page fixes category_id and walks id downwards from a cursor, so with this
      // column order one index can serve the filter, the range and the sort.
      await db.schema
        .createIndex('news_articles_by_category')
        .on('news_articles')
        .columns(['category_id', 'id'])
        .execute()
      await db.schema
        .createTable('feedback')
        .addColumn('id', rowId.type, rowId.column)
        .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', integer, (c) => c.notNull())
        .addColumn('status', integer, (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('feedback_by_time').on('feedback').columns(['created_at']).execute()
    },
  },
}
