import { Preferences } from '@capacitor/preferences'
import { parseBody } from './real-json'
import type { KeyValueStorage } from './types'

/** Preferences keep strings; each value is kept as its JSON text, so null and records come back as they went. */
export const realStorage: KeyValueStorage = {
  async loadAll() {
    const { keys } = await Preferences.keys()
    const values = new Map<string, unknown>()
    await Promise.all(
      keys.map(async (key) => {
        const { value } = await Preferences.get({ key })
        if (value !== null) values.set(key, parseBody(value))
      }),
    )
    return values
  },
  set: (key, value) => Preferences.set({ key, value: JSON.stringify(value) }),
  remove: (key) => Preferences.remove({ key }),
}
