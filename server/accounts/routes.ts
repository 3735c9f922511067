import type { FastifyPluginAsync } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createFormChecker } from '../../protocol/formChecker'
import {
  AccountTexts,
  loginRules,
  phoneRules,
  registerRules,
  smsCodeTtlMs,
  smsOutboxPath,
  smsResendIntervalMs,
} from '../../protocol/accounts'
import { endpointPaths } from '../../protocol/endpoints'
import { FailureCode, UserKind, type ResultRecord } from '../../protocol/results'
import type { ServerContext } from '../context'
import { formFields } from '../http/fields'
import { hashAccessKey, newAccessKey } from './access-keys'
import { createAttemptLimiter } from './attempt-limiter'
import { accountKind, createIdentityGuard, initialProfileState, signInExpiredAnswer, toUserRecord } from './identity'
import { hashPassword, verifyPassword } from './passwords'
import { createAccountsRepository } from './repository'
import {
  configuredSmsSender,
  createSmsOutbox,
  hashSmsCode,
  maskPhone,
  newCodeSalt,
  newSmsCode,
  smsCodeMatches,
  type SmsSender,
} from './sms'

const minute = 60 * 1000
/** Failed sign-ins allowed per account and per address within the window. */
export const signInLimits = { perAccount: 5, perAddress: 20, windowMs: 15 * minute }
/** SMS codes one address may ask for within the window. */
export const smsLimits = { perAddress: 10, windowMs: 60 * minute }
/** Wrong tries after which an SMS code is void. */
export const smsCodeMaxWrongAttempts = 5

const resultProperties = {
  success: { type: 'string', enum: ['true', 'false'] },
  code: { type: 'integer' },
  msg: { type: 'string' },
  data: { type: 'string' },
} as const

// The response schemas are allow-lists too: a field that is not named here never reaches the app.
const resultSchema = { response: { 200: { type: 'object', required: ['success'], properties: resultProperties } } }
const loginSchema = {
  response: {
    200: { type: 'object', required: ['success'], properties: { ...resultProperties, username: { type: 'string' } } },
  },
}
const outboxSchema = {
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        required: ['phone', 'code', 'sentAt'],
        properties: { phone: { type: 'string' }, code: { type: 'string' }, sentAt: { type: 'integer' } },
      },
    },
    404: { type: 'object', properties: { error: { type: 'string' } } },
  },
}

function refused(msg: string): ResultRecord<never> {
  return { success: 'false', code: FailureCode.message, msg }
}

export interface AccountsOptions {
  context: ServerContext
  /** Replaces the sender the settings configure (tests). */
  smsSender?: SmsSender
}

/** Sign-in, user record, SMS codes and registration. */
export const accountsPlugin: FastifyPluginAsync<AccountsOptions> = async (app, options) => {
  const { context } = options
  const { settings } = context
  const repository = createAccountsRepository(context.db)
  const guard = createIdentityGuard(context)
  const outbox = createSmsOutbox()
  const sender = options.smsSender ?? configuredSmsSender(settings, outbox, app.log, context.now)
  const now = () => context.now()
  const accountFailures = createAttemptLimiter({ max: signInLimits.perAccount, windowMs: signInLimits.windowMs, now })
  const addressFailures = createAttemptLimiter({ max: signInLimits.perAddress, windowMs: signInLimits.windowMs, now })
  const smsRequests = createAttemptLimiter({ max: smsLimits.perAddress, windowMs: smsLimits.windowMs, now })
  // An unknown account still costs one scrypt, so the answer's timing does not tell which names exist.
  const dummyHash = await hashPassword(randomBytes(16).toString('hex'))

  // The app reads only the body: an error status would hide the answer from the user.
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    if (!error.statusCode || error.statusCode >= 500) request.log.error({ err: error }, 'account request failed')
    return reply.code(200).send({ success: 'false', code: FailureCode.unknown, msg: '未知错误' })
  })

  app.post(endpointPaths.login, { schema: loginSchema }, async (request) => {
    const { txtUser = '', password = '', userType } = formFields(request)
    const checker = createFormChecker()
    if (!checker.check({ txtUser }, loginRules)) return refused(checker.error)
    const address = request.ip
    if (addressFailures.isLimited(address)) return refused(AccountTexts.tooManyAttempts)
    const account = await repository.findForSignIn(txtUser)
    const accountKey = account ? `id:${account.id}` : `name:${txtUser}`
    if (accountFailures.isLimited(accountKey)) return refused(AccountTexts.tooManyAttempts)

    const passwordMatches = await verifyPassword(password, account?.password_hash ?? dummyHash)
    if (!account || !passwordMatches || account.kind !== accountKind(userType)) {
      accountFailures.record(accountKey)
      addressFailures.record(address)
      return refused(AccountTexts.wrongCredentials)
    }
    accountFailures.reset(accountKey)
    const key = newAccessKey()
    const issuedAt = context.now()
    await repository.addAccessKey(account.id, hashAccessKey(key), issuedAt, issuedAt + settings.accounts.accessKeyTtlMs)
    return { success: 'true', username: account.username, data: key, msg: AccountTexts.loginOk }
  })

  app.post(endpointPaths.userinfo, { schema: resultSchema }, async (request) => {
    const fields = formFields(request)
    const identity = await guard.verify(fields)
    if (!identity) return signInExpiredAnswer
    // Actions that change the profile are answered by their own handlers; until one exists, saying so beats
    // sending back the unchanged record as if the change had been made.
    if (fields.action) return refused(AccountTexts.unsupportedAction)
    return { success: 'true', data: JSON.stringify(toUserRecord(identity.account, settings)) }
  })

  app.post(endpointPaths.validateCode, { schema: resultSchema }, async (request) => {
    if (!sender) return refused(AccountTexts.smsUnavailable)
    const phone = formFields(request).txtUser ?? ''
    const checker = createFormChecker()
    if (!checker.check({ pn: phone }, phoneRules)) return refused(checker.error)
    if (smsRequests.isLimited(request.ip)) return refused(AccountTexts.tooManyRequests)
    smsRequests.record(request.ip)

    const code = newSmsCode()
    const sentAt = context.now()
    const outcome = await repository.inTransaction(async (tx) => {
      if (await tx.isPhoneTaken(phone)) return AccountTexts.phoneTaken
      const last = await tx.smsCode(phone)
      if (last && sentAt - last.sent_at < smsResendIntervalMs) return AccountTexts.smsTooSoon
      const salt = newCodeSalt()
      await tx.saveSmsCode({
        phone,
        code_hash: hashSmsCode(code, salt),
        salt,
        sent_at: sentAt,
        expires_at: sentAt + smsCodeTtlMs,
      })
      return undefined
    })
    if (outcome) return refused(outcome)
    try {
      await sender.send({ phone, code })
    } catch {
      // The error is not logged: a sender's message may quote the text it failed to send.
      request.log.error({ phone: maskPhone(phone) }, 'the SMS sender failed')
      await repository.deleteSmsCode(phone)
      return refused(AccountTexts.smsFailed)
    }
    return { success: 'true', msg: AccountTexts.smsSent }
  })

  app.post(endpointPaths.register, { schema: resultSchema }, async (request) => {
    const { txtUser: phone = '', codetxt: code = '', password = '' } = formFields(request)
    const checker = createFormChecker()
    if (!checker.check({ pn: phone, yzm: code, passwd: password }, registerRules)) return refused(checker.error)
    // Hashed before the transaction, which holds the database while it runs.
    const passwordHash = await hashPassword(password)
    const at = context.now()
    const outcome = await repository.inTransaction(async (tx) => {
      const sent = await tx.smsCode(phone)
      if (!sent || sent.code_hash === null || sent.expires_at <= at) return AccountTexts.codeVoid
      if (!smsCodeMatches(code, sent.salt, sent.code_hash)) {
        await tx.recordWrongCode(phone, sent.failed_attempts + 1 >= smsCodeMaxWrongAttempts)
        return AccountTexts.codeWrong
      }
      if (await tx.isPhoneTaken(phone)) return AccountTexts.phoneTaken
      await tx.createAccount({
        username: phone,
        phone,
        kind: UserKind.private,
        passwordHash,
        name: maskPhone(phone),
        contactName: '',
        ...initialProfileState(UserKind.private),
        createdAt: at,
      })
      await tx.voidSmsCode(phone)
      return undefined
    })
    if (outcome) return refused(outcome)
    return { success: 'true', msg: AccountTexts.registered }
  })

  app.get(smsOutboxPath, { schema: outboxSchema }, async (request, reply) => {
    if (!settings.demo) return reply.code(404).send({ error: 'not found' })
    const { phone } = formFields(request)
    return outbox.list(phone || undefined)
  })
}
