import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { smsOutboxPath, type SmsOutboxEntry } from '../../protocol/accounts'
import type { ServerSettings } from '../config'
import { statement, type EngineDatabase } from '../db/statements'
import { createTencentSmsSender } from './sms-tencent'
import { createWebhookSmsSender } from './sms-webhook'
import { maskPhone, type SmsSender } from './sms-message'

export { maskPhone, type SmsMessage, type SmsPurpose, type SmsSender } from './sms-message'

/** A random 6-digit code, leading zeros included. */
export function newSmsCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0')
}

export function newCodeSalt(): string {
  return randomBytes(16).toString('hex')
}

export function hashSmsCode(code: string, salt: string): string {
  return createHmac('sha256', salt).update(code, 'utf8').digest('hex')
}

export function smsCodeMatches(code: string, salt: string, storedHash: string): boolean {
  const given = Buffer.from(hashSmsCode(code, salt), 'hex')
  const stored = Buffer.from(storedHash, 'hex')
  return given.length === stored.length && timingSafeEqual(given, stored)
}

/**
 * The codes the demo sender "sent", for the dev outbox. They are kept in the database (the newest `capacity`), so
 * every instance on it shows a code whichever one sent it.
 */
export interface SmsOutbox {
  add(entry: SmsOutboxEntry): Promise<void>
  /** Newest first; only the number's when a phone is given. */
  list(phone?: string): Promise<SmsOutboxEntry[]>
}

type OutboxRow = { phone: string; code: string; sent_at: number }

export function createSmsOutbox(database: EngineDatabase, capacity = 200): SmsOutbox {
  const insert = statement(database, 'INSERT INTO sms_outbox (phone, code, sent_at) VALUES (?, ?, ?)')
  // Everything older than the newest `capacity` rows.
  const trim = statement(
    database,
    'DELETE FROM sms_outbox WHERE id <= (SELECT id FROM sms_outbox ORDER BY id DESC LIMIT 1 OFFSET ?)',
  )
  const newest = statement<OutboxRow>(database, 'SELECT phone, code, sent_at FROM sms_outbox ORDER BY id DESC LIMIT ?')
  const newestOf = statement<OutboxRow>(
    database,
    'SELECT phone, code, sent_at FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT ?',
  )
  const entry = (row: OutboxRow): SmsOutboxEntry => ({ phone: row.phone, code: row.code, sentAt: Number(row.sent_at) })
  return {
    async add({ phone, code, sentAt }) {
      await insert.run(phone, code, sentAt)
      await trim.run(capacity)
    },
    list: async (phone) =>
      (phone === undefined ? await newest.all(capacity) : await newestOf.all(phone, capacity)).map(entry),
  }
}

/**
 * The demo sender: puts each code into the outbox and logs that it did. The log line names the masked number and
 * where to read the code, never the code itself, so the server's log holds no secret.
 */
export function createDemoSmsSender(
  outbox: SmsOutbox,
  log: FastifyBaseLogger,
  options: { outboxAddress: string; now: () => number },
): SmsSender {
  return {
    async send({ phone, code }) {
      await outbox.add({ phone, code, sentAt: options.now() })
      log.info({ phone: maskPhone(phone), outbox: options.outboxAddress }, 'SMS code sent to the demo outbox')
    },
  }
}

/**
 * Why the settings send no SMS codes, so that nobody can register (nor reset a password), in one line for the
 * server's start; undefined when a sender is configured.
 */
export function registrationOff(settings: ServerSettings): string | undefined {
  const { sms } = settings.accounts
  if (sms.sender === '')
    return settings.demo
      ? 'registration is off: LOMERI_SMS_SENDER is set empty, so no SMS code is sent'
      : 'registration is off: no SMS sender is set (LOMERI_SMS_SENDER=webhook or tencent, with its settings)'
  if (sms.sender === 'outbox' && !settings.demo)
    return (
      'registration is off: LOMERI_SMS_SENDER=outbox keeps the codes in the demo outbox, which only demo mode ' +
      '(LOMERI_DEMO=1) serves'
    )
  return undefined
}

/**
 * The sender the settings configure; undefined when none is, as `registrationOff` says once at start. Failed sends
 * are logged here with their cause (never the code, the full number or a secret).
 */
export function configuredSmsSender(
  settings: ServerSettings,
  outbox: SmsOutbox,
  log: FastifyBaseLogger,
  now: () => number,
): SmsSender | undefined {
  if (registrationOff(settings)) return undefined
  const { sms } = settings.accounts
  switch (sms.sender) {
    case 'outbox':
      return createDemoSmsSender(outbox, log, { outboxAddress: settings.publicBaseUrl + smsOutboxPath, now })
    case 'webhook':
      return createWebhookSmsSender(sms.webhook, log)
    case 'tencent':
      return createTencentSmsSender(sms.tencent, log)
    default:
      return undefined
  }
}

/** Prints `registrationOff`'s line, once per server start, where the start line is printed. */
export function sayIfRegistrationOff(settings: ServerSettings, print: (line: string) => void = console.warn): void {
  const reason = registrationOff(settings)
  if (reason) print(`lomeri: ${reason}`)
}
