// The platform of the app: each service in its own module, put together here.
import { createRealDevice } from './real-device'
import { realHttp } from './real-http'
import { realMedia } from './real-media'
import { realStorage } from './real-storage'
import { realTimers } from './real-timers'
import { createRealUi } from './real-ui'
import type { Platform } from './types'

export { closeTopOverlay, trackOverlay } from './real-overlays'
export { realStorage }

export async function createRealPlatform(): Promise<Platform> {
  return {
    http: realHttp,
    storage: realStorage,
    ui: createRealUi(),
    device: await createRealDevice(),
    timers: realTimers,
    media: realMedia,
  }
}
