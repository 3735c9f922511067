// Taking, compressing, uploading and previewing pictures: the Camera plugin on a phone, a file input and
// compressorjs in a browser, XMLHttpRequest on both, and the image preview loaded on first use.
import { Capacitor } from '@capacitor/core'
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/index.css'
import { createApp, h, ref } from 'vue'
import { parseBody } from './real-json'
import { trackOverlay } from './real-overlays'
import type { HttpResponse, Media, PickedPicture, UploadRequest } from './types'

const isNative = () => Capacitor.isNativePlatform()

/** Asks whether to take a photo or choose from the album; resolves undefined on cancel. */
function askSource(): Promise<'camera' | 'album' | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let answered = false
    const answer = (value: 'camera' | 'album' | undefined) => {
      if (answered) return
      answered = true
      show.value = false
      resolve(value)
      setTimeout(() => (app.unmount(), host.remove()), 400)
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: [{ name: '拍照' }, { name: '从相册选择' }],
          cancelText: '取消',
          closeOnPopstate: false,
          'onUpdate:show': (v: boolean) => (v ? undefined : answer(undefined)),
          onSelect: (_action: unknown, index: number) => answer(index === 0 ? 'camera' : 'album'),
          onCancel: () => answer(undefined),
        }),
    })
    app.mount(host)
  })
}

async function pickNative(count: number): Promise<PickedPicture[]> {
  const source = await askSource()
  if (!source) return []
  const { Camera, CameraErrorCode } = await import('@capacitor/camera')
  // The plugin scales, compresses and turns the picture upright itself, on the phone's own codecs.
  const shape = { quality: 80, targetWidth: 1920, targetHeight: 1920, correctOrientation: true, includeMetadata: true }
  const cancelled = new Set<string>([CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled])
  let results
  try {
    results =
      source === 'camera'
        ? [await Camera.takePhoto(shape)]
        : (await Camera.chooseFromGallery({ ...shape, allowMultipleSelection: count > 1, limit: count })).results
  } catch (error) {
    // Closing the camera or the album is a cancel, not a failure.
    if (cancelled.has(String((error as { code?: unknown }).code))) return []
    throw error
  }
  const pictures: PickedPicture[] = []
  for (const result of results.slice(0, count)) {
    if (!result.webPath) continue
    const localUrl = Capacitor.convertFileSrc(result.webPath)
    const blob = await fetch(localUrl).then((r) => r.blob())
    pictures.push({ localUrl, bytes: blob.size, source: blob })
  }
  return pictures
}

/** The chooser still open; a browser without the "cancel" event never says when one was closed. */
let openChooser: (() => void) | undefined

function pickInBrowser(count: number): Promise<PickedPicture[]> {
  openChooser?.()
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.style.display = 'none'
    document.body.appendChild(input)
    const done = () => {
      input.remove()
      if (openChooser === drop) openChooser = undefined
    }
    const drop = () => (done(), resolve([]))
    openChooser = drop
    input.addEventListener('cancel', drop)
    input.addEventListener('change', async () => {
      const files = Array.from(input.files ?? []).slice(0, count)
      done()
      const { compressPicture } = await import('./compress')
      const pictures = await Promise.all(
        files.map(async (file) => {
          const blob = await compressPicture(file)
          return { localUrl: URL.createObjectURL(blob), bytes: blob.size, source: blob }
        }),
      )
      resolve(pictures)
    })
    input.click()
  })
}

/**
 * One multipart request, from the page on both a phone and a browser: the server allows the apps' origins, the
 * fields travel in the body (never in the address, where a sign-in would reach logs), and the upload reports its
 * progress, which the bridge's own HTTP cannot.
 */
function uploadPicture(req: UploadRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const form = new FormData()
    for (const [name, value] of req.fields) form.append(name, value)
    const blob = req.picture.source as Blob
    form.append(req.fileKey, blob, blob.type === 'image/jpeg' ? 'photo.jpg' : 'photo')
    const xhr = new XMLHttpRequest()
    xhr.open('POST', req.url)
    xhr.timeout = req.timeoutMs
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) req.onProgress?.(e.loaded / e.total)
    }
    xhr.onload = () => resolve({ status: xhr.status, data: parseBody(xhr.responseText) })
    xhr.onerror = () => reject(new Error('upload failed'))
    xhr.ontimeout = () => reject(new Error(`no answer within ${req.timeoutMs} ms`))
    xhr.onabort = () => reject(new Error('upload aborted'))
    xhr.send(form)
  })
}

/** A picture fetched from the page, as uploads are sent from it: the server allows the apps' origins. */
async function fetchPicture(options: {
  url: string
  headers: Record<string, string>
  timeoutMs: number
}): Promise<PickedPicture> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), options.timeoutMs)
  try {
    const answer = await fetch(options.url, { headers: options.headers, signal: controller.signal })
    const blob = await answer.blob()
    if (!answer.ok || !blob.type.startsWith('image/')) throw new Error(`no picture at ${options.url}: ${answer.status}`)
    return { localUrl: URL.createObjectURL(blob), bytes: blob.size, source: blob }
  } finally {
    clearTimeout(timer)
  }
}

const pictureMedia: Omit<Media, 'previewImages'> = {
  pickImages: ({ count }) => (count < 1 ? Promise.resolve([]) : isNative() ? pickNative(count) : pickInBrowser(count)),
  upload: uploadPicture,
  fetchPicture,
  release(picture) {
    if (picture.localUrl.startsWith('blob:')) URL.revokeObjectURL(picture.localUrl)
  },
}

export const realMedia: Media = {
  ...pictureMedia,
  previewImages({ urls, start }) {
    // The preview is the top overlay from the tap on: a back while its code still loads closes it before it shows,
    // instead of closing the screen under it and leaving it to open over the next one.
    let closed = false
    let preview: { close(): void } | undefined
    const untrack = trackOverlay(() => {
      closed = true
      preview?.close()
    })
    void import('./preview').then(({ showImagePreview }) => {
      if (closed) return
      // A tap on the picture closes it; Vant's close button would need its icon font.
      preview = showImagePreview({
        images: urls,
        startPosition: start,
        closeable: false,
        closeOnPopstate: false,
        maxZoom: 4,
        onClose: untrack,
      })
    })
  },
}
