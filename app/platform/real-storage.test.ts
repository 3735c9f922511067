/*
 * Checks how createKeyValueStorage divides values between a plain and a secure text store, and
 * what loadAll does with an access key found in either. The stores are in-memory maps whose calls
 * can be made to fail, and the tests look into those maps directly to see the raw JSON texts.
 * Passing both stores gives the phone's behaviour; passing undefined for the secure one gives the
 * browser's.
 */
import { describe, expect, it } from 'vitest'
import { createKeyValueStorage, type ListedTextStore, type TextStore } from './real-storage'

/** A store of texts in memory; `failing` makes every call of those names reject, as a broken keystore does. */
function memoryStore(texts: Record<string, string> = {}, failing: ReadonlyArray<'get' | 'set' | 'remove'> = []) {
  // The texts are copied into a new map, so tests can share `launched` without changing it for
  // each other.
  const held = new Map(Object.entries(texts))
  const fail = (name: 'get' | 'set' | 'remove') => {
    // Thrown inside the async methods, this becomes a rejection, and it comes before the map is
    // touched, so a failed call changes nothing.
    if (failing.includes(name)) throw new Error(`${name} failed`)
  }
  const store: ListedTextStore & { held: Map<string, string> } = {
    held,
    keys: async () => [...held.keys()],
    get: async (key) => {
      fail('get')
      return held.get(key) ?? null
    },
    set: async (key, text) => {
      fail('set')
      held.set(key, text)
    },
    remove: async (key) => {
      fail('remove')
      held.delete(key)
    },
  }
  return store
}

/**
 * What Preferences hold after an earlier run. It matters that this is not empty: empty Preferences
 * count as a new install, and a secure key is then dropped.
 */
const launched = { systeminfo: '{"platform":"android"}', uuid: '{"username":"u","usertype":1}' }

describe('storage on a phone', () => {
  it('keeps the access key in the secure storage only, every other value in Preferences', async () => {
    const plain = memoryStore()
    const secure = memoryStore()
    const storage = createKeyValueStorage(plain, secure)
    await storage.set('access_key', 'key-1')
    await storage.set('userinfo', { Name: '张三' })
    // The maps hold JSON texts, so the string key-1 appears with its own quotes.
    expect([...secure.held]).toEqual([['access_key', '"key-1"']])
    expect([...plain.held]).toEqual([['userinfo', '{"Name":"张三"}']])
    // Signed out, the key is null, still in the secure storage; removed, it is gone from it.
    await storage.set('access_key', null)
    expect(secure.held.get('access_key')).toBe('null')
    await storage.remove('access_key')
    expect(secure.held.size).toBe(0)
  })

  it('reads the secure key with the others at start, typed as it was stored', async () => {
    const storage = createKeyValueStorage(memoryStore(launched), memoryStore({ access_key: '"key-1"' }))
    expect(await storage.loadAll()).toEqual(
      new Map<string, unknown>([
        ['systeminfo', { platform: 'android' }],
        ['uuid', { username: 'u', usertype: 1 }],
        ['access_key', 'key-1'],
      ]),
    )
  })

  it('moves a key an earlier version kept in Preferences into the secure storage, once, keeping the sign-in', async () => {
    const plain = memoryStore({ ...launched, access_key: '"old-key"' })
    const secure = memoryStore()
    // Each createKeyValueStorage over the same two stores plays one start of the app.
    const first = await createKeyValueStorage(plain, secure).loadAll()
    expect(first.get('access_key')).toBe('old-key')
    expect(plain.held.has('access_key')).toBe(false)
    expect(secure.held.get('access_key')).toBe('"old-key"')
    // The next start reads it from the secure storage.
    expect((await createKeyValueStorage(plain, secure).loadAll()).get('access_key')).toBe('old-key')
  })

  // Each row names the failing step, then the calls that fail in Preferences and those that fail
  // in the secure storage.
  it.each([
    ['the secure storage cannot write', [], ['set']],
    ['Preferences cannot remove it', ['remove'], []],
  ] as const)('keeps the key in Preferences, signed in, when %s', async (_, plainFailing, secureFailing) => {
    const plain = memoryStore({ ...launched, access_key: '"old-key"' }, plainFailing)
    const secure = memoryStore({}, secureFailing)
    expect((await createKeyValueStorage(plain, secure).loadAll()).get('access_key')).toBe('old-key')
    // The plain copy must outlive a failure at either step, or the next start could find no key.
    // What the secure store holds by then is not checked.
    expect(plain.held.get('access_key')).toBe('"old-key"')
  })

  it('drops a key left in the secure storage by an earlier install when Preferences hold nothing', async () => {
    const secure = memoryStore({ access_key: '"key-of-the-last-install"' })
    // The key is readable here, yet it must neither be loaded nor stay: with nothing in
    // Preferences it belongs to an install that is gone.
    expect((await createKeyValueStorage(memoryStore(), secure).loadAll()).size).toBe(0)
    expect(secure.held.size).toBe(0)
  })

  it('starts signed out when the secure storage cannot be read', async () => {
    const secure: TextStore = memoryStore({ access_key: '"key-1"' }, ['get'])
    const loaded = await createKeyValueStorage(memoryStore(launched), secure).loadAll()
    // The failed read must not reject loadAll: the other values still load, and access_key is
    // absent from the map rather than present as null.
    expect([...loaded.keys()]).toEqual(['systeminfo', 'uuid'])
  })
})

describe('storage in the browser', () => {
  it('keeps everything, the access key too, in Preferences', async () => {
    const plain = memoryStore({ access_key: '"key-1"' })
    // Without a secure store there is nowhere to move the key, so it is read from and written to
    // the plain store.
    const storage = createKeyValueStorage(plain, undefined)
    expect((await storage.loadAll()).get('access_key')).toBe('key-1')
    await storage.set('access_key', 'key-2')
    expect(plain.held.get('access_key')).toBe('"key-2"')
  })
})
