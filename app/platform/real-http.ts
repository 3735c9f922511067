/*
 * Sends a form-encoded request over the native bridge on a phone or fetch in a browser, and
 * answers both in one shape. The same encoded fields go into the address for GET and into the body
 * for POST. One total time limit covers either way; no status is checked, so a 500 resolves just
 * as a 200 does.
 */
import { Capacitor, CapacitorHttp } from '@capacitor/core'
import { parseBody } from './real-json'
import type { Http, HttpRequest, HttpResponse } from './types'

const isNative = () => Capacitor.isNativePlatform()

function withQuery(url: string, body: string): string {
  // '/list?a=1' with 'b=2' gives '/list?a=1&b=2'; without fields the address stays as it is.
  return body ? url + (url.includes('?') ? '&' : '?') + body : url
}

/** Rejects when `promise` has not settled within `ms`. */
function withTimeout<T>(promise: Promise<T>, ms: number, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      // Aborting makes `promise` reject too, but its handlers run only after this callback, so the
      // caller gets the time-out error.
      onTimeout?.()
      reject(new Error(`no answer within ${ms} ms`))
    }, ms)
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error) => (clearTimeout(timer), reject(error)),
    )
  })
}

export const realHttp: Http = {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const body = new URLSearchParams(req.fields).toString()
    const url = req.method === 'GET' ? withQuery(req.url, body) : req.url
    const headers: Record<string, string> =
      req.method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}
    if (isNative()) {
      // The bridge takes the body as a string; its own time-outs restart with every chunk, so the total
      // limit is ours.
      const answer = await withTimeout(
        CapacitorHttp.request({
          url,
          method: req.method,
          headers,
          data: req.method === 'POST' ? body : undefined,
          connectTimeout: req.timeoutMs,
          readTimeout: req.timeoutMs,
          responseType: 'text',
        }),
        req.timeoutMs,
      )
      return { status: answer.status, data: typeof answer.data === 'string' ? parseBody(answer.data) : answer.data }
    }
    const controller = new AbortController()
    // The text is read inside the timed promise, so the limit covers the download of the body, not
    // just the headers.
    const answer = await withTimeout(
      fetch(url, {
        method: req.method,
        headers,
        body: req.method === 'POST' ? body : undefined,
        signal: controller.signal,
      }).then(async (r) => ({ status: r.status, text: await r.text() })),
      req.timeoutMs,
      () => controller.abort(),
    )
    return { status: answer.status, data: parseBody(answer.text) }
  },
}
