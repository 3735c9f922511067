import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import {
  AccountDeleteBody,
  AccountTexts,
  PasswordChangeBody,
  PasswordResetBody,
  SmsCodePurpose,
  newPasswordRules,
  resetPasswordRules,
} from '../../protocol/accounts'
import type { TSchema } from 'typebox'
import { PlainResult } from '../../protocol/contract'
import { endpointPaths } from '../../protocol/endpoints'
import { createFormChecker } from '../../protocol/form-checker'
import { FailureCode } from '../../protocol/results'
import type { ServerContext } from '../context'
import type { RateCounters } from '../http/rate-counters'
import { createPictureFiles } from '../uploads/picture-files'
import { hashAccessKey } from './access-keys'
import { createAccountDeletion } from './deletion'
import { isUsable, signInExpiredAnswer, type IdentityGuard } from './identity'
import { createSignInLimiter, registerLimits } from './limits'
import { hashPassword, verifyPassword } from './passwords'
import { maskPhone, smsCodeMatches, type SmsSender } from './sms'
import { saveNewCode } from './sms-codes'
import { accountTransaction, createAccountStore, type AccountRow } from './store'

type TypedApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

/** Wrong tries after which an SMS code is void (registration and reset alike). */
export const smsCodeMaxWrongAttempts = 5

function refused(msg: string): PlainResult {
  return { success: 'false', code: FailureCode.message, msg }
}

const done = (msg: string): PlainResult => ({ success: 'true', msg })

export interface ManagementParts {
  context: ServerContext
  guard: IdentityGuard
  counters: RateCounters
  sender: SmsSender | undefined
  sleep: (ms: number) => Promise<void>
  log: FastifyBaseLogger
}

/**
 * What a person does with their own account: a reset code for a forgotten password, the reset itself, a change of
 * password and the deletion of the account. Every password these take is judged by the sign-in limiter, as a
 * sign-in is, so that none of them tells a password more readily than the login does.
 */
export function createAccountManagement(parts: ManagementParts) {
  const { context, guard, counters, sleep, log } = parts
  const { settings, database } = context
  const repository = createAccountStore(context.db)
  const signInLimiter = createSignInLimiter(counters)
  const deletion = createAccountDeletion(database)
  const files = createPictureFiles(context.pictures)

  /**
   * Sends a reset code to the number when an account has it. A number without one is answered the same, and
   * costs the same work: a code is made and stored for it too (one nobody is sent), so that its wrong codes and
   * its resend interval answer as a registered number's do. The code leaves after the answer, so the time a
   * sender takes tells nothing either; a failed send is logged, and the person asks again after the interval.
   */
  async function sendResetCode(phone: string): Promise<PlainResult> {
    const { sender } = parts
    if (!sender) return refused(AccountTexts.smsUnavailable)
    const account = await repository.findByPhone(phone)
    const registered = account !== undefined && isUsable(account, settings)
    const sentAt = context.now()
    const saved = await accountTransaction(database, (tx) => saveNewCode(tx, phone, SmsCodePurpose.reset, sentAt))
    if ('refusal' in saved) return refused(saved.refusal)
    const { code } = saved
    // Not even the sender's first steps run before the answer leaves: they are the next turn's.
    if (registered)
      setImmediate(() =>
        sender.send({ phone, code, purpose: 'reset' }).catch(() => {
          // The error is not logged: a sender's message may quote the text it failed to send.
          log.error({ phone: maskPhone(phone) }, 'the SMS sender failed to send a reset code')
        }),
      )
    return done(AccountTexts.smsSent)
  }

  /** Checks a password of the signed-in account under the sign-in limiter; the refusal's text, or undefined. */
  async function checkPassword(account: AccountRow, password: string, address: string, wrong: string) {
    const attempt = await signInLimiter.begin(`id:${account.id}`, address)
    if (!attempt.allowed) return AccountTexts.tooManyAttempts
    if (attempt.delayMs > 0) await sleep(attempt.delayMs)
    if (!(await verifyPassword(password, account.password_hash))) return wrong
    await attempt.succeeded()
    return undefined
  }

  function routes(app: TypedApp): void {
    const schema = <Body extends TSchema>(body: Body) => ({ schema: { body, response: { 200: PlainResult } } })

    app.post(endpointPaths.password_reset, schema(PasswordResetBody), async (request) => {
      const { phone = '', code = '', password = '' } = request.body
      const checker = createFormChecker()
      if (!checker.check({ pn: phone, yzm: code, passwd: password }, resetPasswordRules)) return refused(checker.error)
      const addressKey = `reset-address:${request.ip}`
      if ((await counters.take(addressKey, registerLimits.perAddress, registerLimits.windowMs)) === undefined)
        return refused(AccountTexts.tooManyRequests)
      const at = context.now()
      // The code is checked before the password is hashed, so a wrong code costs no scrypt.
      const checked = await accountTransaction(
        database,
        async (tx): Promise<{ refusal: string } | { codeHash: string }> => {
          const sent = await tx.smsCode(phone)
          // A registration code is no reset code, nor the other way round.
          if (!sent || sent.purpose !== 'reset' || sent.code_hash === null || sent.expires_at <= at)
            return { refusal: AccountTexts.codeVoid }
          if (!smsCodeMatches(code, sent.salt, sent.code_hash)) {
            await tx.recordWrongCode(phone, sent.failed_attempts + 1 >= smsCodeMaxWrongAttempts)
            return { refusal: AccountTexts.codeWrong }
          }
          return { codeHash: sent.code_hash }
        },
      )
      if ('refusal' in checked) return refused(checked.refusal)
      const passwordHash = await hashPassword(password)
      const accountId = await accountTransaction(database, async (tx) => {
        // Of requests with the code at the same moment one claims it; the others find it used.
        if (!(await tx.claimSmsCode(phone, checked.codeHash))) return undefined
        const account = await tx.findByPhone(phone)
        if (!account || !isUsable(account, settings)) return undefined
        await tx.setPassword(account.id, account.password_hash, passwordHash)
        return account.id
      })
      if (accountId === undefined) return refused(AccountTexts.codeVoid)
      // The owner proved the number: the wrong passwords counted against the account no longer slow it.
      await counters.reset(`signin-account:id:${accountId}`)
      await counters.reset(`signin-pair:id:${accountId}|${request.ip}`)
      return done(AccountTexts.passwordReset)
    })

    app.post(endpointPaths.password_change, schema(PasswordChangeBody), async (request) => {
      const fields = request.body
      const identity = await guard.verify(fields)
      if (!identity) return signInExpiredAnswer
      const { account } = identity
      const checker = createFormChecker()
      if (!checker.check({ passwd: fields.password ?? '' }, newPasswordRules)) return refused(checker.error)
      const wrong = await checkPassword(account, fields.oldpassword ?? '', request.ip, AccountTexts.oldPasswordWrong)
      if (wrong) return refused(wrong)
      const passwordHash = await hashPassword(fields.password ?? '')
      const keep = hashAccessKey(fields.token!)
      const changed = await accountTransaction(database, (tx) =>
        tx.setPassword(account.id, account.password_hash, passwordHash, keep),
      )
      // Another change came first: the password given is no longer the account's.
      if (!changed) return refused(AccountTexts.oldPasswordWrong)
      return done(AccountTexts.passwordChanged)
    })

    app.post(endpointPaths.account_delete, schema(AccountDeleteBody), async (request) => {
      const fields = request.body
      const identity = await guard.verify(fields)
      if (!identity) return signInExpiredAnswer
      const { account } = identity
      const wrong = await checkPassword(account, fields.password ?? '', request.ip, AccountTexts.passwordWrong)
      if (wrong) return refused(wrong)
      const deleted = await deletion.delete(account, context.now())
      if (!deleted) return signInExpiredAnswer
      // The rows are gone with the commit; a file left by a failed removal has no record, and the upload sweep
      // removes such files.
      for (const id of deleted.uploadIds) {
        await files.remove(id).catch((error: unknown) => request.log.warn({ err: error }, 'a picture stayed on disk'))
      }
      request.log.info({ listings: deleted.listingIds.length, pictures: deleted.uploadIds.length }, 'account deleted')
      return done(AccountTexts.accountDeleted)
    })
  }

  return { sendResetCode, routes }
}
