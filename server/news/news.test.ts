/*
 * Sends in-process requests to a whole server to check the news endpoints and covers, and checks
 * the demo generator and the clock formatting as plain functions. Most server tests begin with
 * serverWith, which starts a server, inserts articles and hands back their ids. The server is kept
 * in a shared variable that list reads, so it has to be started before list is called. The hook
 * after each test closes it and clears the variable.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { endpointPaths } from '../../protocol/endpoints'
import { newsCategories, type NewsListItem } from '../../protocol/news'
import { createRandom } from '../listings/random'
import { demoArticles, fallbackSnapshot, newsDemoSeed } from './demo'
import { cityDateTime } from './routes'
import { anArticle, startNewsServer, testBaseUrl } from './testing'

let server: Awaited<ReturnType<typeof startNewsServer>> | undefined
// Tests of plain functions start no server, so the optional call has nothing to close there.
// Clearing the variable keeps such a test from closing the previous app a second time.
afterEach(async () => {
  await server?.app.close()
  server = undefined
})

async function serverWith(articles: ReturnType<typeof anArticle>[]) {
  server = await startNewsServer()
  // The ids follow the order of the articles passed, so ids[0] belongs to the first one given.
  const ids = await server.repository.insertArticles(articles)
  return { ...server, ids }
}

async function list(query: Record<string, string | number>) {
  // URLSearchParams takes text, hence the String call. An empty pageSize is sent as an empty
  // field, not left out.
  const url = endpointPaths.newList + '?' + new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
  const response = await server!.app.inject({ method: 'GET', url })
  return { status: response.statusCode, rows: response.json() as NewsListItem[] }
}

/**
 * column and time are sent too, though pageQuery reads neither, so the list tests also cover a
 * request with extra fields.
 */
const appQuery = (columnId: number, minId = 0, pageSize = 10) => ({
  columnId,
  minId,
  pageSize,
  column: 'id,post_id,title,author_name,cover,published_at,comments_count',
  time: Date.now(),
})

describe('the news list', () => {
  it('answers one category newest first, pages by the last id, and ends with an empty page', async () => {
    // Twelve articles of category 25 make one full page of ten, 市场11 down to 市场2, and a rest of
    // two. The article of category 26 is inserted last and would head the first page if the filter
    // failed.
    const { ids } = await serverWith([
      ...Array.from({ length: 12 }, (_, i) => anArticle({ title: `市场${i}`, publishedAt: Date.UTC(2026, 4, 1 + i) })),
      anArticle({ categoryId: 26, title: '政策一' }),
    ])
    const first = await list(appQuery(25))
    expect(first.status).toBe(200)
    expect(first.rows.map((r) => r.Title)).toEqual(Array.from({ length: 10 }, (_, i) => `市场${11 - i}`))
    const second = await list(appQuery(25, first.rows[9]!.id))
    expect(second.rows.map((r) => r.Title)).toEqual(['市场1', '市场0'])
    // No article has an id below the first one inserted, so this cursor must give an empty list
    // and not start over from the newest.
    expect((await list(appQuery(25, ids[0]!))).rows).toEqual([])
    expect((await list(appQuery(26))).rows.map((r) => r.Title)).toEqual(['政策一'])
  })

  it('answers the five keys of a row, the time on the city clock and the cover on the public address', async () => {
    const { ids } = await serverWith([
      anArticle({ publishedAt: Date.UTC(2026, 5, 1, 16, 5, 9) }),
      anArticle({ hasCover: false, title: '无图' }),
    ])
    const { rows } = await list(appQuery(25))
    // Order follows the id, not the time: the article without a cover was inserted second and
    // comes first, although its 02:30 UTC is earlier. 16:05:09 UTC plus eight hours passes
    // midnight, hence the next date.
    expect(rows).toEqual([
      { id: ids[1], AddTime: '2026-06-01 10:30:00', Title: '无图', PicPath: '', Laiyuan: '北方新报' },
      {
        id: ids[0],
        AddTime: '2026-06-02 00:05:09',
        Title: '赛罕区二手房成交回暖',
        PicPath: `${testBaseUrl}/pictures/news/${ids[0]}.jpg`,
        Laiyuan: '北方新报',
      },
    ])
  })

  it.each([
    ['a page size above the cap', { pageSize: 500 }, 50],
    ['no page size', { pageSize: '' }, 10],
    ['a page size of zero', { pageSize: 0 }, 10],
    ['a page size that is no number', { pageSize: 'all' }, 10],
  ])('holds %s to what a page may hold', async (_name, change, expected) => {
    // Sixty articles are more than the largest expected page, so the row count shows the limit at
    // work and not a shortage of rows.
    await serverWith(Array.from({ length: 60 }, () => anArticle()))
    expect((await list({ ...appQuery(25), ...change })).rows).toHaveLength(expected)
  })

  it.each([
    ['an unknown category', { columnId: 12345 }],
    ['a category that is no number', { columnId: "25' OR 1=1" }],
    ['a cursor that is no number', { minId: '1; DROP TABLE news_articles' }],
  ])('reads %s as no filter, never as SQL', async (_name, change) => {
    await serverWith([anArticle(), anArticle({ categoryId: 26 })])
    // The cases match different numbers of rows: without a category both articles qualify, while a
    // dropped cursor leaves category 25 in force and finds one.
    expect((await list({ ...appQuery(25), ...change })).rows.length).toBeGreaterThan(0)
    expect(await server!.repository.articleCount()).toBe(2)
  })

  it('reads the first value of a field sent twice', async () => {
    await serverWith([anArticle(), anArticle({ categoryId: 26, title: '政策一' })])
    const response = await server!.app.inject({
      method: 'GET',
      url: endpointPaths.newList + '?columnId=26&columnId=25',
    })
    expect(response.statusCode).toBe(200)
    // The default article is in category 25, so its title would appear here if the last value won.
    expect((response.json() as NewsListItem[]).map((r) => r.Title)).toEqual(['政策一'])
  })
})

describe('categories and single articles', () => {
  it('lists the ten categories in tab order', async () => {
    server = await startNewsServer()
    const response = await server.app.inject({ method: 'GET', url: endpointPaths.newsTabList })
    expect(response.json()).toEqual(newsCategories.map(({ id, name }) => ({ id, name })))
  })

  it('answers an article by id, and a message for one that does not exist', async () => {
    const { ids } = await serverWith([anArticle()])
    const found = await server!.app.inject({ method: 'GET', url: `${endpointPaths.news_content}?id=${ids[0]}` })
    expect(found.json()).toMatchObject({
      success: 'true',
      data: { id: ids[0], Title: '赛罕区二手房成交回暖', Paragraphs: ['第一段。', '第二段。'], columnId: 25 },
    })
    // toMatchObject above ignores extra keys, so this list pins the exact set of keys and their
    // order.
    expect(Object.keys(found.json().data)).toEqual([
      'id',
      'columnId',
      'AddTime',
      'Title',
      'PicPath',
      'Laiyuan',
      'Summary',
      'Paragraphs',
    ])
    const missing = await server!.app.inject({
      method: 'POST',
      url: endpointPaths.news_content,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'id=999',
    })
    expect(missing.json()).toEqual({ success: 'false', code: 20000, msg: '文章不存在' })
  })
})

describe('covers', () => {
  it('draws the cover of an article that has one, and nothing for one without or one that does not exist', async () => {
    const { ids } = await serverWith([anArticle({ categoryId: 40 }), anArticle({ hasCover: false })])
    const cover = await server!.app.inject({ method: 'GET', url: `/pictures/news/${ids[0]}.jpg` })
    expect(cover.statusCode).toBe(200)
    expect(cover.headers['content-type']).toBe('image/jpeg')
    // A JPEG starts with the bytes FF D8, so this checks the picture itself and not just its
    // header.
    expect(cover.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
    for (const path of [`/pictures/news/${ids[1]}.jpg`, '/pictures/news/999.jpg', '/pictures/news/..%2F1.jpg']) {
      expect((await server!.app.inject({ method: 'GET', url: path })).statusCode).toBe(404)
    }
  })
})

describe('the demo news', () => {
  it('writes forty articles a category, oldest first, over the last months, most with covers', () => {
    const now = Date.UTC(2026, 11, 23, 8)
    const articles = demoArticles(createRandom(newsDemoSeed), fallbackSnapshot, now)
    for (const category of newsCategories) {
      expect(articles.filter((a) => a.categoryId === category.id)).toHaveLength(40)
    }
    const times = articles.map((a) => a.publishedAt)
    // Insertion order sets the ids and the list pages by id, so the generator must return the
    // oldest first for the newest to lead the list.
    expect(times).toEqual([...times].sort((a, b) => a - b))
    expect(Math.min(...times)).toBeGreaterThan(now - 121 * 86400_000)
    expect(Math.max(...times)).toBeLessThanOrEqual(now)
    expect(articles.every((a) => a.title !== '' && a.paragraphs.length >= 3 && !a.title.includes('undefined'))).toBe(
      true,
    )
    expect(articles.filter((a) => a.hasCover).length / articles.length).toBeGreaterThan(0.6)
  })

  it('formats times on the city clock', () => {
    // 16:00 UTC on 31 December is midnight in the city, which turns day, month and year at once.
    expect(cityDateTime(Date.UTC(2026, 11, 31, 16, 0, 0))).toBe('2027-01-01 00:00:00')
  })
})
