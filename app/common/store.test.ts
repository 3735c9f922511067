/*
 * Runs the local store over a recording storage that outlives it, so building a second store over
 * the same world stands for a restart of the app. The tests seed the saved keys, build a store,
 * act on it, then compare the store's own answers with what the storage and the navigation
 * recorded. Damaged values, sign-out, token building and refused writes are covered this way. A
 * closing table pins down the number test that the store also offers.
 */
import { describe, expect, it } from 'vitest'
import { createLocalStore, isNumber, StorageKey } from './store'
import { fakeTimers, flush, recordingNav, recordingStorage } from '../platform/fake'
import { fakePlatform } from '../testing/fake-platform'
import { addressOf } from '../nav/screens'

type Store = ReturnType<typeof createLocalStore>

/** A store over storage that already holds `saved`, as after a restart. */
function storeOver(saved: Record<string, unknown> = {}) {
  // The storage, navigation and clock are made once per world and shared by the stores built from
  // it; that sharing is what lets a later `make` find earlier writes.
  const storage = recordingStorage(saved)
  const nav = recordingNav()
  const clock = fakeTimers()
  // Loads the saved keys before creating the store, because the store's accessors are synchronous
  // and read from that initial copy alone.
  const make = async () =>
    createLocalStore({
      storage: storage.storage,
      timers: clock.timers,
      nav: () => nav.nav,
      homeTab: addressOf('Second-hand-house'),
      initial: await storage.storage.loadAll(),
    })
  return { storage, nav, clock, make }
}

describe('LocalStore', () => {
  it('reads a written value back at once and again after a restart', async () => {
    const world = storeOver()
    const store = await world.make()
    // Deliberately not awaited: the read that follows passes because the in-memory copy changes
    // before the storage write settles.
    void store.setStorageValue(StorageKey.account, { username: 'demo_user', usertype: 2 })
    expect(store.getUUid()).toEqual({ username: 'demo_user', usertype: 2 })
    // The background write has to land before the second `make` loads the storage, or the
    // restarted store would miss the account.
    await flush()
    const restarted = await world.make()
    expect(restarted.getUUid()).toEqual({ username: 'demo_user', usertype: 2 })
  })

  // Each row gives the saved keys, the accessor to call and what it must return. The kind '2'
  // passes the digits check and becomes the number 2, while 'agent' becomes NaN and the whole
  // account is refused. The device record falls back to {} instead of undefined.
  it.each([
    ['an access key that is no text', { access_key: 42 }, (s: Store) => s.getAccess_Key(), undefined],
    ['an account without a login name', { uuid: { usertype: 1 } }, (s: Store) => s.getUUid(), undefined],
    ['an account of no kind', { uuid: { username: 'u', usertype: 'agent' } }, (s: Store) => s.getUUid(), undefined],
    ['an account that is a text', { uuid: 'demo_user' }, (s: Store) => s.getUUid(), undefined],
    [
      'an account kind kept as digits',
      { uuid: { username: 'u', usertype: '2' } },
      (s: Store) => s.getUUid(),
      { username: 'u', usertype: 2 },
    ],
    ['a user record that is a list', { userinfo: ['n'] }, (s: Store) => s.getUserInfo(), undefined],
    ['a keyword that is no text', { searchval: 7 }, (s: Store) => s.getsearchval(), undefined],
    ['a device record that is a text', { systeminfo: 'Pixel' }, (s: Store) => s.getSystemInfo(), {}],
  ])('reads back %s, as a damaged store may hold it, as what it can use', async (_case, saved, read, expected) => {
    const store = await storeOver(saved).make()
    expect(read(store)).toEqual(expected)
  })

  it('tells a missing access key from one set to null by a sign-out, and counts both as signed out', async () => {
    const world = storeOver({ access_key: 'k1', uuid: { username: 'u', usertype: 1 }, userinfo: { Name: 'n' } })
    const store = await world.make()
    expect(store.isSignedIn()).toBe(true)
    await store.clearAll()
    expect(store.getAccess_Key()).toBeNull()
    expect(store.isSignedIn()).toBe(false)
    const restarted = await world.make()
    // The sign-out wrote null to the storage instead of removing the key, so null comes back here;
    // a store that never held a key gives undefined.
    expect(restarted.getAccess_Key()).toBeNull()
    expect((await storeOver().make()).getAccess_Key()).toBeUndefined()
  })

  it('signs out in order, keeps the consent and device record, and ends on the first tab', async () => {
    const world = storeOver({
      access_key: 'k1',
      uuid: { username: 'u', usertype: 1 },
      userinfo: { Name: 'n' },
      isagree: true,
      systeminfo: { model: 'm' },
      searchval: '万达',
    })
    const store = await world.make()
    await store.clearAll()
    // The exact order is part of the expectation. The token key is removed even though this world
    // never saved one.
    expect(world.storage.log).toEqual([
      { op: 'set', key: 'access_key', value: null },
      { op: 'remove', key: 'uuid' },
      { op: 'remove', key: 'userinfo' },
      { op: 'remove', key: 'token' },
    ])
    expect(world.nav.calls).toEqual([{ method: 'switchTab', address: '/pages/Second-hand-house/Second-hand-house' }])
    // The access key is still listed because it holds null, and the keyword survives a sign-out
    // too. Sorting keeps the check independent of insertion order.
    expect([...world.storage.saved.keys()].sort()).toEqual(['access_key', 'isagree', 'searchval', 'systeminfo'])
  })

  it('gives an empty record for a missing device record or picked row, and the value when present', async () => {
    const store = await storeOver({ selectXiaoQu: { quname: '万达广场' } }).make()
    expect(store.getSystemInfo()).toEqual({})
    expect(store.getSystemInfo().appid).toBeUndefined()
    expect(store.getStorageinfo('selectXiaoQu')).toEqual({ quname: '万达广场' })
    void store.removeStorageValue('selectXiaoQu')
    expect(store.getStorageinfo('selectXiaoQu').quname).toBeUndefined()
  })

  it('builds a token from the clock and the stored key, with no token before any sign-in', () => {
    const { store, clock } = fakePlatform()
    expect(store.creatToken()).toEqual({ vtime: clock.timers.now(), token: undefined })
    void store.setStorageValue('access_key', 'abc')
    // Moves the clock so that the second `vtime` must differ from the first, which shows the time
    // is read per call and not kept.
    clock.advance(1234)
    expect(store.creatToken({ ignored: true })).toEqual({ vtime: clock.timers.now(), token: 'abc' })
  })

  it('reports a write the storage refused, which a restart then does not see', async () => {
    const world = storeOver()
    const store = await world.make()
    world.storage.failWrites(true)
    // Awaiting the rejection both checks that the caller learns of the refusal and keeps it from
    // going unhandled.
    await expect(store.setStorageValue('isagree', true)).rejects.toThrow()
    expect((await world.make()).getStorageValue('isagree')).toBeUndefined()
  })
})

// The expected values follow the form checker's rule and not numeric parsing: '0' and '0.5' give
// false although both parse as numbers. `%j` prints the text as JSON, which keeps the empty text
// and the line break visible in the test names.
describe('isNumber', () => {
  it.each([
    ['5', true],
    ['-5', true],
    ['12.5', true],
    ['10.5', true],
    ['123456789', true],
    ['9.', true],
    ['1x2', true],
    ['99,5', true],
    ['0', false],
    ['0.5', false],
    ['-0.5', false],
    ['100.5', false],
    ['1.2.3', false],
    ['12ab', false],
    ['abc', false],
    ['-', false],
    ['', false],
    ['1\n2', false],
  ])('%j gives %s', (text, expected) => {
    expect(isNumber(text)).toBe(expected)
  })
})
