/*
 * Checks the webhook SMS sender against a loopback receiver that records each request and answers
 * as the case says. The first group drives the sender alone: the signed body, which statuses count
 * as sent, and what is thrown and logged on failure. The second group puts the sender behind an
 * accounts server and checks what a user gets: a registration with the delivered code, or a
 * failure that leaves no code stored. One secret is shared by the settings and the signature
 * checks.
 */
import pino from 'pino'
import { AccountTexts } from '../../protocol/accounts'
import { describe, expect, it } from 'vitest'
import type { WebhookSmsSettings } from '../config'
import { closesAfterEach } from '../testing'
import { accountsServer } from './testing'
import { answers, refusingUrl, signedWith, standIn, type StandInAnswer } from './sms-testing'
import { createWebhookSmsSender } from './sms-webhook'

const kept = closesAfterEach()
const secret = 'webhook-secret-7f3a9c'
const phone = '13712345678'

/**
 * Keeps each log record as text at trace level, so the checks for leaked codes and secrets see
 * records of every level.
 */
function logged() {
  const lines: string[] = []
  return { lines, log: pino({ level: 'trace' }, { write: (line: string) => void lines.push(line) }) }
}

/**
 * Answers 204 unless told otherwise, a success with no body.
 */
async function receiver(answer: StandInAnswer = answers.status(204)) {
  return kept(await standIn(answer))
}

/**
 * An undefined time-out falls back to 5000 ms, which lets the failure tables name one only where
 * it matters.
 */
const settingsFor = (url: string, timeoutMs = 5000): WebhookSmsSettings => ({ url, secret, timeoutMs })

describe('the webhook SMS sender', () => {
  it('posts the code as JSON, signed over the exact body bytes, and counts a 2xx answer as sent', async () => {
    const stand = await receiver()
    const sender = createWebhookSmsSender(settingsFor(stand.url + '/sms?tenant=lomeri'), logged().log)
    await sender.send({ phone, code: '012345', purpose: 'register' })
    await sender.send({ phone, code: '987650', purpose: 'reset' })

    expect(stand.received.map((request) => request.path)).toEqual(['/sms?tenant=lomeri', '/sms?tenant=lomeri'])
    // Compares the raw text, not parsed JSON, because the signature covers these very bytes:
    // another key order or spacing would give another signature.
    expect(stand.received.map((request) => request.body.toString('utf8'))).toEqual([
      '{"phone":"13712345678","code":"012345","purpose":"register"}',
      '{"phone":"13712345678","code":"987650","purpose":"reset"}',
    ])
    // `signedWith` computes the HMAC again from the bytes received, so a body changed after
    // signing would answer false.
    expect(stand.received.map((request) => signedWith(request, secret))).toEqual([true, true])
    // Shows that the check can fail, so the two true answers above mean something.
    expect(signedWith(stand.received[0]!, 'another-secret')).toBe(false)
    expect(stand.received[0]!.headers['content-type']).toBe('application/json')
  })

  // 200 and 299 are the two ends of the accepted range; the 300 among the failures below is the
  // first status past it.
  it.each([[200], [201], [202], [299]])('counts the answer %s as sent', async (status) => {
    const stand = await receiver(answers.status(status))
    await expect(
      createWebhookSmsSender(settingsFor(stand.url), logged().log).send({ phone, code: '111111', purpose: 'register' }),
    ).resolves.toBeUndefined()
  })

  const failures: Array<[string, () => Promise<{ url: string; timeoutMs?: number }>, RegExp]> = [
    ['a 500 answer', async () => receiver(answers.status(500)), /the receiver answered 500/],
    ['a 404 answer', async () => receiver(answers.status(404)), /the receiver answered 404/],
    ['a 300 answer', async () => receiver(answers.status(300)), /the receiver answered 300/],
    [
      'a redirect, which is not followed',
      async () => {
        // The location leads back to the same receiver, so a followed redirect would get a second
        // 302 and not a connection error.
        const stand = await receiver(answers.status(302, { location: '/elsewhere' }))
        return { url: stand.url + '/sms' }
      },
      /the receiver answered 302/,
    ],
    [
      'no answer within the time-out',
      async () => ({ ...(await receiver(answers.never())), timeoutMs: 150 }),
      /no answer within 150 ms/,
    ],
    ['a refused connection', async () => ({ url: await refusingUrl() }), /receiver unreachable/],
  ]

  it.each(failures)('fails the send on %s, and logs why without the code or the number', async (_kind, make, cause) => {
    const target = await make()
    const { log, lines } = logged()
    const sender = createWebhookSmsSender(settingsFor(target.url, target.timeoutMs), log)
    // The same pattern must match the thrown error and the log, as the sender builds both from one
    // cause.
    await expect(sender.send({ phone, code: '424242', purpose: 'register' })).rejects.toThrow(cause)
    const log_ = lines.join('')
    expect(log_).toMatch(cause)
    expect(log_).toContain('137****5678')
    for (const secretText of ['424242', phone, secret]) expect(log_).not.toContain(secretText)
  })

  it('sends a redirected code nowhere else', async () => {
    // A 307 asks the client to repeat the POST with its body, so following it would hand the code
    // to a second address.
    const stand = await receiver(answers.status(307, { location: '/elsewhere' }))
    await expect(
      createWebhookSmsSender(settingsFor(stand.url + '/sms'), logged().log).send({
        phone,
        code: '555555',
        purpose: 'register',
      }),
    ).rejects.toThrow(/answered 307/)
    // '/elsewhere' resolves to this same receiver, so a followed redirect would show here as a
    // second path.
    expect(stand.received.map((request) => request.path)).toEqual(['/sms'])
  })
})

describe('registering with the webhook sender', () => {
  // Starts an accounts server with demo mode off and the webhook as its sender, and gathers the
  // server's own log in `lines`.
  async function liveServer(url: string, timeoutMs = 5000) {
    const lines: string[] = []
    const server = kept(
      await accountsServer(
        { demo: false, accounts: { sms: { sender: 'webhook', webhook: settingsFor(url, timeoutMs) } } },
        { write: (line) => void lines.push(line) },
      ),
    )
    return { server, lines }
  }

  it('registers the number with the code the receiver was sent, and no secret reaches the log', async () => {
    const stand = await receiver()
    const { server, lines } = await liveServer(stand.url)
    expect((await server.post('validateCode', { txtUser: phone, userType: '1' })).body).toEqual({
      success: 'true',
      msg: '短信已发送',
    })
    // One request for a code must cause exactly one post to the receiver.
    expect(stand.received).toHaveLength(1)
    const sent = JSON.parse(stand.received[0]!.body.toString('utf8')) as {
      phone: string
      code: string
      purpose: string
    }
    // The code is random, so only its form can be checked: six digits, leading zeros included.
    expect(sent).toEqual({ phone, code: expect.stringMatching(/^[0-9]{6}$/), purpose: 'register' })
    expect(signedWith(stand.received[0]!, secret)).toBe(true)

    const password = 'webhook-pass-1'
    expect(
      (await server.post('register', { txtUser: phone, codetxt: sent.code, password, userType: '1' })).body,
    ).toEqual({
      success: 'true',
      msg: '注册成功',
    })
    // Signing in shows that the account was stored with this password, beyond the success message.
    expect((await server.signIn(phone, password)).txtUser).toBe(phone)
    // Demo mode is off: the outbox is not served and holds nothing.
    expect((await server.app.inject({ method: 'GET', url: '/dev/sms-outbox' })).statusCode).toBe(404)

    const log = lines.join('')
    // Proves that the log was captured at all; the absence checks that follow would pass on an
    // empty one.
    expect(log).toContain('request completed')
    for (const secretText of [secret, password]) expect(log).not.toContain(secretText)
    // The code must not stand alone as a number. Its digits may turn up by chance within a longer
    // one: 123456 is not matched inside 1712345678.
    expect(log).not.toMatch(new RegExp(`(?<![0-9])${sent.code}(?![0-9])`))
  })

  // No cause is listed here, because the client gets the same text for each kind of failure.
  const failures: Array<[string, () => Promise<{ url: string; timeoutMs?: number }>]> = [
    ['a 500 answer', async () => receiver(answers.status(500))],
    ['a redirect', async () => receiver(answers.status(302, { location: 'http://127.0.0.1:9/' }))],
    ['no answer in time', async () => ({ ...(await receiver(answers.never())), timeoutMs: 150 })],
    ['a refused connection', async () => ({ url: await refusingUrl() })],
  ]

  it.each(failures)(
    'says the send failed on %s, keeps no code, and lets the number ask again at once',
    async (_kind, make) => {
      const target = await make()
      const { server } = await liveServer(target.url, target.timeoutMs)
      // The second round shows that a failed send starts no waiting time: it must reach the sender
      // and fail the same way, not be turned away for asking too soon.
      for (let attempt = 0; attempt < 2; attempt++) {
        expect((await server.post('validateCode', { txtUser: phone, userType: '1' })).body).toEqual({
          success: 'false',
          code: 20000,
          msg: AccountTexts.smsFailed,
        })
        // Checked after each round, so a code left by the first failure cannot be hidden by the
        // second.
        expect(await server.repository.smsCode(phone)).toBeUndefined()
      }
      // No code was counted as sent, so none registers the number.
      expect(
        (await server.post('register', { txtUser: phone, codetxt: '000000', password: 'x-pass-12', userType: '1' }))
          .body.msg,
      ).toBe(AccountTexts.codeVoid)
    },
  )
})
