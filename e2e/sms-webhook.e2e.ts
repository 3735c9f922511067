/*
 * Registers a new account in the app while the server sends its SMS codes to a webhook, played
 * here by a local receiver. One browser, one receiver and one server serve the whole journey, and
 * the receiver starts first because its address goes into the server's settings. Swapping the
 * receiver's answer moves the journey from refused sends (500) to one held open and then accepted
 * (204). The code typed into the form is read back from the requests the receiver recorded.
 */
import type { ServerResponse } from 'node:http'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AccountTexts, smsOutboxPath } from '../protocol/accounts'
import { endpointPaths } from '../protocol/endpoints'
import { answers, signedWith, standIn, type StandIn } from '../server/accounts/sms-testing'
import {
  agreedPhone,
  launchBrowser,
  openApp,
  recordToasts,
  startServer,
  topScreen,
  type RunningServer,
} from './harness'

const secret = 'journey-webhook-secret'
let browser: Awaited<ReturnType<typeof launchBrowser>>
let receiver: StandIn
let server: RunningServer

beforeAll(async () => {
  receiver = await standIn(answers.status(500))
  ;[browser, server] = await Promise.all([
    launchBrowser(),
    startServer({
      LOMERI_SMS_SENDER: 'webhook',
      LOMERI_SMS_WEBHOOK_URL: receiver.url + '/sms',
      LOMERI_SMS_WEBHOOK_SECRET: secret,
    }),
  ])
})

afterAll(async () => {
  // When `beforeAll` throws part way, the variables it never assigned are skipped here and the
  // others are still closed.
  await browser?.close()
  await server?.close()
  await receiver?.close()
})

async function openRegister(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click()
  await topScreen(page, 'my').getByText('点击登录').click()
  await topScreen(page, 'login').getByText('点击注册').click()
  const register = topScreen(page, 'register')
  await register.waitFor()
  return register
}

/**
 * Refused sends are recorded too, so a phone can have several codes in this list, oldest first.
 */
const codesSent = () =>
  receiver.received.map((request) => JSON.parse(request.body.toString('utf8')) as { phone: string; code: string })

describe('registering through an SMS webhook', () => {
  it('says a failed send plainly and lets the user ask again, then registers with the code the receiver got', async () => {
    const context = await agreedPhone(browser)
    try {
      const page = await openApp(context, server)
      // Eleven digits from the clock: at 1700000123456 ms the number is 13500123456, so a later
      // run gets another one.
      const phone = '135' + String(Date.now()).slice(-8)
      let register = await openRegister(page)
      const toasts = await recordToasts(page)
      await register.locator('input[name="pn"]').fill(phone)

      // The receiver is down: every tap is told so, and none starts the countdown.
      for (const attempt of [1, 2]) {
        // The wait begins before the tap, since an answer arriving before anyone listens would be
        // missed.
        const answered = page.waitForResponse((r) => new URL(r.url()).pathname === endpointPaths.validateCode)
        await register.getByTestId('sms-code').click()
        expect(await (await answered).json()).toEqual({ success: 'false', code: 20000, msg: AccountTexts.smsFailed })
        await page.locator('.van-toast', { hasText: AccountTexts.smsFailed }).last().waitFor()
        await expect.poll(() => register.getByTestId('sms-code').textContent()).toBe('获取验证码')
        // One request after the first tap and two after the second: a failed send is not repeated
        // by the server itself.
        expect(receiver.received).toHaveLength(attempt)
      }
      expect(await toasts.shown()).not.toContain('短信已发送，请注意查收')
      expect(receiver.received.map((request) => signedWith(request, secret))).toEqual([true, true])

      // The receiver is back but slow: the user leaves the screen while the code is on its way, and comes again.
      const held: ServerResponse[] = []
      // Keeps the response without ending it, so the server's send stays pending until the test
      // writes the 204 below.
      receiver.answer = (_request, response) => void held.push(response)
      await register.getByTestId('sms-code').click()
      await expect.poll(() => held.length).toBe(1)
      await register.getByRole('button', { name: '返回' }).click()
      await topScreen(page, 'login').getByText('点击注册').click()
      register = topScreen(page, 'register')
      await register.waitFor()
      held[0]!.writeHead(204).end()
      receiver.answer = answers.status(204)

      // Three sends were recorded for this phone, two refused and one accepted; the last one
      // carries the code to type.
      const [code] = codesSent()
        .filter((sent) => sent.phone === phone)
        .map((sent) => sent.code)
        .slice(-1)
      await register.locator('input[name="pn"]').fill(phone)
      await register.locator('input[name="yzm"]').fill(code!)
      await register.locator('input[name="passwd"]').fill('webhook-pass-9')
      await register.getByTestId('agreement-check').click()
      await register.getByRole('button', { name: '立即注册' }).click()
      const login = topScreen(page, 'login')
      await login.waitFor()
      await login.locator('input[name="txtUser"]').fill(phone)
      await login.locator('input[name="passwd"]').fill('webhook-pass-9')
      await login.getByRole('button', { name: '登录', exact: true }).click()
      await topScreen(page, 'my').getByRole('button', { name: '退出登录' }).waitFor()

      // The codes went to the receiver only.
      const outbox = await fetch(`${server.url}${smsOutboxPath}?phone=${phone}`)
      expect(await outbox.json()).toEqual([])
    } finally {
      await context.close()
    }
  })
})
