import { createHmac } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { WebhookSmsSettings } from '../config'
import { maskPhone, type SmsSender } from './sms-message'

/** The header that carries the body's signature: "sha256=" and the hex HMAC-SHA256 of the body's bytes. */
export const webhookSignatureHeader = 'X-Lomeri-Signature'

export function webhookSignature(body: Uint8Array | string, secret: string): string {
  return 'sha256=' + createHmac('sha256', secret).update(body).digest('hex')
}

/**
 * Posts each code as JSON `{"phone", "code", "purpose"}` to the operator's receiver, which sends the SMS. Only a
 * 2xx answer within the time-out counts as sent. A redirect is not followed: the signed code goes to the address
 * configured or nowhere.
 */
export function createWebhookSmsSender(settings: WebhookSmsSettings, log: FastifyBaseLogger): SmsSender {
  const failed = (phone: string, purpose: string, cause: string): Error => {
    log.warn({ phone: maskPhone(phone), purpose, cause }, 'the SMS webhook did not take the code')
    return new Error(`SMS webhook: ${cause}`)
  }
  return {
    async send({ phone, code, purpose }) {
      const body = Buffer.from(JSON.stringify({ phone, code, purpose }), 'utf8')
      let status: number
      try {
        const response = await fetch(settings.url, {
          method: 'POST',
          body,
          headers: {
            'content-type': 'application/json',
            [webhookSignatureHeader]: webhookSignature(body, settings.secret),
          },
          redirect: 'manual',
          signal: AbortSignal.timeout(settings.timeoutMs),
        })
        status = response.status
        // Only the status matters; the body is let go so that the connection is free again.
        await response.body?.cancel().catch(() => {})
      } catch (error) {
        const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')
        throw failed(phone, purpose, timedOut ? `no answer within ${settings.timeoutMs} ms` : 'receiver unreachable')
      }
      if (status < 200 || status > 299) throw failed(phone, purpose, `the receiver answered ${status}`)
    },
  }
}
