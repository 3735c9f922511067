/*
 * Runs the account store and the news store on a real database of each engine, so the same
 * expectations hold for both. The two tests share one database, opened before them and closed
 * after them, and each goes through its own store. Steps inside a test build on one another: a
 * later line often relies on the row or id an earlier one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAccountStore } from '../accounts/store'
import { aNewAccount } from '../accounts/testing'
import { createNewsStore } from '../news/store'
import { anArticle } from '../news/testing'
import { openTestDatabase, testEngines, type TestDatabase } from '../testing'

// The repositories written with Kysely's query builder alone, on every engine the tests have.
describe.each(testEngines)('accounts and news on %s', (engine) => {
  let database: TestDatabase
  beforeAll(async () => {
    database = await openTestDatabase(engine)
  })
  afterAll(() => database.close())
  const at = Date.UTC(2026, 11, 23, 12)

  it('create accounts, find them by name, phone and access key, and keep one SMS code a number', async () => {
    const accounts = createAccountStore(database.db)
    const account = aNewAccount({ username: 'wang', phone: '13800000009', name: '王', createdAt: at })
    const created = await accounts.createAccount(account)
    expect(created).toMatchObject({ id: expect.any(Number), username: 'wang', created_at: at, head_pic: null })
    // The phone is cleared so that a repeated number cannot be what refuses the second account;
    // the username is still 'wang'.
    await expect(accounts.createAccount({ ...account, phone: null })).rejects.toThrow()
    expect((await accounts.findForSignIn('13800000009'))?.id).toBe(created.id)
    expect(await accounts.isPhoneTaken('13800000009')).toBe(true)
    // This key ended one millisecond before the time asked about below, so the lookup at that time
    // must miss it, while the next key still has a second to run.
    await accounts.addAccessKey(created.id, 'old', at - 10, at - 1)
    await accounts.addAccessKey(created.id, 'new', at, at + 1000)
    expect((await accounts.findByAccessKey('new', at))?.id).toBe(created.id)
    expect(await accounts.findByAccessKey('old', at)).toBeUndefined()

    const code = {
      phone: '13800000009',
      code_hash: 'h',
      salt: 's',
      sent_at: at,
      expires_at: at + 600_000,
      purpose: 'reset',
    }
    await accounts.saveSmsCode(code)
    await accounts.recordWrongCode(code.phone, false)
    // Both calls count, which makes failed_attempts 2, but only the one passing true also clears
    // the hash, after which no code can match.
    await accounts.recordWrongCode(code.phone, true)
    expect(await accounts.smsCode(code.phone)).toEqual({ ...code, code_hash: null, failed_attempts: 2 })
    // Saving for the same number replaces the row: the hash is back and the count of wrong codes
    // starts again from 0.
    await accounts.saveSmsCode({ ...code, sent_at: at + 1 })
    expect(await accounts.smsCode(code.phone)).toEqual({ ...code, sent_at: at + 1, failed_attempts: 0 })
  })

  it('keep categories, articles by category newest first, and feedback', async () => {
    const news = createNewsStore(database.database)
    await news.saveCategories([
      { id: 25, name: '楼市' },
      { id: 26, name: '政策' },
    ])
    // An id that is already there is renamed rather than refused.
    await news.saveCategories([{ id: 25, name: '楼市动态' }])
    expect(await news.categories()).toEqual(expect.arrayContaining([{ id: 25, name: '楼市动态' }]))
    const ids = await news.insertArticles([
      anArticle({ title: '一' }),
      anArticle({ title: '二', categoryId: 26 }),
      anArticle({ title: '三', hasCover: false }),
    ])
    expect(ids[1]! - ids[0]!).toBe(1)
    // The first and third articles name no category and still come back under 25, the newer first.
    expect((await news.page({ categoryId: 25, limit: 10 })).map((row) => row.title)).toEqual(['三', '一'])
    // The cursor itself is left out: before the third article's id, the next one down is the
    // second.
    expect((await news.page({ before: ids[2]!, limit: 1 })).map((row) => row.title)).toEqual(['二'])
    expect(await news.article(ids[0]!)).toMatchObject({
      title: '一',
      hasCover: true,
      paragraphs: ['第一段。', '第二段。'],
    })
    const feedback = await news.insertFeedback({ contact: 'a@b', body: '好', createdAt: at })
    expect(await news.feedback()).toEqual([{ id: feedback, contact: 'a@b', body: '好', createdAt: at }])
  })
})
