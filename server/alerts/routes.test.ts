/*
 * Tests the saved-search and message routes through a running publishing server, posting as
 * signed-in accounts and checking the answers. Each test starts its own server through `server()`,
 * so ids and counts begin afresh and no test depends on another. Messages are added straight
 * through `createMessages`, while searches are saved by the routes themselves.
 */
import { describe, expect, it } from 'vitest'
import { AlertTexts, maxSavedSearches } from '../../protocol/alerts'
import { FailureCode } from '../../protocol/results'
import { closesAfterEach } from '../testing'
import { publishingServer, type Identity } from '../publishing/testing'
import { createMessages, priceCutMessage } from './messages'

const closing = closesAfterEach()

async function server() {
  return closing(await publishingServer())
}

describe('saved searches', () => {
  it('keeps a list filters and keyword under their captions, newest first, and deletes one', async () => {
    const s = await server()
    const wang = await s.account('wang')
    // `mj: 0` sets no filter: the expected name has parts only for the area, the price and the
    // room count.
    const first = await s.post('search_save', { ...wang, type: 1, area: 12, totalPrice: 24, houseType: 3, mj: 0 })
    expect(first.body).toMatchObject({
      success: 'true',
      msg: AlertTexts.saved,
      data: { type: 1, Name: '赛罕区 · 100-120万 · 三室', Filters: { area: 12, totalPrice: 24, houseType: 3 } },
    })
    // The keyword is sent with spaces around it and before `lx`, yet the name shows it trimmed and
    // last, so the order of the parts does not follow that of the fields.
    await s.post('search_save', { ...wang, type: 2, zujin: 46, keyWords: ' 大学 ', lx: 38 })
    const listed = await s.post('search_list', wang)
    expect((listed.body.data as { Name: string }[]).map((row) => row.Name)).toEqual([
      '1000-1500元 · 住宅 · 大学',
      '赛罕区 · 100-120万 · 三室',
    ])
    const id = (first.body.data as { Id: number }).Id
    // Deleting the same id twice shows that the first call really removed the row: the second
    // finds no such search.
    expect((await s.post('search_delete', { ...wang, id })).body).toMatchObject({ success: 'true' })
    expect((await s.post('search_delete', { ...wang, id })).body).toMatchObject({
      success: 'false',
      msg: AlertTexts.noSuchSearch,
    })
    expect((await s.post('search_list', wang)).body.data).toHaveLength(1)
  })

  it('answers the same search saved again with the one kept, and refuses one past the limit', async () => {
    const s = await server()
    const wang = await s.account('wang')
    // The second request differs only in form: `'12'` reads as 12, and `'x'` is no house type and
    // is dropped. Both therefore come down to one search, and the answer must carry the first
    // one's data.
    const again = [
      await s.post('search_save', { ...wang, type: 1, area: 12 }),
      await s.post('search_save', { ...wang, type: 1, area: '12', houseType: 'x' }),
    ]
    expect(again[1]!.body).toMatchObject({ success: 'true', msg: AlertTexts.savedBefore, data: again[0]!.body.data })
    // Adds one fewer than the limit to the search already kept. The type alternates (n = 1 gives
    // 2, n = 2 gives 1), which shows that the limit covers both lists together, and the numbered
    // keywords keep each search distinct.
    for (let n = 1; n < maxSavedSearches; n++)
      await s.post('search_save', { ...wang, type: 1 + (n % 2), keyWords: `街${n}` })
    expect((await s.post('search_list', wang)).body.data).toHaveLength(maxSavedSearches)
    // Area 11 matches none of those kept, so the refusal can only come from the limit and not from
    // the check for a search saved before.
    const refused = await s.post('search_save', { ...wang, type: 1, area: 11 })
    expect(refused.body).toEqual({ success: 'false', code: FailureCode.message, msg: AlertTexts.tooMany })
  })

  // Each row gives a way to make the asker's identity. The last keeps the real id of `li` but
  // replaces the token, so an id alone must not be enough.
  it.each([
    ['another account', async (s: Awaited<ReturnType<typeof server>>) => s.account('li')],
    ['no sign-in', async () => ({}) as Partial<Identity>],
    [
      'a wrong key',
      async (s: Awaited<ReturnType<typeof server>>) => ({ ...(await s.account('li')), token: 'f'.repeat(64) }),
    ],
  ])('keeps the searches and messages of one account from %s', async (_who, asker) => {
    const s = await server()
    const wang = await s.account('wang')
    const saved = await s.post('search_save', { ...wang, type: 1, area: 12 })
    const id = (saved.body.data as { Id: number }).Id
    // The first message in a fresh database gets id 1, which the `message_read` call below relies
    // on.
    await createMessages(s.context.database).add(wang.id, priceCutMessage({ id: 3, kind: 1 }), s.now())
    const other = await asker(s)
    // A refused request has no `data`, so `?? []` lets one expectation serve both the signed-in
    // stranger, who gets empty lists, and the askers who are turned away.
    const answers = [
      (await s.post('search_delete', { ...other, id })).body,
      (await s.post('message_read', { ...other, id: 1 })).body,
      (await s.post('search_list', other)).body.data ?? [],
      (await s.post('messages', other)).body.data ?? [],
    ]
    expect(answers.slice(0, 2).map((answer) => (answer as { success: string }).success)).toEqual(['false', 'false'])
    expect(answers.slice(2)).toEqual([[], []])
    // Asking again as the owner proves that the refused calls changed nothing: the search is still
    // there and the message still unread.
    expect((await s.post('search_list', wang)).body.data).toHaveLength(1)
    expect((await s.post('messages_unread', wang)).body.data).toBe(1)
  })

  it('answers 30000 to every request without a sign-in', async () => {
    const s = await server()
    // The body carries both a type and an id, so the answer cannot be put down to one of them
    // missing.
    for (const key of ['search_save', 'search_list', 'search_delete', 'messages', 'messages_unread'] as const)
      expect((await s.post(key, { type: 1, id: 1 })).body).toMatchObject({ code: FailureCode.signInExpired })
  })

  it('refuses a search of no list', async () => {
    const s = await server()
    const wang = await s.account('wang')
    // The lists are 1 and 2, so type 0 names neither, even though the area filter is valid.
    expect((await s.post('search_save', { ...wang, type: 0, area: 12 })).body.msg).toBe(AlertTexts.badType)
  })
})

describe('messages', () => {
  it('pages the account messages newest first by cursor, and counts the unread', async () => {
    const s = await server()
    const wang = await s.account('wang')
    const messages = createMessages(s.context.database)
    // Twelve messages overflow one page of ten. Their listing ids rise with their times, so the
    // expected order can be read off `HouseId`.
    for (let id = 1; id <= 12; id++) await messages.add(wang.id, priceCutMessage({ id, kind: 1 }), s.now() + id)
    // A `minId` of 0 means no cursor. Taken literally as "below 0" it would match no message.
    const first = (await s.post('messages', { ...wang, minId: 0 })).body.data as { Id: number; HouseId: number }[]
    expect(first.map((row) => row.HouseId)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3])
    // The cursor is the `Id` of the last message received, not its listing's id, and that message
    // is not repeated: the second page holds just 2 and 1.
    const next = (await s.post('messages', { ...wang, minId: first.at(-1)!.Id })).body.data as { HouseId: number }[]
    expect(next.map((row) => row.HouseId)).toEqual([2, 1])
    await s.post('message_read', { ...wang, id: first[0]!.Id })
    // Twelve less the one just read.
    expect((await s.post('messages_unread', wang)).body).toEqual({ success: 'true', data: 11 })
    const read = (await s.post('messages', wang)).body.data as { IsRead: number }[]
    // The neighbour stays unread, so marking touched the one message named and not those around
    // it.
    expect(read.slice(0, 2).map((row) => row.IsRead)).toEqual([1, 0])
  })
})
