// The platform of the app: each service in its own module, put together here.
import { createRealDevice } from './real-device'
import { realHttp } from './real-http'
import { realStorage } from './real-storage'
import { realTimers } from './real-timers'
import { createRealUi } from './real-ui'
import { trackOverlay } from './real-overlays'
import type { Media, Platform } from './types'

export { closeTopOverlay, trackOverlay } from './real-overlays'
export { realStorage }

/** Pictures are for later screens: their code (the camera, the album, the compressor) loads on first use. */
const loadMedia = () => import('./real-media').then((m) => m.realMedia)
const lazyMedia: Media = {
  previewImages(options) {
    // The preview is the top overlay from the tap on: a back while its code loads closes it before it opens.
    let closed = false
    const untrack = trackOverlay(() => (closed = true))
    void loadMedia().then((media) => {
      untrack()
      if (!closed) media.previewImages(options)
    })
  },
  pickImages: (options) => loadMedia().then((media) => media.pickImages(options)),
  upload: (request) => loadMedia().then((media) => media.upload(request)),
  fetchPicture: (options) => loadMedia().then((media) => media.fetchPicture(options)),
  release: (picture) => void loadMedia().then((media) => media.release(picture)),
}

export async function createRealPlatform(): Promise<Platform> {
  return {
    http: realHttp,
    storage: realStorage,
    ui: createRealUi(),
    device: await createRealDevice(),
    timers: realTimers,
    media: lazyMedia,
  }
}
