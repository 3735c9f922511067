import type { HeadStart, HeadStartRequest } from '../../protocol/settings'
import { parseBody } from '../platform/real-json'
import type { FormFields, Http, HttpRequest, HttpResponse, Timers } from '../platform/types'

/** An early answer older than this is not taken: the list may have changed since it was asked. */
export const headStartMaxAgeMs = 10000

export interface HeadStartDeps {
  http: Http
  /** What the page left under its global name: anything, checked here. */
  headStart: unknown
  timers: Pick<Timers, 'now' | 'setTimeout' | 'clearTimeout'>
  /** The names of the device record's fields, which the page sends without: it cannot read the device. */
  deviceFieldNames(): ReadonlySet<string>
}

function isHeadStart(value: unknown): value is HeadStart {
  const start = value as Partial<HeadStart> | null | undefined
  return typeof start?.at === 'number' && Array.isArray(start.requests)
}

/** The form body a request sends, leaving out the device record's fields. */
function bodyWithout(fields: FormFields, names: ReadonlySet<string>): string {
  return new URLSearchParams(fields.filter(([name]) => !names.has(name))).toString()
}

/**
 * The HTTP service, handing the page's early requests to the app: a POST for the same address and form (device
 * fields aside) takes the early answer instead of asking again. Each early answer is handed over once, only while it
 * is fresh, and only when it came whole (an HTTP answer); a failed one sends the request after all.
 */
export function withHeadStart(deps: HeadStartDeps): Http {
  const start = isHeadStart(deps.headStart) ? deps.headStart : undefined
  const waiting: HeadStartRequest[] = start ? [...start.requests] : []

  function take(req: HttpRequest): HeadStartRequest | undefined {
    if (waiting.length === 0 || req.method !== 'POST') return undefined
    if (deps.timers.now() - start!.at > headStartMaxAgeMs) {
      waiting.length = 0
      return undefined
    }
    const body = bodyWithout(req.fields, deps.deviceFieldNames())
    const at = waiting.findIndex((early) => early.url === req.url && early.body === body)
    return at < 0 ? undefined : waiting.splice(at, 1)[0]
  }

  /** The early answer, within the request's own time limit; when the early request failed, the request is sent. */
  function answerOf(early: HeadStartRequest, req: HttpRequest): Promise<HttpResponse> {
    const timedOut = new Error(`no answer within ${req.timeoutMs} ms`)
    let timer = 0
    const limit = new Promise<never>((_resolve, reject) => {
      timer = deps.timers.setTimeout(() => reject(timedOut), req.timeoutMs)
    })
    return Promise.race([Promise.resolve(early.answer), limit]).then(
      (answer) => {
        deps.timers.clearTimeout(timer)
        return { status: answer.status, data: parseBody(answer.text) }
      },
      (error: unknown) => {
        deps.timers.clearTimeout(timer)
        if (error === timedOut) throw error
        return deps.http.request(req)
      },
    )
  }

  return {
    request(req) {
      const early = take(req)
      return early ? answerOf(early, req) : deps.http.request(req)
    },
  }
}
