import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createFormChecker } from '../../protocol/form-checker'
import type { TSchema } from 'typebox'
import {
  AccountTexts,
  LoginAnswer,
  LoginBody,
  LogoutBody,
  RegisterBody,
  SmsOutboxAnswer,
  SmsOutboxQuery,
  UserInfoAnswer,
  UserInfoBody,
  SmsCodePurpose,
  ValidateCodeBody,
  loginRules,
  phoneRules,
  registerRules,
  smsOutboxPath,
} from '../../protocol/accounts'
import { ErrorAnswer, PlainResult } from '../../protocol/contract'
import { endpointPaths } from '../../protocol/endpoints'
import { ProfileAction, ProfileTexts } from '../../protocol/mine'
import { FailureCode, UserKind } from '../../protocol/results'
import type { ServerContext } from '../context'
import { createRateCounters } from '../http/rate-counters'
import { schemaFailureAnswer } from '../http/schemas'
import { hashAccessKey, newAccessKey } from './access-keys'
import {
  accountKind,
  createIdentityGuard,
  isUsable,
  initialProfileState,
  signInExpiredAnswer,
  toUserRecord,
} from './identity'
import { createSignInLimiter, registerLimits, smsLimits } from './limits'
import { hashPassword, verifyPassword } from './passwords'
import { createAccountManagement, smsCodeMaxWrongAttempts } from './manage'
import { createAgentProfiles } from './profile'
import { saveNewCode } from './sms-codes'
import { accountTransaction, createAccountStore } from './store'
import { configuredSmsSender, createSmsOutbox, maskPhone, smsCodeMatches, type SmsSender } from './sms'

export { accountDelay, accountDelayMs, registerLimits, signInLimits, smsLimits } from './limits'

export { smsCodeMaxWrongAttempts } from './manage'

const resultSchema = <Body extends TSchema>(body: Body) => ({ body, response: { 200: PlainResult } })
const outboxSchema = { querystring: SmsOutboxQuery, response: { 200: SmsOutboxAnswer, 404: ErrorAnswer } }

function refused(msg: string): PlainResult {
  return { success: 'false', code: FailureCode.message, msg }
}

export interface AccountsOptions {
  context: ServerContext
  /** Replaces the sender the settings configure (tests). */
  smsSender?: SmsSender
  /** How the sign-in delay waits; a timer by default (tests move their clock instead). */
  sleep?: (ms: number) => Promise<void>
}

const timerSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Sign-in, sign-out, user record, SMS codes, registration, and the account's own management (manage.ts). */
export const accountsPlugin: FastifyPluginAsync<AccountsOptions> = async (plain, options) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const { context } = options
  const { settings } = context
  const repository = createAccountStore(context.db)
  const guard = createIdentityGuard(context)
  const profiles = createAgentProfiles(context.database)
  const outbox = createSmsOutbox(context.database)
  const sender = options.smsSender ?? configuredSmsSender(settings, outbox, app.log, context.now)
  const now = () => context.now()
  const counters = createRateCounters(context.database, now)
  const signInLimiter = createSignInLimiter(counters)
  const sleep = options.sleep ?? timerSleep
  // An unknown account still costs one scrypt, so the answer's timing does not tell which names exist.
  const dummyHash = await hashPassword(randomBytes(16).toString('hex'))
  const management = createAccountManagement({ context, guard, counters, sender, sleep, log: app.log })

  // The app reads only the body: an error status would hide the answer from the user.
  app.setErrorHandler((error: { statusCode?: number; validation?: unknown }, request, reply) => {
    const failed = schemaFailureAnswer(error, request)
    if (failed) return reply.code(failed.status).send(failed.body)
    if (!error.statusCode || error.statusCode >= 500) request.log.error({ err: error }, 'account request failed')
    return reply.code(200).send({ success: 'false', code: FailureCode.unknown, msg: '未知错误' })
  })

  app.post(endpointPaths.login, { schema: { body: LoginBody, response: { 200: LoginAnswer } } }, async (request) => {
    const { txtUser = '', password = '', userType } = request.body
    const checker = createFormChecker()
    if (!checker.check({ txtUser }, loginRules)) return refused(checker.error)
    const account = await repository.findForSignIn(txtUser)
    const attempt = await signInLimiter.begin(account ? `id:${account.id}` : `name:${txtUser}`, request.ip)
    if (!attempt.allowed) return refused(AccountTexts.tooManyAttempts)
    if (attempt.delayMs > 0) await sleep(attempt.delayMs)

    const passwordMatches = await verifyPassword(password, account?.password_hash ?? dummyHash)
    if (!account || !passwordMatches || account.kind !== accountKind(userType) || !isUsable(account, settings)) {
      return refused(AccountTexts.wrongCredentials)
    }
    await attempt.succeeded()
    const key = newAccessKey()
    const issuedAt = context.now()
    await repository.addAccessKey(account.id, hashAccessKey(key), issuedAt, issuedAt + settings.accounts.accessKeyTtlMs)
    return { success: 'true' as const, username: account.username, data: key, msg: AccountTexts.loginOk }
  })

  // The key that signed in is the one ended: the account's keys on its other phones stay valid.
  app.post(endpointPaths.logout, { schema: resultSchema(LogoutBody) }, async (request) => {
    const identity = await guard.verify(request.body)
    if (!identity || !(await repository.deleteAccessKey(hashAccessKey(request.body.token!)))) return signInExpiredAnswer
    return { success: 'true' as const, msg: AccountTexts.loggedOut }
  })

  app.post(
    endpointPaths.userinfo,
    { schema: { body: UserInfoBody, response: { 200: UserInfoAnswer } } },
    async (request) => {
      const fields = request.body
      const identity = await guard.verify(fields)
      if (!identity) return signInExpiredAnswer
      let { account } = identity
      if (fields.action) {
        const step =
          fields.action === ProfileAction.personal
            ? profiles.personal
            : fields.action === ProfileAction.identity
              ? profiles.identity
              : undefined
        // An action nobody handles is refused: sending back the unchanged record would say it had been done.
        if (!step) return refused(AccountTexts.unsupportedAction)
        const outcome = await step(account, fields, context.now())
        if (!outcome.ok) return refused(outcome.msg)
        account = (await repository.findByUsername(account.username)) ?? account
      }
      const record = JSON.stringify(toUserRecord(account, settings, await profiles.names(account.id)))
      if (fields.action === ProfileAction.identity)
        return { success: 'true' as const, msg: ProfileTexts.submitted, data: record }
      return { success: 'true' as const, data: record }
    },
  )

  app.post(endpointPaths.validateCode, { schema: resultSchema(ValidateCodeBody) }, async (request) => {
    if (!sender) return refused(AccountTexts.smsUnavailable)
    const phone = request.body.txtUser ?? ''
    const purpose = request.body.purpose ?? SmsCodePurpose.register
    if (purpose !== SmsCodePurpose.register && purpose !== SmsCodePurpose.reset)
      return refused(AccountTexts.unknownPurpose)
    const checker = createFormChecker()
    if (!checker.check({ pn: phone }, phoneRules)) return refused(checker.error)
    if ((await counters.take(`sms-address:${request.ip}`, smsLimits.perAddress, smsLimits.windowMs)) === undefined)
      return refused(AccountTexts.tooManyRequests)
    if (purpose === SmsCodePurpose.reset) return management.sendResetCode(phone)

    const sentAt = context.now()
    const outcome = await accountTransaction(context.database, async (tx) => {
      if (await tx.isPhoneTaken(phone)) return { refusal: AccountTexts.phoneTaken }
      return saveNewCode(tx, phone, SmsCodePurpose.register, sentAt)
    })
    if ('refusal' in outcome) return refused(outcome.refusal)
    const { code } = outcome
    try {
      await sender.send({ phone, code, purpose: 'register' })
    } catch {
      // The error is not logged: a sender's message may quote the text it failed to send.
      request.log.error({ phone: maskPhone(phone) }, 'the SMS sender failed')
      await repository.deleteSmsCode(phone)
      return refused(AccountTexts.smsFailed)
    }
    return { success: 'true' as const, msg: AccountTexts.smsSent }
  })

  app.post(endpointPaths.register, { schema: resultSchema(RegisterBody) }, async (request) => {
    const { txtUser: phone = '', codetxt: code = '', password = '' } = request.body
    const checker = createFormChecker()
    if (!checker.check({ pn: phone, yzm: code, passwd: password }, registerRules)) return refused(checker.error)
    if (
      (await counters.take(`register-address:${request.ip}`, registerLimits.perAddress, registerLimits.windowMs)) ===
      undefined
    ) {
      // A client that asks again as soon as it is answered is kept waiting on a timer, not served at full speed.
      await sleep(registerLimits.refusalWaitMs)
      return refused(AccountTexts.tooManyRequests)
    }
    const at = context.now()
    // The code is checked before the password is hashed, so a wrong code costs no scrypt.
    const checked = await accountTransaction(
      context.database,
      async (tx): Promise<{ refusal: string } | { codeHash: string }> => {
        const sent = await tx.smsCode(phone)
        // A reset code is no registration code.
        if (!sent || sent.purpose !== SmsCodePurpose.register || sent.code_hash === null || sent.expires_at <= at)
          return { refusal: AccountTexts.codeVoid }
        if (!smsCodeMatches(code, sent.salt, sent.code_hash)) {
          await tx.recordWrongCode(phone, sent.failed_attempts + 1 >= smsCodeMaxWrongAttempts)
          return { refusal: AccountTexts.codeWrong }
        }
        if (await tx.isPhoneTaken(phone)) return { refusal: AccountTexts.phoneTaken }
        return { codeHash: sent.code_hash }
      },
    )
    if ('refusal' in checked) return refused(checked.refusal)
    // Hashed between the transactions: one holds the database while it runs.
    const passwordHash = await hashPassword(password)
    const outcome = await accountTransaction(context.database, async (tx) => {
      // Another request may have used the code, or taken the number, while the password was hashed. The code is
      // claimed first, so that of requests with it at the same moment one goes on and the others find it used.
      if (!(await tx.claimSmsCode(phone, checked.codeHash))) return AccountTexts.codeVoid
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
      return undefined
    })
    if (outcome) return refused(outcome)
    return { success: 'true' as const, msg: AccountTexts.registered }
  })

  management.routes(app)

  app.get(smsOutboxPath, { schema: outboxSchema }, async (request, reply) => {
    if (!settings.demo) return reply.code(404).send({ error: 'not found' })
    const { phone } = request.query
    return outbox.list(phone || undefined)
  })
}
