import pino from 'pino'
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError, testSettings, type SmsSettings } from '../config'
import { configuredSmsSender, registrationOff, type SmsOutbox } from './sms'

const webhook = {
  LOMERI_SMS_WEBHOOK_URL: 'https://sms.example/hook?key=abc',
  LOMERI_SMS_WEBHOOK_SECRET: 'hook-secret-1',
}
const tencent = {
  LOMERI_SMS_TENCENT_SECRET_ID: 'AKIDexample1',
  LOMERI_SMS_TENCENT_SECRET_KEY: 'tencent-key-secret-1',
  LOMERI_SMS_TENCENT_SDK_APP_ID: '1400000001',
  LOMERI_SMS_TENCENT_SIGN_NAME: '洛梅里',
  LOMERI_SMS_TENCENT_TEMPLATE_REGISTER: '100001',
  LOMERI_SMS_TENCENT_TEMPLATE_RESET: '100002',
}
const without = (env: Record<string, string>, name: string) =>
  Object.fromEntries(Object.entries(env).filter(([key]) => key !== name))

describe('the SMS sender settings', () => {
  it.each<[string, Record<string, string>, SmsSettings]>([
    ['nothing, outside demo mode', {}, { sender: '' }],
    ['nothing, in demo mode', { LOMERI_DEMO: '1' }, { sender: 'outbox' }],
    ['an empty sender in demo mode', { LOMERI_DEMO: '1', LOMERI_SMS_SENDER: '' }, { sender: '' }],
    ['the outbox', { LOMERI_DEMO: '1', LOMERI_SMS_SENDER: 'outbox' }, { sender: 'outbox' }],
    ['the outbox by its former name "log"', { LOMERI_DEMO: '1', LOMERI_SMS_SENDER: 'log' }, { sender: 'outbox' }],
    [
      'a webhook',
      { LOMERI_SMS_SENDER: 'webhook', ...webhook },
      {
        sender: 'webhook',
        webhook: { url: 'https://sms.example/hook?key=abc', secret: 'hook-secret-1', timeoutMs: 5000 },
      },
    ],
    [
      'Tencent Cloud SMS, in the default region',
      { LOMERI_SMS_SENDER: 'tencent', ...tencent },
      {
        sender: 'tencent',
        tencent: {
          secretId: 'AKIDexample1',
          secretKey: 'tencent-key-secret-1',
          region: 'ap-guangzhou',
          sdkAppId: '1400000001',
          signName: '洛梅里',
          templates: { register: '100001', reset: '100002' },
          timeoutMs: 5000,
          endpoint: 'https://sms.tencentcloudapi.com',
        },
      },
    ],
  ])('takes %s', (_case, env, sms) => {
    expect(loadSettings(env).accounts.sms).toEqual(sms)
  })

  it('takes the Tencent region given', () => {
    const settings = loadSettings({ LOMERI_SMS_SENDER: 'tencent', ...tencent, LOMERI_SMS_TENCENT_REGION: 'ap-beijing' })
    expect(settings.accounts.sms).toMatchObject({ tencent: { region: 'ap-beijing' } })
  })

  it.each<[string, Record<string, string>, RegExp]>([
    ['an unknown sender', { LOMERI_SMS_SENDER: 'carrier-pigeon' }, /"outbox", "webhook", "tencent" or empty/],
    [
      'a webhook without its address',
      { LOMERI_SMS_SENDER: 'webhook', ...without(webhook, 'LOMERI_SMS_WEBHOOK_URL') },
      /webhook needs LOMERI_SMS_WEBHOOK_URL,/,
    ],
    [
      'a webhook without its secret',
      { LOMERI_SMS_SENDER: 'webhook', ...without(webhook, 'LOMERI_SMS_WEBHOOK_SECRET') },
      /webhook needs LOMERI_SMS_WEBHOOK_SECRET,/,
    ],
    [
      'a webhook with a blank secret',
      { LOMERI_SMS_SENDER: 'webhook', ...webhook, LOMERI_SMS_WEBHOOK_SECRET: '  ' },
      /needs LOMERI_SMS_WEBHOOK_SECRET/,
    ],
    [
      'a webhook on another scheme',
      { LOMERI_SMS_SENDER: 'webhook', ...webhook, LOMERI_SMS_WEBHOOK_URL: 'ftp://sms.example/hook' },
      /LOMERI_SMS_WEBHOOK_URL must be an http or https address/,
    ],
    [
      'a webhook address that is none',
      { LOMERI_SMS_SENDER: 'webhook', ...webhook, LOMERI_SMS_WEBHOOK_URL: 'sms.example/hook' },
      /LOMERI_SMS_WEBHOOK_URL must be an http or https address/,
    ],
    [
      'a webhook address with credentials',
      { LOMERI_SMS_SENDER: 'webhook', ...webhook, LOMERI_SMS_WEBHOOK_URL: 'https://lomeri:pw-in-url@sms.example/' },
      /LOMERI_SMS_WEBHOOK_URL must not hold a user name or password/,
    ],
    [
      'Tencent without keys',
      {
        LOMERI_SMS_SENDER: 'tencent',
        ...without(without(tencent, 'LOMERI_SMS_TENCENT_SECRET_ID'), 'LOMERI_SMS_TENCENT_SECRET_KEY'),
      },
      /tencent needs LOMERI_SMS_TENCENT_SECRET_ID, LOMERI_SMS_TENCENT_SECRET_KEY, which are not set/,
    ],
    [
      'Tencent without the reset template',
      { LOMERI_SMS_SENDER: 'tencent', ...without(tencent, 'LOMERI_SMS_TENCENT_TEMPLATE_RESET') },
      /needs LOMERI_SMS_TENCENT_TEMPLATE_RESET, which is not set/,
    ],
    [
      'Tencent with a template name for an id',
      { LOMERI_SMS_SENDER: 'tencent', ...tencent, LOMERI_SMS_TENCENT_TEMPLATE_REGISTER: 'register-code' },
      /LOMERI_SMS_TENCENT_TEMPLATE_REGISTER must be the number/,
    ],
    [
      'Tencent with an app id that is no number',
      { LOMERI_SMS_SENDER: 'tencent', ...tencent, LOMERI_SMS_TENCENT_SDK_APP_ID: 'lomeri' },
      /LOMERI_SMS_TENCENT_SDK_APP_ID must be the number/,
    ],
    [
      'Tencent in a region that is no region',
      { LOMERI_SMS_SENDER: 'tencent', ...tencent, LOMERI_SMS_TENCENT_REGION: 'Guangzhou!' },
      /LOMERI_SMS_TENCENT_REGION must be a region name/,
    ],
  ])('refuses %s at start with a clear message that quotes no secret', (_case, env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(message)
    expect(() => loadSettings(env)).not.toThrow(/hook-secret-1|key=abc|pw-in-url|tencent-key-secret-1/)
  })
})

describe('registration without a sender', () => {
  const outbox: SmsOutbox = { add: async () => {}, list: async () => [] }
  const log = pino({ level: 'silent' })
  const webhookSms = loadSettings({ LOMERI_SMS_SENDER: 'webhook', ...webhook }).accounts.sms
  const tencentSms = loadSettings({ LOMERI_SMS_SENDER: 'tencent', ...tencent }).accounts.sms

  // One line: nothing after the reason but more of the same line.
  const off = (reason: RegExp) => expect.stringMatching(new RegExp(`${reason.source}[^\\n]*$`))
  it.each<[string, boolean, SmsSettings, unknown, boolean]>([
    [
      'no sender, outside demo mode',
      false,
      { sender: '' },
      off(/^registration is off: no SMS sender is set \(LOMERI_SMS_SENDER=/),
      false,
    ],
    [
      'an empty sender in demo mode',
      true,
      { sender: '' },
      off(/^registration is off: LOMERI_SMS_SENDER is set empty/),
      false,
    ],
    [
      'the outbox outside demo mode',
      false,
      { sender: 'outbox' },
      off(/^registration is off: LOMERI_SMS_SENDER=outbox .* demo mode/),
      false,
    ],
    ['the outbox in demo mode', true, { sender: 'outbox' }, undefined, true],
    ['a webhook', false, webhookSms, undefined, true],
    ['Tencent Cloud SMS', false, tencentSms, undefined, true],
  ])('with %s: says so in one line exactly when no sender serves', (_case, demo, sms, said, serves) => {
    const settings = testSettings({ demo, accounts: { sms } })
    expect(registrationOff(settings)).toEqual(said)
    expect(configuredSmsSender(settings, outbox, log, Date.now) !== undefined).toBe(serves)
  })
})
