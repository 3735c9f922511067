import { AccountTexts, smsCodeTtlMs, smsResendIntervalMs, type SmsCodePurpose } from '../../protocol/accounts'
import { hashSmsCode, newCodeSalt, newSmsCode } from './sms'
import type { AccountQueries } from './store'

/** A new code to send, or the text of the refusal when the number had one too recently. */
export type NewCode = { code: string } | { refusal: string }

/**
 * Makes a new code the number's one code for the purpose, unless the number was sent one less than the resend
 * interval ago. Only the code's salted hash is stored; the code itself goes back to the caller to be sent.
 */
export async function saveNewCode(
  tx: AccountQueries,
  phone: string,
  purpose: SmsCodePurpose,
  sentAt: number,
): Promise<NewCode> {
  const last = await tx.smsCode(phone)
  if (last && sentAt - last.sent_at < smsResendIntervalMs) return { refusal: AccountTexts.smsTooSoon }
  const code = newSmsCode()
  const salt = newCodeSalt()
  await tx.saveSmsCode({
    phone,
    code_hash: hashSmsCode(code, salt),
    salt,
    sent_at: sentAt,
    expires_at: sentAt + smsCodeTtlMs,
    purpose,
  })
  return { code }
}
