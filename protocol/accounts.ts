import { Type, type Static } from 'typebox'
import { IdentityBody, IdentityFields, LenientInteger, OptionalText, ResultRecord } from './contract'
import type { Rule } from './form-checker'

/**
 * What the app and the server agree on for sign-in, the user record, SMS codes and registration. Both sides run
 * the same rule tables, so a value the app lets through is judged by the same tests on the server.
 */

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

/**
 * The rule of a new password, as the forms that set one (reset, change) judge it: the registration's length, with a
 * message that says what is wanted.
 */
export const newPasswordRules: readonly Rule[] = [
  { name: 'passwd', checkType: 'string', checkRule: '6,16', errorMsg: '密码由6-16位字符组成' },
]

/** The password reset form's rule table, in order (form field names). */
export const resetPasswordRules: readonly Rule[] = [
  ...phoneRules,
  { name: 'yzm', checkType: 'string', checkRule: '4,6', errorMsg: '请正确填写短信验证码' },
  ...newPasswordRules,
]

/** What an SMS code is asked for: `validateCode`'s "purpose"; absent means registering. */
export const SmsCodePurpose = { register: 'register', reset: 'reset' } as const
export type SmsCodePurpose = (typeof SmsCodePurpose)[keyof typeof SmsCodePurpose]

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
  loggedOut: '已退出登录',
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
  unknownPurpose: '不支持的验证码用途',
  passwordReset: '密码已重置，请用新密码登录',
  oldPasswordWrong: '原密码错误',
  passwordChanged: '密码已修改',
  passwordWrong: '密码错误',
  accountDeleted: '账号已注销',
} as const

/** A 6-digit SMS code, valid this long after it was sent. */
export const smsCodeTtlMs = 5 * 60 * 1000

/**
 * The demo outbox (demo mode only): GET, optionally `?phone=<number>`, answers `SmsOutboxEntry[]`, newest first.
 * Outside demo mode it answers 404.
 */
export const smsOutboxPath = '/dev/sms-outbox'

export const SmsOutboxEntry = Type.Object({
  phone: Type.String(),
  code: Type.String(),
  /** When the code was sent, in ms since 1970-01-01 UTC. */
  sentAt: Type.Integer(),
})
export type SmsOutboxEntry = Static<typeof SmsOutboxEntry>

/*
 * Route schemas of the account endpoints. A body's members stand in the order the app sends them. The values are
 * judged by the forms' rule tables above, whose refusals carry the form's message, so the bodies only say which
 * fields are texts; every answer is a result record.
 */

/** `login`'s form: account name, password and kind (1 private user, 2 agent). */
export const LoginBody = Type.Object({
  txtUser: OptionalText,
  password: OptionalText,
  userType: Type.Optional(LenientInteger),
})
export type LoginBody = Static<typeof LoginBody>

/** `login`'s answer: on success the access key in "data" and the account name in "username". */
export const LoginAnswer = ResultRecord({ data: Type.Optional(Type.String()), username: Type.Optional(Type.String()) })
export type LoginAnswer = Static<typeof LoginAnswer>

/**
 * `logout`'s form: the identity fields of the sign-in to end. Its access key stops working at once; the account's
 * keys on other phones stay. Answers a plain result record: success, or code 30000 when the fields name no valid
 * sign-in (already ended, expired or made up).
 */
export const LogoutBody = IdentityBody
export type LogoutBody = Static<typeof LogoutBody>

/**
 * `validateCode`'s form: the phone number to send a code to, and what for: "register" (also when absent) or
 * "reset". A reset code goes only to the number of an account, but the answer is the same whether the number has
 * one or not, so that it tells nobody which numbers are registered.
 */
export const ValidateCodeBody = Type.Object({
  txtUser: OptionalText,
  userType: Type.Optional(LenientInteger),
  purpose: OptionalText,
})
export type ValidateCodeBody = Static<typeof ValidateCodeBody>

/** `register`'s form: the phone number, the SMS code it was sent and the new password. */
export const RegisterBody = Type.Object({
  txtUser: OptionalText,
  codetxt: OptionalText,
  password: OptionalText,
  userType: Type.Optional(LenientInteger),
})
export type RegisterBody = Static<typeof RegisterBody>

/**
 * `password_reset`'s form: the account's phone number, the reset code sent to it and the new password. Success
 * ends every sign-in of the account; the person signs in again with the new password.
 */
export const PasswordResetBody = Type.Object({ phone: OptionalText, code: OptionalText, password: OptionalText })
export type PasswordResetBody = Static<typeof PasswordResetBody>

/**
 * `password_change`'s form: the identity fields, the password now ("oldpassword") and the new one ("password").
 * Success ends every other sign-in of the account; the one that asked stays.
 */
export const PasswordChangeBody = Type.Object({ ...IdentityFields, oldpassword: OptionalText, password: OptionalText })
export type PasswordChangeBody = Static<typeof PasswordChangeBody>

/**
 * `account_delete`'s form: the identity fields and the account's password. Success deletes the account with its
 * listings, pictures and personal data, ends every sign-in of it and frees its phone number to register again.
 */
export const AccountDeleteBody = Type.Object({ ...IdentityFields, password: OptionalText })
export type AccountDeleteBody = Static<typeof AccountDeleteBody>

/**
 * `userinfo`'s form: the identity fields, and an "action" that changes the agent profile with its fields:
 * "reginfo" (the first step: `realname`, `companyID`, `storeID`, `areadrop`, `diquan`) or "realinfo" (the second:
 * `realname`, `idcard` the number, `idcard_front` and `idcard_back` the card sides' picture addresses,
 * `idcard_photos` the JSON text of the photo group's addresses). Without an action it answers the record.
 */
export const UserInfoBody = Type.Object({
  ...IdentityFields,
  realname: OptionalText,
  companyID: Type.Optional(LenientInteger),
  storeID: Type.Optional(LenientInteger),
  action: OptionalText,
  areadrop: Type.Optional(LenientInteger),
  diquan: Type.Optional(LenientInteger),
  idcard: OptionalText,
  idcard_front: OptionalText,
  idcard_back: OptionalText,
  idcard_photos: OptionalText,
})
export type UserInfoBody = Static<typeof UserInfoBody>

/** The signed-in user's record, which `userinfo` sends as JSON text in "data". */
export const UserRecordSchema = Type.Object({
  Name: Type.String(),
  /** Full address of the avatar. */
  HeadPic: Type.String(),
  /** "1" private user, "2" agent. */
  UserType: Type.String(),
  /** Contact name and telephone. */
  Lxr: Type.String(),
  Tel: Type.String(),
  /** Agent profile and identity verification states. */
  SHTF: Type.Integer(),
  RZTF: Type.Integer(),
  /** The agent profile's first step, once sent: legal name, company and store names. */
  RealName: Type.Optional(Type.String()),
  Company: Type.Optional(Type.String()),
  Store: Type.Optional(Type.String()),
  /** Why a moderator sent the identity step back, while it waits to be sent again (`RZTF` 0); absent otherwise. */
  RefuseReason: Type.Optional(Type.String()),
})

export type UserRecordFields = Static<typeof UserRecordSchema>

/** `userinfo`'s answer: the user record as JSON text in "data". */
export const UserInfoAnswer = ResultRecord({
  data: Type.Optional(Type.String({ description: 'the user record (UserRecordSchema) as JSON text' })),
})

/** The demo outbox's query: only the codes sent to this number, when given. */
export const SmsOutboxQuery = Type.Object({ phone: OptionalText })
export const SmsOutboxAnswer = Type.Array(SmsOutboxEntry)
