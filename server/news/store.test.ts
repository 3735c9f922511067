/*
 * Runs the store's writes on each engine in testEngines, to check that writes started together
 * keep their rows and that a failed batch leaves none. One database per engine is shared by the
 * tests, so rows written by the first are still there in the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestDatabase, testEngines, type TestDatabase } from '../testing'
import { statement, transaction } from '../db/statements'
import { createNewsStore } from './store'
import { anArticle } from './testing'

describe.each(testEngines)('news writes on %s', (engine) => {
  let database: TestDatabase
  beforeAll(async () => {
    database = await openTestDatabase(engine)
    // Articles refer to a category by foreign key and anArticle defaults to 25, so this row must
    // exist before an article is inserted.
    await createNewsStore(database.database).saveCategories([{ id: 25, name: '楼市' }])
  })
  afterAll(() => database.close())

  it("queue with other stores' transactions that run at the same time, and each keeps its rows", async () => {
    const news = createNewsStore(database.database)
    const feedback = statement(database.database, 'INSERT INTO feedback (contact, body, created_at) VALUES (?, ?, ?)')
    const articles = Array.from({ length: 5 }, (_, n) => anArticle({ title: `文章${n}` }))
    const [ids] = await Promise.all([
      news.insertArticles(articles),
      transaction(database.database, async (tx) => {
        await feedback.on(tx).run('a@b', '一', 1)
        await feedback.on(tx).run('a@b', '二', 2)
      }),
      news.saveCategories([{ id: 31, name: '租房' }]),
    ])
    expect(ids).toHaveLength(5)
    expect((await news.feedback()).map((row) => row.body)).toEqual(['二', '一'])
    expect(await news.categories()).toEqual(expect.arrayContaining([{ id: 31, name: '租房' }]))
  })

  it('store nothing of a batch of articles when one of them fails', async () => {
    const news = createNewsStore(database.database)
    const before = await news.articleCount()
    // The null title breaks the not-null rule on the second insert, after the first has run, so
    // there is a row to roll back.
    const broken = { ...anArticle(), title: null as unknown as string }
    await expect(news.insertArticles([anArticle({ title: '先' }), broken])).rejects.toThrow()
    expect(await news.articleCount()).toBe(before)
  })
})
