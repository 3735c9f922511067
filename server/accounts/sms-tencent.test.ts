/*
 * Checks the Tencent Cloud SMS sender against a loopback server that stands in for the API, so the
 * SDK's real requests are recorded and no SMS leaves the machine. The first cases drive the sender
 * alone: what it sends, then how each kind of failure is thrown and logged. The last one puts it
 * behind an accounts server and follows a code from request to registration, then a send that
 * fails.
 */
import pino from 'pino'
import { describe, expect, it } from 'vitest'
import { AccountTexts } from '../../protocol/accounts'
import type { TencentSmsSettings } from '../config'
import { closesAfterEach } from '../testing'
import { accountsServer } from './testing'
import { answers, refusingUrl, standIn, tencentErrorAnswer, tencentSendAnswer, type StandInAnswer } from './sms-testing'
import { createTencentSmsSender } from './sms-tencent'

const kept = closesAfterEach()
const phone = '13712345678'
/**
 * The endpoint here is only a filler: each case puts a loopback address in its place before a
 * sender is made.
 */
const settings: TencentSmsSettings = {
  secretId: 'AKIDlomeriTestId0001',
  secretKey: 'lomeri-tencent-secret-key-0001',
  region: 'ap-guangzhou',
  sdkAppId: '1400000001',
  signName: '洛梅里',
  templates: { register: '100001', reset: '100002' },
  timeoutMs: 5000,
  endpoint: 'https://sms.tencentcloudapi.com',
}

/**
 * Collects pino's records as text, down to trace level, so that a secret logged at a low level
 * would be seen as well.
 */
function logged() {
  const lines: string[] = []
  return { lines, log: pino({ level: 'trace' }, { write: (line: string) => void lines.push(line) }) }
}

/**
 * An undefined `timeoutMs`, as `senderFacing` passes on when given none, takes the default of
 * 5000.
 */
function senderAt(endpoint: string, timeoutMs = settings.timeoutMs) {
  const { log, lines } = logged()
  return { sender: createTencentSmsSender({ ...settings, timeoutMs, endpoint }, log), lines }
}

/** A sender talking to a stand-in of the SMS API on the loopback. */
async function senderFacing(answer: StandInAnswer, timeoutMs?: number) {
  const api = kept(await standIn(answer))
  return { api, ...senderAt(api.url, timeoutMs) }
}

describe('the Tencent Cloud SMS sender', () => {
  it('sends SendSms with the number, the app, the signature, the template of the purpose and the code', async () => {
    const { api, sender } = await senderFacing(answers.json(tencentSendAnswer('Ok')))
    await sender.send({ phone, code: '012345', purpose: 'register' })
    await sender.send({ phone, code: '543210', purpose: 'reset' })

    expect(api.received.map((request) => request.headers['x-tc-action'])).toEqual(['SendSms', 'SendSms'])
    // The codes are compared as strings: '012345' would lose its leading zero if it were ever
    // turned into a number.
    expect(api.received.map((request) => JSON.parse(request.body.toString('utf8')))).toEqual([
      {
        PhoneNumberSet: ['+8613712345678'],
        SmsSdkAppId: '1400000001',
        SignName: '洛梅里',
        TemplateId: '100001',
        TemplateParamSet: ['012345'],
      },
      {
        PhoneNumberSet: ['+8613712345678'],
        SmsSdkAppId: '1400000001',
        SignName: '洛梅里',
        TemplateId: '100002',
        TemplateParamSet: ['543210'],
      },
    ])
    // Signed with the key, which never travels itself.
    expect(api.received[0]!.headers.authorization).toMatch(/^TC3-HMAC-SHA256 Credential=AKIDlomeriTestId0001\//)
    expect(api.received[0]!.headers['x-tc-region']).toBe('ap-guangzhou')
    // Searches the headers of both requests, since the key may only be used to compute the
    // signature.
    expect(JSON.stringify(api.received.map((request) => request.headers))).not.toContain(settings.secretKey)
  })

  // Each outcome is a function, so its server starts inside its own test and not while the table
  // is built. The patterns that name a request id rely on the log record's order, where `cause`
  // comes before `requestId` on the same line.
  const outcomes: Array<[string, () => Promise<ReturnType<typeof senderAt>>, RegExp]> = [
    [
      "a number's status other than Ok",
      () => senderFacing(answers.json(tencentSendAnswer('LimitExceeded.PhoneNumberDailyLimit', 'req-7'))),
      /the number's status is LimitExceeded\.PhoneNumberDailyLimit.*"requestId":"req-7"/,
    ],
    [
      'an API error',
      () => senderFacing(answers.json(tencentErrorAnswer('FailedOperation.SignatureIncorrectOrUnapproved', 'req-8'))),
      /refused the request \(FailedOperation\.SignatureIncorrectOrUnapproved\).*"requestId":"req-8"/,
    ],
    [
      'an answer with no status',
      () => senderFacing(answers.json({ Response: { RequestId: 'req-9' } })),
      /status is undefined/,
    ],
    ['HTTP 500', () => senderFacing(answers.status(500)), /the API answered HTTP 500/],
    ['no answer in time', () => senderFacing(answers.never(), 150), /no answer in time/],
    ['an unreachable API', async () => senderAt(await refusingUrl()), /the API unreachable/],
  ]

  it.each(outcomes)(
    'fails the send on %s, and logs why without the code, the number or a key',
    async (_kind, make, cause) => {
      const { sender, lines } = await make()
      // The error is checked only for its prefix; the particular cause is looked for in the log
      // below.
      await expect(sender.send({ phone, code: '424242', purpose: 'register' })).rejects.toThrow(/^Tencent Cloud SMS: /)
      const log = lines.join('')
      expect(log).toMatch(cause)
      // The masked number must be there, so a record that left the phone out altogether would fail
      // too.
      expect(log).toContain('137****5678')
      for (const secretText of ['424242', phone, settings.secretKey, settings.secretId])
        expect(log).not.toContain(secretText)
    },
  )

  it('lets a number register with the code it sent, and forgets a code it could not send', async () => {
    const api = kept(await standIn(answers.json(tencentSendAnswer('Ok'))))
    const tencent = { ...settings, endpoint: api.url }
    const server = kept(await accountsServer({ demo: false, accounts: { sms: { sender: 'tencent', tencent } } }))
    expect((await server.post('validateCode', { txtUser: phone, userType: '1' })).body.msg).toBe(AccountTexts.smsSent)
    // Reads the code from the request the API received, as the user would read it from the SMS.
    const [code] = JSON.parse(api.received[0]!.body.toString('utf8')).TemplateParamSet as string[]
    expect(
      (await server.post('register', { txtUser: phone, codetxt: code!, password: 'tc-pass-12', userType: '1' })).body
        .msg,
    ).toBe(AccountTexts.registered)

    api.answer = answers.json(tencentSendAnswer('LimitExceeded.PhoneNumberDailyLimit'))
    // Uses another number, as the first one has an account by now.
    expect((await server.post('validateCode', { txtUser: '13712345679', userType: '1' })).body.msg).toBe(
      AccountTexts.smsFailed,
    )
    // No row may stay behind for a code that never reached the user.
    expect(await server.repository.smsCode('13712345679')).toBeUndefined()
  })
})
