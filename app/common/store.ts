import type { KeyValueStorage, Navigation, Timers } from '../platform/types'
import { isNumber as isNumberText } from '../../protocol/number-text'

/** Every storage key the app uses, but the kept listings' and the history's (app/components/favourites). */
export const StorageKey = {
  accessKey: 'access_key',
  account: 'uuid',
  userInfo: 'userinfo',
  token: 'token',
  systemInfo: 'systeminfo',
  agreed: 'isagree',
  searchValue: 'searchval',
  pickedCommunity: 'selectXiaoQu',
} as const

/** The signed-in account: the backend's login name and the account kind chosen at sign-in (1 or 2). */
export interface AccountRecord {
  username: string
  usertype: number
}

export interface TokenRecord {
  /** Milliseconds since 1970-01-01 UTC, taken when the token is built. */
  vtime: number
  /** The stored access key; undefined before any sign-in, null after a sign-out. */
  token: string | null | undefined
}

export type LocalStore = ReturnType<typeof createLocalStore>

/**
 * Synchronous accessors over an in-memory copy of the key-value storage. The copy is loaded once before the app
 * mounts; every write lands in it at once and goes on to the storage in the background, so a value written is
 * read back at once and survives a restart. A key holding null stays distinct from a missing key.
 */
export function createLocalStore(deps: {
  storage: KeyValueStorage
  timers: Pick<Timers, 'now'>
  nav: () => Pick<Navigation, 'switchTab'>
  /** The first tab's address, where a sign-out ends. */
  homeTab: string
  initial: Map<string, unknown>
}) {
  const values = new Map(deps.initial)

  /** A stored value as it was read back: unknown until the caller checks it. */
  function get(key: string): unknown {
    return values.get(key)
  }

  /** A stored record; undefined when the key holds none, or holds anything else (a list, a text). */
  function recordOrNone(key: string): Record<string, unknown> | undefined {
    const value = values.get(key)
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined
  }

  const record = (key: string): Record<string, unknown> => recordOrNone(key) ?? {}

  /** The stored access key: null after a sign-out, undefined when none was stored or it is no text. */
  function accessKey(): string | null | undefined {
    const value = values.get(StorageKey.accessKey)
    return typeof value === 'string' || value === null ? value : undefined
  }

  /** The stored account, when it has a login name and an account kind (a whole number, or its digits). */
  function account(): AccountRecord | undefined {
    const stored = recordOrNone(StorageKey.account)
    const kind = stored?.usertype
    const usertype = typeof kind === 'number' || (typeof kind === 'string' && /^\d+$/.test(kind)) ? Number(kind) : NaN
    return typeof stored?.username === 'string' && Number.isSafeInteger(usertype)
      ? { username: stored.username, usertype }
      : undefined
  }

  function text(key: string): string | undefined {
    const value = values.get(key)
    return typeof value === 'string' ? value : undefined
  }

  /** Stores a value; the returned promise settles when the storage has it (rejects when it could not be stored). */
  function setStorageValue(key: string, value: unknown): Promise<void> {
    values.set(key, value)
    return deps.storage.set(key, value)
  }

  function removeStorageValue(key: string): Promise<void> {
    values.delete(key)
    return deps.storage.remove(key)
  }

  return {
    getAccess_Key: accessKey,
    getStorageValue: get,
    setStorageValue,
    removeStorageValue,
    getUUid: account,
    getUserInfo: () => recordOrNone(StorageKey.userInfo),
    getsearchval: () => text(StorageKey.searchValue),
    getSystemInfo: () => record(StorageKey.systemInfo),
    getStorageinfo: (key: string) => record(key),

    /** True while an access key is stored that is neither absent nor null. */
    isSignedIn(): boolean {
      const key = values.get(StorageKey.accessKey)
      return key !== undefined && key !== null
    },

    /** The argument is ignored; callers pass the account record or nothing. */
    creatToken(_ignored?: unknown): TokenRecord {
      return { vtime: Math.floor(deps.timers.now()), token: accessKey() }
    },

    /** Signs out and ends on the first tab, which closes every screen that is not a tab screen. */
    clearAll(): Promise<void> {
      const writes = [
        setStorageValue(StorageKey.accessKey, null),
        removeStorageValue(StorageKey.account),
        removeStorageValue(StorageKey.userInfo),
      ]
      // The in-memory copy already reflects the sign-out, so the switch happens now, not after the storage
      // confirms: a caller that opens the login screen next must not be overtaken by this switch.
      const tokenRemoved = removeStorageValue(StorageKey.token)
      deps.nav().switchTab(deps.homeTab)
      return Promise.all([...writes, tokenRemoved]).then(() => undefined)
    },

    isNumber,
  }
}

/** The form checker's number test, which the store offers under the same name. */
export const isNumber = (text: string): boolean => isNumberText(text)
