/*
 * Runs the text of the head-start script in a separate VM context and checks what it sends, what
 * it leaves on the window and which pictures it starts to load. One helper supplies the few
 * browser globals the script needs and hands back the recording arrays together with the object
 * the script published. The cases then vary one thing at a time: the path, the API host, a failing
 * fetch, or the text of the first answer.
 */
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { endpointPaths } from '../../protocol/endpoints'
import { headStartGlobalName, settingsGlobalName, type HeadStart } from '../../protocol/settings'
import { headStartScriptText } from './app-shell'

interface Sent {
  url: string
  method: string
  contentType: string
  body: string
}

/** Runs the page's head-start script as a browser would at `path`, over a fetch that records and answers. */
function runAt(path: string, apiHost: string, answer: (sent: Sent) => Promise<{ status: number; text: string }>) {
  const sent: Sent[] = []
  const pictures: string[] = []
  class Image {
    set src(address: string) {
      pictures.push(address)
    }
  }
  // The script reads its settings from this object and writes its result back to it, so the same
  // object is read again after the run.
  const window: Record<string, unknown> = { [settingsGlobalName]: { apiHost } }
  const fetch = (url: string, init: { method: string; headers: Record<string, string>; body: string }) => {
    const request = { url, method: init.method, contentType: init.headers['content-type']!, body: init.body }
    sent.push(request)
    return answer(request).then(({ status, text }) => ({ status, text: async () => text }))
  }
  // No document is passed, so the script's lookup of carried answers throws inside its own try
  // block and it goes on to fetch.
  runInNewContext(headStartScriptText(), { window, location: { pathname: path }, fetch, Date, Image })
  return { sent, pictures, headStart: window[headStartGlobalName] as HeadStart | undefined }
}

/**
 * Echoes the form body, so an answer can be matched to its request: "type=1" comes back as
 * "[type=1]". That is not JSON, so the picture step gives up quietly.
 */
const answered = async (sent: Sent) => ({ status: 200, text: `[${sent.body}]` })

describe("the page's head start", () => {
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/pages/Second-hand-house/Second-hand-house', true],
    ['/pages/login/login', false],
    ['/pages/houseDetail/houseDetail', false],
    ['/pages/my/my', false],
  ])('at %s sends the first page and the figures: %s', (path, sends) => {
    const { sent, headStart } = runAt(path, '', answered)
    expect(sent.map((s) => s.body)).toEqual(sends ? ['type=1', 'type=0'] : [])
    // On other screens the script returns before it sets its global, hence undefined and not an
    // empty list.
    expect(headStart?.requests.map((r) => r.body)).toEqual(sends ? ['type=1', 'type=0'] : undefined)
  })

  it.each([
    ['', endpointPaths.house_list],
    ['https://api.example', 'https://api.example' + endpointPaths.house_list],
    ['https://api.example//', 'https://api.example' + endpointPaths.house_list],
  ])('posts the form to the list at the API host "%s", as the app addresses it', async (apiHost, url) => {
    const { sent, headStart } = runAt('/', apiHost, answered)
    expect(sent.map((s) => [s.url, s.method, s.contentType])).toEqual([
      [url, 'POST', 'application/x-www-form-urlencoded'],
      [url, 'POST', 'application/x-www-form-urlencoded'],
    ])
    expect(headStart!.requests.map((r) => r.url)).toEqual([url, url])
    expect(await headStart!.requests[0]!.answer).toEqual({ status: 200, text: '[type=1]' })
  })

  it('keeps a failed request for the app to see, without an unhandled rejection', async () => {
    const unhandled: unknown[] = []
    const onUnhandled = (reason: unknown) => unhandled.push(reason)
    process.on('unhandledRejection', onUnhandled)
    try {
      const { headStart } = runAt('/', '', () => Promise.reject(new Error('offline')))
      // This expectation handles the second request's rejection; the first request is left to the
      // script's own handlers.
      await expect(headStart!.requests[1]!.answer).rejects.toThrow('offline')
      // Node reports unhandled rejections after the microtasks have run, so the check waits for a
      // later turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve))
      expect(unhandled).toEqual([])
    } finally {
      process.off('unhandledRejection', onUnhandled)
    }
  })

  it.each([
    [
      'the rows in view',
      JSON.stringify([1, 2, 3, 4, 5, 6].map((n) => ({ SmallPic: `/p/${n}.jpg` }))),
      ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg', '/p/4.jpg'],
    ],
    [
      'rows with none',
      JSON.stringify([{ SmallPic: '' }, { SmallPic: null }, {}, { SmallPic: '/p/4.jpg' }]),
      ['/p/4.jpg'],
    ],
    ['no list', JSON.stringify({ success: 'false' }), []],
    ['no JSON', '<html>busy</html>', []],
  ])('loads the pictures of %s as soon as the first page comes', async (_, text, expected) => {
    const { headStart, pictures } = runAt('/', '', async () => ({ status: 200, text }))
    await headStart!.requests[0]!.answer
    // The pictures are requested in a promise callback of the script; this turn lets it finish
    // before the array is read.
    await new Promise((resolve) => setImmediate(resolve))
    expect(pictures).toEqual(expected)
  })
})
