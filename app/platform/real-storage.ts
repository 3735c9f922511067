import { Capacitor } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage'
import { parseBody } from './real-json'
import type { KeyValueStorage } from './types'

/**
 * The keys whose values open the user's account: on a phone they live in the system's secure storage (the
 * Keychain on iOS, a Keystore-encrypted file on Android), never in Preferences, which backups copy in the clear.
 */
export const secureKeys: ReadonlySet<string> = new Set(['access_key'])

/** A store of texts by key, as the secure storage is; removing a missing key is no error. */
export interface TextStore {
  /** The text of a key; null when there is none. */
  get(key: string): Promise<string | null>
  set(key: string, text: string): Promise<void>
  remove(key: string): Promise<void>
}

/** Preferences: a store of texts that lists its keys. */
export interface ListedTextStore extends TextStore {
  keys(): Promise<string[]>
}

/**
 * Storage over Preferences, with the secure keys in `secure` when there is one (on a phone; in the browser the
 * secure storage plugin keeps plaintext in localStorage, no safer than Preferences, so everything stays there).
 *
 * At load, once: a secure key still in Preferences (kept there by an earlier version of the app) moves into the
 * secure storage, so that an update keeps the user signed in; it leaves Preferences only once it is stored. When
 * Preferences hold nothing at all, the app was installed afresh (or its data cleared): a secure key left from an
 * earlier install (the Keychain outlives an uninstall) is removed rather than signing in a user the app forgot.
 * The secure storage failing (a key the system no longer decrypts, as after a restore to another phone) reads as
 * no key: the user signs in again, and the app starts.
 */
export function createKeyValueStorage(plain: ListedTextStore, secure: TextStore | undefined): KeyValueStorage {
  const storeOf = (key: string) => (secure && secureKeys.has(key) ? secure : plain)

  async function loadSecure(secure: TextStore, texts: Map<string, string>, fresh: boolean): Promise<void> {
    for (const key of secureKeys) {
      const old = texts.get(key)
      if (old !== undefined) {
        try {
          await secure.set(key, old)
          await plain.remove(key)
        } catch {
          // Kept in Preferences until a later start moves it: the user stays signed in meanwhile.
        }
        continue
      }
      try {
        if (fresh) {
          await secure.remove(key)
          continue
        }
        const text = await secure.get(key)
        if (text !== null) texts.set(key, text)
      } catch {
        // Unreadable: as if absent.
      }
    }
  }

  return {
    async loadAll() {
      const keys = await plain.keys()
      const texts = new Map<string, string>()
      await Promise.all(
        keys.map(async (key) => {
          const text = await plain.get(key)
          if (text !== null) texts.set(key, text)
        }),
      )
      if (secure) await loadSecure(secure, texts, keys.length === 0)
      return new Map([...texts].map(([key, text]) => [key, parseBody(text)]))
    },
    set: (key, value) => storeOf(key).set(key, JSON.stringify(value)),
    remove: (key) => storeOf(key).remove(key),
  }
}

const preferences: ListedTextStore = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
}

let keychainAccessSet: Promise<void> | undefined
/** Items of this device only: a backup restored to another phone carries no access key. */
const secureReady = () =>
  (keychainAccessSet ??= SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly))

const secureStorage: TextStore = {
  async get(key) {
    await secureReady()
    return SecureStorage.getItem(key)
  },
  async set(key, text) {
    await secureReady()
    await SecureStorage.setItem(key, text)
  },
  async remove(key) {
    await secureReady()
    await SecureStorage.remove(key)
  },
}

/** Preferences keep strings; each value is kept as its JSON text, so null and records come back as they went. */
export const realStorage: KeyValueStorage = createKeyValueStorage(
  preferences,
  Capacitor.isNativePlatform() ? secureStorage : undefined,
)
