import type { Rule } from './formChecker'

/**
 * What the app and the server agree on for sign-in, the user record, SMS codes and registration. Both sides run
 * the same rule tables, so a value the app lets through is judged by the same tests on the server.
 */

/** Request fields of `login`, in the order the app sends them. */
export const loginFields = ['txtUser', 'password', 'userType'] as const
/** Request fields of `validateCode`. */
export const validateCodeFields = ['txtUser', 'userType'] as const
/** Request fields of `register`. */
export const registerFields = ['txtUser', 'codetxt', 'password', 'userType'] as const
/** The identity fields every request made for the signed-in user carries (`userinfo` sends them in this order). */
export const identityFieldNames = ['vtime', 'token', 'txtUser', 'userType'] as const

/** The login form's rule table (form field names). */
export const loginRules: readonly Rule[] = [{ name: 'txtUser', checkType: 'username', errorMsg: '请填写正确的用户名' }]

/** The phone rule of the SMS-code button (form field names). */
export const phoneRules: readonly Rule[] = [{ name: 'pn', checkType: 'phoneno', errorMsg: '请填写正确的手机号' }]

/** The register form's rule table, in order (form field names). */
export const registerRules: readonly Rule[] = [
  ...phoneRules,
  { name: 'yzm', checkType: 'string', checkRule: '4,6', errorMsg: '请正确填写短信验证码' },
  { name: 'passwd', checkType: 'string', checkRule: '6,16', errorMsg: '请正确的密码' },
]

/** Which request field carries each register form field. */
export const registerFormToRequest = { pn: 'txtUser', yzm: 'codetxt', passwd: 'password' } as const

/** The least time, in seconds, between two codes sent to one number; the app's resend countdown runs as long. */
export const smsResendSeconds = 120
/** The same in ms. */
export const smsResendIntervalMs = smsResendSeconds * 1000

/** Texts the server answers in "msg" and the app shows as they come. */
export const AccountTexts = {
  loginOk: '登录成功',
  wrongCredentials: '用户名或密码错误',
  tooManyAttempts: '尝试次数过多，请稍后再试',
  signInExpired: '登录已失效',
  smsSent: '短信已发送',
  smsUnavailable: '短信服务暂未开通',
  smsFailed: '短信发送失败，请稍后再试',
  smsTooSoon: `请${smsResendSeconds}秒后再试`,
  tooManyRequests: '请求过于频繁，请稍后再试',
  phoneTaken: '该手机号已注册',
  codeWrong: '验证码错误',
  codeVoid: '验证码已失效，请重新获取',
  registered: '注册成功',
  unsupportedAction: '暂不支持该操作',
} as const

/** A 6-digit SMS code, valid this long after it was sent. */
export const smsCodeTtlMs = 5 * 60 * 1000

/**
 * The demo outbox (demo mode only): GET, optionally `?phone=<number>`, answers `SmsOutboxEntry[]`, newest first.
 * Outside demo mode it answers 404.
 */
export const smsOutboxPath = '/dev/sms-outbox'

export interface SmsOutboxEntry {
  phone: string
  code: string
  /** When the code was sent, in ms since 1970-01-01 UTC. */
  sentAt: number
}
