import { getEndpoints, type EndpointKey } from '../../protocol/endpoints'
import { FailureCode } from '../../protocol/results'
import type { FormFields, Http, HttpResponse, Navigation, Timers, Ui } from '../platform/types'
import type { ApiSettings } from './api'
import type { LocalStore } from './store'
import { addressOf } from '../nav/screens'

export const requestTimeoutMs = 60000

export const Texts = {
  networkError: '网络出现问题',
  unknownError: '未知错误',
  signInAgain: '请重新登录',
  loading: '加载中',
  submitting: '请稍后',
} as const

/** The short notice of the app: text only, 500 ms. */
export const shortToast = (text: string) => ({ text, icon: 'none' as const, duration: 500 })

export type FieldValue = string | number | boolean | null | undefined | object
/** Fields in the order they are sent; null and undefined values are left out. */
export type Fields = Record<string, FieldValue> | Array<[string, FieldValue]>

/** Encodes fields as the backend expects: numbers and booleans as text, records and lists as JSON text. */
export function encodeFields(fields: Fields): FormFields {
  const pairs = Array.isArray(fields) ? fields : Object.entries(fields)
  const out: FormFields = []
  for (const [name, value] of pairs) {
    if (value === null || value === undefined) continue
    out.push([name, typeof value === 'object' ? JSON.stringify(value) : String(value)])
  }
  return out
}

/** A result record counts as success only when "success" is the text "true". */
export function isSuccess(data: unknown): data is Record<string, unknown> {
  return isRecord(data) && data.success === 'true'
}

export function isRecord(data: unknown): data is Record<string, unknown> {
  return data !== null && typeof data === 'object' && !Array.isArray(data)
}

/** The answer's "code" as a whole number, whether it came as a number or as numeric text. */
export function codeOf(data: unknown): number | undefined {
  if (!isRecord(data)) return undefined
  const code = data.code
  if (typeof code === 'number' && Number.isFinite(code)) return Math.trunc(code)
  if (typeof code === 'string' && /^\s*-?\d+\s*$/.test(code)) return Number.parseInt(code, 10)
  return undefined
}

export interface RequestDeps {
  http: Http
  ui: Ui
  nav: Navigation
  timers: Timers
  store: LocalStore
  api: ApiSettings
}

export type Requester = ReturnType<typeof createRequester>

/** The one way screens talk to the backend. */
export function createRequester(deps: RequestDeps) {
  /** Sends a request to an endpoint; resolves with any HTTP answer, rejects on a transport failure. */
  function send(key: EndpointKey, fields: Fields = {}): Promise<HttpResponse> {
    return deps.http.request({
      url: deps.api[key],
      method: getEndpoints.has(key) ? 'GET' : 'POST',
      fields: encodeFields(fields),
      timeoutMs: requestTimeoutMs,
    })
  }

  /** "txtUser", "userType", "vtime", "token" of the signed-in user, in that order. */
  function identityFields(): Record<string, FieldValue> {
    const account = deps.store.getUUid()
    const { vtime, token } = deps.store.creatToken(account)
    return { txtUser: account?.username, userType: account?.usertype, vtime, token }
  }

  /** "appid", "phonemodel" and "platform" from the stored device record. */
  function deviceFields(): Record<string, FieldValue> {
    const record = deps.store.getSystemInfo()
    return { appid: asField(record.appid), phonemodel: asField(record.model), platform: asField(record.platform) }
  }

  /** The sign-in is no longer valid: sign out, open the login screen in place of this one, then say so. */
  function signInExpired(): void {
    void deps.store.clearAll()
    deps.nav.replace(addressOf('login'))
    deps.timers.setTimeout(() => deps.ui.toast({ text: Texts.signInAgain, icon: 'none' }), 500)
  }

  /** Acts on the failure code of a result record that was not a success; returns the code read. */
  function handleFailureCode(data: unknown): number | undefined {
    const code = codeOf(data)
    if (code === FailureCode.message) {
      const msg = isRecord(data) && data.msg !== undefined && data.msg !== null ? String(data.msg) : ''
      deps.ui.toast(shortToast(msg))
    } else if (code === FailureCode.unknown) deps.ui.toast(shortToast(Texts.unknownError))
    else if (code === FailureCode.signInExpired) signInExpired()
    return code
  }

  function networkError(duration: number | undefined = 500): void {
    deps.ui.toast({ text: Texts.networkError, icon: 'none', duration })
  }

  return { send, identityFields, deviceFields, handleFailureCode, signInExpired, networkError }
}

function asField(value: unknown): FieldValue {
  return value === undefined || value === null || typeof value === 'object' ? undefined : (value as FieldValue)
}
