import type { PlainResult, Received, RequestFields } from '../../protocol/contract'
import { getEndpoints, type EndpointKey } from '../../protocol/endpoints'
import type { RequestOf } from '../../protocol/requests'
import { FailureCode } from '../../protocol/results'
import type { FormFields, Http, HttpResponse, Navigation, Timers, Ui } from '../platform/types'
import type { ApiSettings } from './api'
import type { LocalStore } from './store'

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

declare const unnamedMark: unique symbol
/** A field the endpoint's schema does not name but lets through: one of the device record's own (`extraFields`). */
export type ExtraField = readonly [string, FieldValue] & { readonly [unnamedMark]: true }

/**
 * An endpoint's fields: a record typed by the endpoint's request schema, or pairs in the order they are sent,
 * each named as the schema names it (or an `ExtraField`). Null and undefined values are left out.
 */
export type Fields<Body = Record<string, unknown>> =
  RequestFields<Body> | ReadonlyArray<readonly [keyof Body & string, FieldValue] | ExtraField>

/** A record's own fields, in its order, as fields no schema names (the device record sent field by field). */
export function extraFields(record: Record<string, unknown>): ExtraField[] {
  return Object.entries(record) as unknown as ExtraField[]
}

/** Encodes fields as the backend expects: numbers and booleans as text, records and lists as JSON text. */
export function encodeFields(fields: Record<string, unknown> | ReadonlyArray<readonly [string, unknown]>): FormFields {
  const pairs = isFieldList(fields) ? fields : Object.entries(fields)
  const out: FormFields = []
  for (const [name, value] of pairs) {
    if (value === null || value === undefined) continue
    out.push([name, typeof value === 'object' ? JSON.stringify(value) : String(value)])
  }
  return out
}

function isFieldList(
  fields: Record<string, unknown> | ReadonlyArray<readonly [string, unknown]>,
): fields is ReadonlyArray<readonly [string, unknown]> {
  return Array.isArray(fields)
}

/**
 * A result record counts as success only when "success" is the text "true". The answer is then read as the
 * endpoint's answer schema describes it (`isSuccess<LoginAnswer>(body)`), every member still to be checked.
 */
export function isSuccess<Answer = PlainResult>(data: unknown): data is Received<Answer> & { success: 'true' } {
  return isRecord(data) && data.success === 'true'
}

export function isRecord(data: unknown): data is Record<string, unknown> {
  return data !== null && typeof data === 'object' && !Array.isArray(data)
}

/** A record read as the endpoint's answer schema describes it (`isAnswer<UpdateAnswer>(data)`), every member still to be checked. */
export function isAnswer<Answer>(data: unknown): data is Received<Answer> {
  return isRecord(data)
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
  /** The login screen's address, opened when the sign-in is no longer valid. */
  loginAddress: string
}

export type Requester = ReturnType<typeof createRequester>

/** The one way screens talk to the backend. */
export function createRequester(deps: RequestDeps) {
  /** Sends a request to an endpoint; resolves with any HTTP answer, rejects on a transport failure. */
  function send<Key extends EndpointKey>(key: Key, fields: Fields<RequestOf<Key>> = {}): Promise<HttpResponse> {
    return deps.http.request({
      url: deps.api[key],
      method: getEndpoints.has(key) ? 'GET' : 'POST',
      fields: encodeFields(fields as Record<string, unknown> | ReadonlyArray<readonly [string, unknown]>),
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
    deps.nav.replace(deps.loginAddress)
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
