/*
 * Drives the detail screen's heart, the history list and the similar listings on a fake platform,
 * with no server involved. Most cases open a screen through `opened`, which answers house_content
 * first, because the heart ignores taps until the detail is in. A case then taps or reveals
 * something, answers the recorded request by hand and reads the state back. Storage, requests,
 * toasts and navigation all come from the same fake world, so the order of taps and answers is
 * what decides the outcome.
 */
import { describe, expect, it } from 'vitest'
import type { HouseDetail } from '../../../protocol/results'
import { fakePlatform, type FakeOptions } from '../../testing/fake-platform'
import { createHouseDetail } from './houseDetail'

/**
 * Stored entries that make a session: requests later carry the username as txtUser and the access
 * key as token.
 */
const signedIn = { access_key: 'key-1', uuid: { username: 'demo_user', usertype: 1 } }

const aDetail = (over: Partial<HouseDetail> = {}): HouseDetail => ({
  success: 'true',
  msg: '',
  Id: 42,
  Title: '阳光小区 精装三居',
  Shoujia: 185,
  HuxingShi: 3,
  HuxingShiTing: 2,
  Mianji: 128,
  QuName: '赛罕区',
  UserType: '个人',
  ...over,
})

/**
 * A zero timeout fires after the promise callbacks already queued, so work the screen started
 * without awaiting can move on before the next check.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/** A detail screen opened on listing `id` of `type`, its detail answered. */
async function opened(options: FakeOptions = {}, id = 42, type = 1) {
  // When signed in, the heart merges the phone's list before it sends favorite_state, so the flush
  // below is what makes that request available to the caller.
  const world = fakePlatform(options)
  const screen = createHouseDetail(world.deps)
  screen.onLoad({ query: JSON.stringify({ Id: id, type }) })
  await world.http.last('house_content').respond(aDetail({ Id: id }))
  await flush()
  return { ...world, screen, heart: screen.favourite }
}

const ok = (data: number) => ({ success: 'true', data })

describe('the heart, signed out', () => {
  it('keeps the listing on the phone with its row, and forgets it on the second tap', async () => {
    const w = await opened()
    expect(w.heart.text()).toBe('收藏')
    w.heart.toggle()
    expect(w.heart.text()).toBe('已收藏')
    // The stored row is a summary built from the detail, not the detail itself: HuxingShi 3 has
    // become Fx1 3.
    expect(w.store.getStorageValue('favorites')).toEqual([
      { type: 1, row: expect.objectContaining({ Id: 42, Title: '阳光小区 精装三居', Shoujia: 185, Fx1: 3 }) },
    ])
    // Nothing asked of the server while nobody is signed in.
    expect(w.http.to('favorite_add')).toEqual([])
    w.heart.toggle()
    expect(w.heart.data.isKept).toBe(false)
    expect(w.store.getStorageValue('favorites')).toEqual([])
  })

  it('shows as kept when the listing is opened again', async () => {
    const first = await opened()
    first.heart.toggle()
    // A second world shares nothing with the first except this list, so the heart must get its
    // state from storage.
    const again = await opened({ stored: { favorites: first.store.getStorageValue('favorites') } })
    expect(again.heart.text()).toBe('已收藏')
  })
})

describe('the heart, signed in', () => {
  it('reads whether the account keeps the listing, then keeps it at once on a tap', async () => {
    const w = await opened({ stored: signedIn })
    expect(w.http.last('favorite_state').values).toMatchObject({ txtUser: 'demo_user', type: '1', id: '42' })
    // A data value of 1 means kept. It also sets what the heart believes the server holds, so the
    // next tap has to send a removal.
    await w.http.last('favorite_state').respond(ok(1))
    expect(w.heart.text()).toBe('已收藏')
    w.heart.toggle()
    expect(w.heart.text()).toBe('收藏')
    expect(w.http.last('favorite_remove').values).toMatchObject({ token: 'key-1', type: '1', id: '42' })
    await w.http.last('favorite_remove').respond(ok(0))
    expect(w.heart.text()).toBe('收藏')
  })

  // A refusal that carries a code shows its own msg, while a failure without a code goes to the
  // general network message.
  it.each([
    [
      'a refusal',
      (r: { respond(d: unknown): Promise<void> }) =>
        r.respond({ success: 'false', code: 20000, msg: '房源不存在或已下架' }),
      '房源不存在或已下架',
    ],
    ['a transport failure', (r: { fail(): Promise<void> }) => r.fail(), '网络出现问题'],
  ] as const)('puts the heart back after %s, with a message', async (_what, answer, text) => {
    const w = await opened({ stored: signedIn })
    await w.http.last('favorite_state').respond(ok(0))
    w.heart.toggle()
    expect(w.heart.data.isKept).toBe(true)
    // The two answer functions expect different parameter types, and `never` is assignable to
    // both.
    await answer(w.http.last('favorite_add') as never)
    await flush()
    expect(w.heart.data.isKept).toBe(false)
    // The tap itself already showed a toast for the added listing, so the failure text is one
    // among several.
    expect(w.ui.toastTexts()).toContain(text)
  })

  it('signs out and opens the login screen when the sign-in has ended', async () => {
    const w = await opened({ stored: signedIn })
    await w.http.last('favorite_state').respond(ok(0))
    w.heart.toggle()
    await w.http.last('favorite_add').respond({ success: 'false', code: 30000, msg: '' })
    await flush()
    // The heart is put back before the failure code is handled, so it does not stay filled while
    // the login screen opens.
    expect(w.heart.data.isKept).toBe(false)
    expect(w.nav.calls).toContainEqual({ method: 'replace', address: '/pages/login/login' })
  })

  it('loses no tap made while a change is on its way: the last one is sent after the answer', async () => {
    const w = await opened({ stored: signedIn })
    await w.http.last('favorite_state').respond(ok(0))
    // The first tap sends favorite_add. The next two find a change in progress and just flip the
    // shown state: kept, not kept, kept.
    w.heart.toggle()
    w.heart.toggle()
    w.heart.toggle()
    const changes = () => w.http.pending().filter((r) => r.endpoint?.startsWith('favorite_'))
    // One request at a time.
    expect(changes().map((r) => r.endpoint)).toEqual(['favorite_add'])
    await w.http.last('favorite_add').respond(ok(1))
    await flush()
    // The three taps end kept, which the server now holds: nothing more to send.
    expect(changes()).toEqual([])
    // The first tap sends favorite_remove and the second flips the heart back to kept. Once the
    // removal is confirmed, shown and confirmed states differ again, so the loop sends another
    // add.
    w.heart.toggle()
    w.heart.toggle()
    await w.http.last('favorite_remove').respond(ok(0))
    await flush()
    // Removed, then kept again by the second tap.
    expect(w.http.to('favorite_add')).toHaveLength(2)
    await w.http.last('favorite_add').respond(ok(1))
    expect(w.heart.data.isKept).toBe(true)
  })

  it('lets a tap made before the state arrived decide', async () => {
    const w = await opened({ stored: signedIn })
    w.heart.toggle()
    // The tap has already started a change, so this late answer of 0 is dropped instead of
    // emptying the heart.
    await w.http.last('favorite_state').respond(ok(0))
    expect(w.heart.data.isKept).toBe(true)
  })
})

describe('the history', () => {
  it('puts each opened listing first, once, with its kind', async () => {
    const first = await opened({}, 1, 1)
    const stored = () => (first.store.getStorageValue('history') as { type: number; row: { Id: number } }[]) ?? []
    const open = async (id: number, type: number) => {
      // A new screen on the same deps shares the first one's storage, as when a user opens several
      // listings in a row.
      const screen = createHouseDetail(first.deps)
      screen.onLoad({ query: JSON.stringify({ Id: id, type }) })
      await first.http.last('house_content').respond(aDetail({ Id: id }))
    }
    await open(2, 2)
    await open(3, 1)
    await open(1, 1)
    // Opened in the order 1, 2, 3, 1: the second visit to listing 1 moves its entry to the front
    // instead of adding another.
    expect(stored().map((e) => [e.type, e.row.Id])).toEqual([
      [1, 1],
      [1, 3],
      [2, 2],
    ])
  })

  it('keeps the latest fifty', async () => {
    // Ids run from 100 to 149. Listing 7 takes the front, which pushes 149 off the end and leaves
    // 148 last.
    const older = Array.from({ length: 50 }, (_, i) => ({ type: 1, row: { Id: 100 + i } }))
    const w = await opened({ stored: { history: older } }, 7)
    const ids = (w.store.getStorageValue('history') as { row: { Id: number } }[]).map((e) => e.row.Id)
    expect(ids).toHaveLength(50)
    expect(ids[0]).toBe(7)
    expect(ids.at(-1)).toBe(148)
  })

  it('records nothing for a listing that did not open', async () => {
    const w = fakePlatform()
    const screen = createHouseDetail(w.deps)
    screen.onLoad({ query: JSON.stringify({ Id: 9, type: 1 }) })
    await w.http.last('house_content').respond({ success: 'false', msg: '房源不存在或已下架' })
    expect(w.store.getStorageValue('history')).toBeUndefined()
  })
})

describe('similar listings under the detail', () => {
  it('asks for them by kind and id once the detail is in, and opens one on top', async () => {
    const w = await opened({}, 42, 2)
    // Asked only once its place comes into view.
    expect(w.http.to('similar')).toEqual([])
    void w.screen.similar.reveal()
    // Coming into view again while the first request is unanswered must not send a second one.
    void w.screen.similar.reveal()
    expect(w.http.to('similar')).toHaveLength(1)
    expect(w.http.last('similar').values).toEqual({ type: '2', id: '42' })
    await w.http.last('similar').respond([{ Id: 43, Title: '隔壁', Zujin: 1900 }, { Title: 'no id' }])
    // The row without an Id is dropped, since there would be nothing to open.
    expect(w.screen.similar.data.rows.map((r) => r.Id)).toEqual([43])
    w.screen.similar.open(0)
    const address = w.nav.calls.at(-1)!.address!
    // The address carries the row as JSON in its query value, with the kind of the current listing
    // added as type.
    expect(JSON.parse(new URLSearchParams(address.split('?')[1]).get('query')!)).toMatchObject({ Id: 43, type: 2 })
  })

  it.each([
    ['an error page', (r: { respond(d: unknown, s?: number): Promise<void> }) => r.respond('<html>', 500)],
    ['a transport failure', (r: { fail(): Promise<void> }) => r.fail()],
  ] as const)('leaves the section out after %s, with no message', async (_what, answer) => {
    const w = await opened()
    void w.screen.similar.reveal()
    await answer(w.http.last('similar') as never)
    await flush()
    expect(w.screen.similar.data.rows).toEqual([])
    // The section is an extra below a detail that did load, so its failure stays silent.
    expect(w.ui.toastTexts()).toEqual([])
  })
})

describe('similar listings asked before the detail', () => {
  it('waits for the detail when the place came into view first', async () => {
    const w = fakePlatform()
    const screen = createHouseDetail(w.deps)
    screen.onLoad({ query: JSON.stringify({ Id: 42, type: 1 }) })
    // The place is in view but the listing is not yet known, so the wish is remembered and the
    // request follows the detail's answer.
    void screen.similar.reveal()
    expect(w.http.to('similar')).toEqual([])
    await w.http.last('house_content').respond(aDetail())
    expect(w.http.last('similar').values).toEqual({ type: '1', id: '42' })
  })
})
