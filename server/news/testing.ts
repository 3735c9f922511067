import { buildApp } from '../app'
import { testSettings, type SettingsOverrides } from '../config'
import { createNewsStore, type NewArticle } from './store'

export const testBaseUrl = 'https://lomeri.example'

/** An article with plain values; tests name only what they are about. */
export function anArticle(overrides: Partial<NewArticle> = {}): NewArticle {
  return {
    categoryId: 25,
    title: '赛罕区二手房成交回暖',
    source: '北方新报',
    summary: '成交量环比上涨。',
    paragraphs: ['第一段。', '第二段。'],
    hasCover: true,
    publishedAt: Date.UTC(2026, 5, 1, 2, 30),
    ...overrides,
  }
}

/** The whole server on an in-memory database, with a clock the test sets. */
export async function startNewsServer(overrides: SettingsOverrides = {}, now = () => Date.UTC(2026, 5, 10, 2)) {
  const { app, context } = await buildApp({ settings: testSettings({ publicBaseUrl: testBaseUrl, ...overrides }), now })
  const repository = createNewsStore(context.database)
  return { app, context, repository }
}
