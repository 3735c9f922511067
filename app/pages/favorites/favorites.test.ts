/*
 * Checks the kept listings on a fake platform: merging the phone's favourites into the account,
 * the favourites screen signed in and signed out, and the history screen. Requests stay open until
 * a case answers or fails them, which lets it choose the order of answers and look at the state
 * between them. The favourites screen is shown once by `favourites`; the history cases call
 * `onShow` themselves.
 */
import { describe, expect, it } from 'vitest'
import { mergePhoneFavourites } from '../../components/favourites/kept-listings'
import { fakePlatform, type FakeOptions } from '../../testing/fake-platform'
import { createHistoryScreen } from '../history/history'
import { createFavorites } from './favorites'

const signedIn = { access_key: 'key-1', uuid: { username: 'demo_user', usertype: 1 } }
/**
 * An entry as the phone stores it: the kind, 1 for a sale and 2 for a rental, beside the row.
 */
const kept = (type: 1 | 2, Id: number) => ({ type, row: { Id, Title: `房源${Id}` } })
/**
 * Rows as the server answers them, in the order of the ids given; `Removed` 0 means the listing is
 * still open to view.
 */
const rows = (...ids: number[]) => ids.map((Id) => ({ Id, Title: `房源${Id}`, Shoujia: 100, Removed: 0 }))
/**
 * A zero timeout runs after the promise callbacks already queued, so code waiting on settled
 * promises has moved on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
/**
 * Reads back the row that a detail address carries as JSON in its `query` value.
 */
const queryOf = (address: string) => JSON.parse(new URLSearchParams(address.split('?')[1]).get('query')!)

function favourites(options: FakeOptions = {}) {
  const world = fakePlatform(options)
  const screen = createFavorites(world.deps)
  screen.onShow()
  return { ...world, screen }
}

describe('merging what the phone kept into the account at sign-in', () => {
  // Newest first, as the phone keeps them.
  const phone = [kept(1, 3), kept(2, 2), kept(1, 1)]

  it('sends each, the oldest first, and leaves the phone empty once the server has them', async () => {
    const w = fakePlatform({ stored: { ...signedIn, favorites: phone } })
    const merged = mergePhoneFavourites(w.deps)
    // The merge sends one listing at a time and waits for its answer, so every request needs its
    // own flush and response.
    for (let i = 0; i < 3; i++) {
      await flush()
      await w.http.last('favorite_add').respond({ success: 'true', data: 1 })
    }
    await merged
    // The phone holds 3, 2, 1 with the newest first, so sending runs from the end of the list and
    // the listing kept last is also added last.
    expect(w.http.to('favorite_add').map((r) => [r.values.type, r.values.id])).toEqual([
      ['1', '1'],
      ['2', '2'],
      ['1', '3'],
    ])
    expect(w.store.getStorageValue('favorites')).toEqual([])
  })

  it('stops at a failure, keeps the rest, and a retry sends only what is left', async () => {
    const w = fakePlatform({ stored: { ...signedIn, favorites: phone } })
    // `toBe` below compares the promises themselves, so this one has to be held until the failure
    // has been played out.
    const first = mergePhoneFavourites(w.deps)
    // A second call while the first runs shares it.
    expect(mergePhoneFavourites(w.deps)).toBe(first)
    await flush()
    await w.http.last('favorite_add').respond({ success: 'true', data: 1 })
    await flush()
    await w.http.last('favorite_add').fail()
    await first
    // Listing 1 was accepted and has left the phone; 2 failed and 3 was never sent, so both stay
    // in their old order.
    expect(w.store.getStorageValue('favorites')).toEqual([kept(1, 3), kept(2, 2)])
    const retry = mergePhoneFavourites(w.deps)
    for (let i = 0; i < 2; i++) {
      await flush()
      await w.http.last('favorite_add').respond({ success: 'true', data: 1 })
    }
    await retry
    // The first run sent 1 and 2, the retry 2 and 3, hence 2 appears twice.
    expect(w.http.to('favorite_add').map((r) => r.values.id)).toEqual(['1', '2', '2', '3'])
    expect(w.store.getStorageValue('favorites')).toEqual([])
  })

  it('drops a listing the server says is gone, and keeps all on an ended sign-in', async () => {
    const w = fakePlatform({ stored: { ...signedIn, favorites: phone } })
    const merged = mergePhoneFavourites(w.deps)
    await flush()
    // A refusal that says the listing is gone counts as dealt with: 1 leaves the phone and the
    // merge goes on to 2, where the ended sign-in stops it.
    await w.http.last('favorite_add').respond({ success: 'false', code: 20000, msg: '房源不存在或已下架' })
    await flush()
    await w.http.last('favorite_add').respond({ success: 'false', code: 30000, msg: '' })
    await merged
    expect(w.store.getStorageValue('favorites')).toEqual([kept(1, 3), kept(2, 2)])
  })
})

describe('我的收藏', () => {
  it('signed in, shows the account’s sales, ten a page by the last row’s Id', async () => {
    const w = favourites({ stored: signedIn })
    // The first page waits for the merge before it asks for the list, so its request exists only
    // after a flush.
    await flush()
    expect(w.http.last('favorite_list').values).toMatchObject({ txtUser: 'demo_user', type: '1' })
    // The first page passes `minId` as undefined, and such a pair is left out of the request.
    expect(w.http.last('favorite_list').names).not.toContain('minId')
    // A full page of ten leaves `loadingType` at 0, meaning more may follow; the single row
    // answered later is short of a page and sets it to 2.
    await w.http.last('favorite_list').respond(rows(10, 9, 8, 7, 6, 5, 4, 3, 2, 1))
    expect(w.screen.data.loadingType).toBe(0)
    void w.screen.onReachBottom()
    // Reaching the end again while the page loads asks nothing more.
    void w.screen.onReachBottom()
    expect(w.http.to('favorite_list')).toHaveLength(2)
    // The last row shown has Id 1, so the next page is asked from there.
    expect(w.http.last('favorite_list').values.minId).toBe('1')
    await w.http.last('favorite_list').respond(rows(11))
    expect(w.screen.data.rows.map((r) => r.Id)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 11])
    expect(w.screen.data.loadingType).toBe(2)
  })

  it('reads the list again on every show, so a heart changed on a detail screen shows on return', async () => {
    const w = favourites({ stored: signedIn })
    await flush()
    await w.http.last('favorite_list').respond(rows(2, 1))
    // A new first page replaces the rows instead of adding to them, which is how listing 2
    // disappears.
    w.screen.onShow()
    await flush()
    await w.http.last('favorite_list').respond(rows(1))
    expect(w.screen.data.rows.map((r) => r.Id)).toEqual([1])
  })

  it('drops a late answer of the tab left, showing only the chosen tab’s rows', async () => {
    const w = favourites({ stored: signedIn })
    await flush()
    const sales = w.http.last('favorite_list')
    w.screen.selectTab(1)
    await flush()
    await w.http.last('favorite_list').respond([{ Id: 5, Zujin: 1800, Removed: 0 }])
    // The sales answer comes after the rentals one and belongs to an older `generation`, so its
    // row 9 must not overwrite row 5.
    await sales.respond(rows(9))
    expect(w.screen.data.rows.map((r) => r.Id)).toEqual([5])
    expect(w.http.last('favorite_list').values.type).toBe('2')
  })

  it('says a listing that left the lists is gone instead of opening it, and opens the others with their kind', async () => {
    const w = favourites({ stored: signedIn })
    await flush()
    // The second row is marked as removed, so position 1 only shows a toast while position 0 still
    // opens.
    await w.http.last('favorite_list').respond([...rows(2), { ...rows(1)[0], Removed: 1 }])
    expect(w.screen.isRemoved(w.screen.data.rows[1]!)).toBe(true)
    w.screen.open(1)
    expect(w.ui.toastTexts()).toEqual(['该房源已下架'])
    w.screen.open(0)
    expect(queryOf(w.nav.calls.at(-1)!.address!)).toMatchObject({ Id: 2, type: 1 })
  })

  it('signs out on an ended sign-in, and reports a transport failure', async () => {
    const ended = favourites({ stored: signedIn })
    await flush()
    await ended.http.last('favorite_list').respond({ success: 'false', code: 30000, msg: '' })
    expect(ended.nav.calls).toContainEqual({ method: 'replace', address: '/pages/login/login' })
    const down = favourites({ stored: signedIn })
    await flush()
    await down.http.last('favorite_list').fail()
    expect(down.ui.toastTexts()).toEqual(['网络出现问题'])
    expect(down.screen.data.loadingType).toBe(0)
    // A failure is no "none kept".
    expect(down.screen.isEmpty()).toBe(false)
    // The next successful first page clears the failure, and only then does an empty list count as
    // none kept.
    down.screen.onShow()
    await flush()
    await down.http.last('favorite_list').respond([])
    expect(down.screen.isEmpty()).toBe(true)
  })

  it('signed out, shows what the phone keeps of each kind and asks the server nothing', async () => {
    const w = favourites({ stored: { favorites: [kept(1, 3), kept(2, 2), kept(1, 1)] } })
    // No flush is needed: signed out, the first page fills the rows before it reaches any `await`.
    expect(w.screen.data.rows.map((r) => r.Id)).toEqual([3, 1])
    w.screen.selectTab(1)
    expect(w.screen.data.rows.map((r) => r.Id)).toEqual([2])
    // Position 0 counts within the rentals shown, so this removes listing 2 and leaves both sales
    // in storage.
    await w.screen.unkeep(0)
    expect(w.screen.data.rows).toEqual([])
    expect(w.store.getStorageValue('favorites')).toEqual([kept(1, 3), kept(1, 1)])
    expect(w.http.requests).toEqual([])
  })

  it('signed in, removes a row once the server has removed it', async () => {
    const w = favourites({ stored: signedIn })
    await flush()
    await w.http.last('favorite_list').respond(rows(2, 1))
    // Held rather than awaited, because the row goes only after the server's answer, which is
    // given below.
    const removing = w.screen.unkeep(0)
    expect(w.http.last('favorite_remove').values).toMatchObject({ type: '1', id: '2' })
    await w.http.last('favorite_remove').respond({ success: 'true', data: 0 })
    await removing
    expect(w.screen.data.rows.map((r) => r.Id)).toEqual([1])
  })
})

describe('浏览记录', () => {
  const history = [kept(1, 3), kept(2, 2)]

  it('lists the history and opens an entry with its kind', () => {
    const w = fakePlatform({ stored: { history } })
    const screen = createHistoryScreen(w.deps)
    screen.onShow()
    expect(screen.data.entries.map((e) => e.row.Id)).toEqual([3, 2])
    screen.open(1)
    expect(queryOf(w.nav.calls.at(-1)!.address!)).toMatchObject({ Id: 2, type: 2 })
  })

  // Each case gives the answer to the dialog, the ids then shown and the stored value; clearing
  // leaves no stored value at all, not an empty list.
  it.each([
    [true, [], undefined],
    [false, [3, 2], history],
  ])('clears it only on confirmation (confirmed: %s)', async (confirmed, shown, storedAfter) => {
    const w = fakePlatform({ stored: { history } })
    const screen = createHistoryScreen(w.deps)
    screen.onShow()
    // The dialog opens before the first wait, so it can be checked without a flush; the promise
    // settles once it is answered.
    const clearing = screen.clear()
    expect(w.ui.dialogs[0]).toMatchObject({ title: '提示', text: '确定清空浏览记录吗？' })
    await w.ui.dialogs[0]!.answer(confirmed)
    await clearing
    expect(screen.data.entries.map((e) => e.row.Id)).toEqual(shown)
    expect(w.store.getStorageValue('history')).toEqual(storedAfter)
  })
})
