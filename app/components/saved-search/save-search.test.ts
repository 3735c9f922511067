/*
 * Tests a saved search in both directions: what a list shows going out as a search_save request,
 * and a sent search being set on a list. `opened` loads and shows a screen on a fake platform and
 * ties a saver to it; the tests then answer the recorded requests by hand. A search on its way
 * sits in a module-level variable of pending-search, so it belongs to no single world and waits
 * until a list of its kind takes it or another search replaces it.
 */
import { describe, expect, it } from 'vitest'
import { AlertTexts } from '../../../protocol/alerts'
import { createChuzufang } from '../../pages/chuzufang/chuzufang'
import { createSecondHandHouse } from '../../pages/Second-hand-house/Second-hand-house'
import { fakePlatform, type FakeOptions } from '../../testing/fake-platform'
import { createSaveSearch, filtersOf } from './save-search'
import { sendSearch } from './pending-search'

const signedIn = {
  access_key: 'key-1',
  uuid: { username: 'demo_user', usertype: 1 },
  systeminfo: { model: 'Pixel 7', platform: 'android', appid: 'test-app' },
}

function opened(create: typeof createSecondHandHouse | typeof createChuzufang, options: FakeOptions = {}) {
  // A test's own stored values are spread last and win: `access_key: null` turns the signed-in
  // account into a signed-out one.
  const world = fakePlatform({ ...options, stored: { ...signedIn, ...options.stored } })
  const screen = create(world.deps)
  screen.onLoad()
  screen.onShow()
  const asked: string[] = []
  const saving = createSaveSearch(world.deps, screen, { askToNotify: () => asked.push('notify') })
  const lists = () => world.http.requests.filter((r) => r.endpoint === 'house_list' && r.values.type !== '0')
  // `lists` filters the requests anew on each call, so counts taken before and after a step can be
  // compared. `last` needs at least one list request to have been sent.
  return { world, screen, saving, asked, lists, last: () => lists().at(-1)! }
}

describe('saving a search', () => {
  it('sends the identity fields first, then what the menus, panel and field show', async () => {
    const { world, screen, saving, asked } = opened(createSecondHandHouse)
    screen.chooseMenuOption(1, 2)
    screen.chooseMenuOption(3, 3)
    screen.chooseTip(1, 2)
    screen.chooseTip(3, 1)
    screen.submitPanel()
    // The text is set without a focus or blur because filtersOf reads the field itself, not the
    // stored keyword. The spaces around it are gone in the request.
    screen.search.data.text = ' 阳光 '
    // Not awaited, since save() ends only once the request is answered below; the request itself
    // is already recorded on the next line.
    void saving.save()
    const sent = world.http.requests.at(-1)!
    expect(sent.endpoint).toBe('search_save')
    expect(sent.names.slice(0, 5)).toEqual(['txtUser', 'userType', 'vtime', 'token', 'type'])
    expect(sent.values).toMatchObject({
      txtUser: 'demo_user',
      type: '1',
      area: '12',
      houseType: '3',
      mj: '26',
      source: '1',
      keyWords: '阳光',
    })
    // Menu 2 was left alone, and a filter without a choice is left out of the request rather than
    // sent as 0.
    expect(sent.names).not.toContain('totalPrice')
    expect(saving.data.saving).toBe(true)
    await sent.respond({ success: 'true', msg: AlertTexts.saved, data: {} })
    expect(world.ui.toastTexts()).toEqual([AlertTexts.saved])
    // The question follows only a message equal to AlertTexts.saved; another success message does
    // not lead to it.
    expect(asked).toEqual(['notify'])
    expect(saving.data.saving).toBe(false)
  })

  // Each row gives the answer, the toasts and the `replace` navigations. A search kept before is
  // also a success, yet its message differs from AlertTexts.saved, so nobody is asked to notify.
  it.each([
    ['the limit', { success: 'false', code: 20000, msg: AlertTexts.tooMany }, [AlertTexts.tooMany], []],
    ['one kept before', { success: 'true', msg: AlertTexts.savedBefore, data: {} }, [AlertTexts.savedBefore], []],
    [
      'an expired sign-in',
      { success: 'false', code: 30000 },
      [],
      [{ method: 'replace', address: '/pages/login/login' }],
    ],
  ])('tells of %s', async (_case, answer, toasts, navigations) => {
    const { world, saving, asked } = opened(createChuzufang)
    void saving.save()
    await world.http.requests.at(-1)!.respond(answer)
    // The fake clock moves only by hand; this lets whatever falls due within a second run before
    // the navigations are read.
    world.clock.advance(1000)
    expect(world.ui.toastTexts().slice(0, toasts.length)).toEqual(toasts)
    expect(world.nav.calls.filter((c) => c.method === 'replace')).toEqual(navigations)
    expect(asked).toEqual([])
  })

  it('opens the login screen when nobody is signed in, sending nothing', () => {
    const { world, saving } = opened(createSecondHandHouse, { stored: { access_key: null } })
    void saving.save()
    // save() returns before it builds the request when the store has no signed-in account.
    expect(world.http.requests.some((r) => r.endpoint === 'search_save')).toBe(false)
    expect(world.nav.calls).toContainEqual({ method: 'push', address: '/pages/login/login' })
  })

  it('lets the button be tapped again after a network failure', async () => {
    const { world, saving } = opened(createSecondHandHouse)
    void saving.save()
    // The first call set `saving` before it began to wait, so this one returns at once and one
    // request remains.
    void saving.save()
    expect(world.http.requests.filter((r) => r.endpoint === 'search_save')).toHaveLength(1)
    await world.http.requests.at(-1)!.fail()
    expect(world.ui.toastTexts()).toEqual(['网络出现问题'])
    // The `finally` in save() resets `saving` even when the request fails, so this third call
    // sends the second request.
    void saving.save()
    expect(world.http.requests.filter((r) => r.endpoint === 'search_save')).toHaveLength(2)
  })
})

describe('a search sent to its list', () => {
  // The first two rows hold panel values and load through submitPanel. The empty search has none:
  // it puts menus, panel and keyword back to no choice and calls getList directly.
  it.each([
    [createSecondHandHouse, 1, { area: 12, totalPrice: 24, houseType: 3, mj: 26, lx: 38, keyWords: '阳光' }],
    [createChuzufang, 2, { area: 11, zujin: 46, source: 2 }],
    [createSecondHandHouse, 1, {}],
  ] as const)('sets the menus, panel and keyword, and lists what they filter (%#)', async (create, kind, filters) => {
    const t = opened(create)
    await t.last().respond([])
    const stop = t.saving.listen()
    // A search for the other list is not this one's.
    sendSearch({ kind: kind === 1 ? 2 : 1, filters: { area: 13 } })
    // Counted after the other kind's search, which stays pending untaken until the next sendSearch
    // overwrites it.
    const before = t.lists().length
    sendSearch({ kind, filters })
    stop()
    // Listeners run inside sendSearch, so the load is already recorded, and there is exactly one
    // whichever way it was started.
    expect(t.lists()).toHaveLength(before + 1)
    const sent = t.last().values
    const expected = Object.fromEntries(Object.entries(filters).map(([name, value]) => [name, String(value)]))
    // Requests carry strings, so area 12 is compared as '12', and only the fields the search names
    // are looked at.
    expect(Object.fromEntries(Object.entries(sent).filter(([name]) => name in expected))).toEqual(expected)
    // Reading the list back must give the same search, which also proves that no filter beyond
    // those sent is set.
    expect(filtersOf(t.screen)).toEqual(filters)
  })

  it('is applied by a list that opens after it was sent', () => {
    // No list listens yet, so the search waits; listen() takes it before it subscribes, which is
    // why the stop can follow immediately.
    sendSearch({ kind: 2, filters: { houseType: 2 } })
    const t = opened(createChuzufang)
    const stop = t.saving.listen()
    stop()
    expect(t.last().values).toMatchObject({ houseType: '2' })
    expect(t.screen.caption(3)).toBe('二室')
  })
})
