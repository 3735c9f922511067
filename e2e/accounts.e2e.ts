/*
 * Drives the app in a real browser against a running server through registering, signing in and
 * out, an outage of the database, an expired access key and repeated requests for an SMS code. All
 * suites share one browser, each suite starts a server of its own, and each test opens a fresh
 * browser context, so phone storage starts anew while accounts and codes stay on the server.
 * Helpers walk the screens, read the app's stored values and fetch texted codes over HTTP.
 * Watchers of toasts and requests have to be in place before the action they observe. Two suites
 * shift the server's clock through an `ahead` variable that only grows.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { smsOutboxPath, type SmsOutboxEntry } from '../protocol/accounts'
import { openSession } from '../server/db/session'
import type { EngineDatabase } from '../server/db/statements'
import { testServerEngine } from '../server/db/test-engine'
import { outageText } from '../server/http/outage'
import { seriousViolations } from './accessibility'
import { endpointPaths } from '../protocol/endpoints'
import {
  agreedPhone,
  holdRequests,
  launchBrowser,
  openApp,
  openPhone,
  recordToasts,
  startServer,
  topScreen,
  type RunningServer,
} from './harness'

type Browser = Awaited<ReturnType<typeof launchBrowser>>

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  // The optional call keeps a failed launch from being followed by a second error here, as
  // `browser` is then still undefined.
  await browser?.close()
})

/**
 * Matches by substring, so a part of the message is enough. Playwright refuses to wait on a
 * locator that matches several elements, which is why callers add `.first()` where two such toasts
 * may overlap.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** Samples every animation frame how many toasts are on screen together; reads the most seen so far. */
async function countToastsTogether(page: Page): Promise<() => Promise<number>> {
  // The callback runs inside the page and cannot see this module's variables, so the count is kept
  // on the page's `window`. Loading another document would lose it.
  await page.evaluate(() => {
    const w = window as unknown as { mostToasts: number }
    w.mostToasts = 0
    const sample = () => {
      // An element that stays in the document with `display: none` is not counted; one that is
      // still fading is.
      const shown = [...document.querySelectorAll('.van-toast')].filter((el) => getComputedStyle(el).display !== 'none')
      w.mostToasts = Math.max(w.mostToasts, shown.length)
      // Sampling books itself again for each frame and is never stopped; it ends with the page.
      requestAnimationFrame(sample)
    }
    requestAnimationFrame(sample)
  })
  return () => page.evaluate(() => (window as unknown as { mostToasts: number }).mostToasts)
}

/** Watches from now on for a toast with the text (Vant reuses one toast, so its text is read on every change). */
async function watchToast(page: Page, text: string): Promise<() => Promise<boolean>> {
  // The wanted text is handed over as an argument because the callback is serialized into the
  // page. The flag is only ever raised after this, so a toast that came and went still counts when
  // it is read later.
  await page.evaluate((wanted) => {
    const w = window as unknown as { toastSeen: boolean }
    w.toastSeen = false
    const look = () => {
      for (const el of document.querySelectorAll('.van-toast'))
        if (el.textContent?.includes(wanted) && getComputedStyle(el).display !== 'none') w.toastSeen = true
    }
    // Only changes trigger a look: a toast already standing there is noticed at its next change.
    // Attributes are watched too, since a toast can be shown by a change of style or class with no
    // node added.
    new MutationObserver(look).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    })
  }, text)
  return () => page.evaluate(() => (window as unknown as { toastSeen: boolean }).toastSeen)
}

/**
 * Needs a signed-out phone, because the way in is the "点击登录" entry of the personal center.
 */
async function openLogin(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click()
  await topScreen(page, 'my').getByText('点击登录').click()
  const login = topScreen(page, 'login')
  await login.waitFor()
  return login
}

/**
 * Returns right after the tap without waiting for an outcome, so that callers can await either
 * success or refusal themselves.
 */
async function signIn(page: Page, account: string, password: string) {
  const login = await openLogin(page)
  await login.locator('input[name="txtUser"]').fill(account)
  await login.locator('input[name="passwd"]').fill(password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  return login
}

/**
 * Tells two kinds of absence apart: a key that does not exist gives undefined, while one holding
 * the JSON text `null` gives null. The sign-out checks rely on this, expecting null for
 * `access_key` and undefined for `uuid`.
 */
async function stored(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => localStorage.getItem('CapacitorStorage.' + k), key)
  return text === null ? undefined : JSON.parse(text)
}

/**
 * Takes the first entry, the outbox listing the newest code first. Call it only once the code is
 * known to be sent: there is no retry, and an empty outbox fails the test.
 */
async function smsCodeFor(server: RunningServer, phone: string): Promise<string> {
  const answer = await fetch(`${server.url}${smsOutboxPath}?phone=${phone}`)
  expect(answer.status).toBe(200)
  const entries = (await answer.json()) as SmsOutboxEntry[]
  expect(entries.length).toBeGreaterThan(0)
  return entries[0]!.code
}

describe('accounts', () => {
  let server: RunningServer

  beforeAll(async () => {
    server = await startServer()
  })

  afterAll(async () => {
    await server?.close()
  })

  it('registers with the texted code, signs in, shows the name and signs out through the confirmation', async () => {
    const context = await agreedPhone(browser)
    try {
      const page = await openApp(context, server)
      // Three fixed digits and the last eight of the millisecond clock make eleven: a clock of
      // 1700000123456 gives 13900123456. The tests of a suite share one server, so a fixed number
      // could meet an account registered before.
      const phone = '139' + String(Date.now()).slice(-8)
      const password = 'lomeri-pass-7'

      expect(await seriousViolations(page)).toEqual([])
      await page.getByRole('tab', { name: '我的' }).click()
      await topScreen(page, 'my').getByRole('button', { name: '点击登录' }).waitFor()
      expect(await seriousViolations(page)).toEqual([])
      const login = await openLogin(page)
      expect(await seriousViolations(page)).toEqual([])
      await login.getByText('点击注册').click()
      const register = topScreen(page, 'register')
      await register.waitFor()
      await register.locator('input[name="pn"]').fill(phone)
      await register.getByTestId('sms-code').click()
      // Either label will do, since the answer may arrive and the countdown start before the first
      // poll.
      await expect.poll(() => register.getByTestId('sms-code').textContent()).toMatch(/发送中\.\.\.|秒重发/)
      // The success toast is awaited before the outbox is read, because `smsCodeFor` looks only
      // once.
      await toast(page, '短信已发送，请注意查收').waitFor()
      await register.locator('input[name="yzm"]').fill(await smsCodeFor(server, phone))
      await register.locator('input[name="passwd"]').fill(password)

      // Submitted first without the agreement ticked, to see the form refuse; the same form is
      // then sent again with nothing retyped.
      await register.getByRole('button', { name: '立即注册' }).click()
      await toast(page, '请同意服务条款').waitFor()
      await register.getByTestId('agreement-check').click()
      await register.getByRole('button', { name: '立即注册' }).click()

      const loginAfterRegister = topScreen(page, 'login')
      await loginAfterRegister.waitFor()
      // Registering alone signs nobody in: the key was never written, hence undefined and not the
      // null that signing out leaves behind.
      expect(await stored(page, 'access_key')).toBeUndefined()
      // Going back shows the registration form as it was filled in.
      await loginAfterRegister.getByRole('button', { name: '返回' }).click()
      await expect.poll(() => register.locator('input[name="pn"]').inputValue()).toBe(phone)
      await topScreen(page, 'register').getByRole('button', { name: '返回' }).click()

      const my = topScreen(page, 'my')
      // Two steps back from the login screen that followed registration lies the one the journey
      // began with, and the sign-in is made there.
      const first = topScreen(page, 'login')
      await first.waitFor()
      await first.locator('input[name="txtUser"]').fill(phone)
      await first.locator('input[name="passwd"]').fill(password)
      await first.getByRole('button', { name: '登录', exact: true }).click()
      await my.waitFor()
      await toast(page, '欢迎回来').waitFor()
      const record = (await stored(page, 'userinfo')) as { Name: string }
      expect(record.Name).toBeTruthy()
      await expect.poll(() => my.getByTestId('my-name').textContent()).toBe(record.Name)
      expect(await stored(page, 'uuid')).toEqual({ username: phone, usertype: 1 })
      await my.getByText('我的出售').waitFor()
      expect(await seriousViolations(page)).toEqual([])

      await my.getByRole('button', { name: '退出登录' }).click()
      // Cancelling must leave the session alone, so the sign-out button is checked before the
      // second, confirmed attempt.
      await page.locator('.van-dialog', { hasText: '确认退出登陆？' }).getByRole('button', { name: '取消' }).click()
      await expect.poll(() => my.getByRole('button', { name: '退出登录' }).isVisible()).toBe(true)

      await my.getByRole('button', { name: '退出登录' }).click()
      await page.locator('.van-dialog', { hasText: '确认退出登陆？' }).getByRole('button', { name: '确认' }).click()
      await topScreen(page, 'Second-hand-house').waitFor()
      expect(await stored(page, 'access_key')).toBeNull()
      expect(await stored(page, 'uuid')).toBeUndefined()
      await page.getByRole('tab', { name: '我的' }).click()
      await topScreen(page, 'my').getByText('点击登录').waitFor()
      expect(await topScreen(page, 'my').getByRole('button', { name: '退出登录' }).count()).toBe(0)
    } finally {
      await context.close()
    }
  })

  // Another process holding the file's write lock is a thing of SQLite's.
  it.runIf(testServerEngine() === 'sqlite')(
    'says the service is away while another process holds the database, keeps the form, and goes on once it is free',
    async () => {
      // The cast holds because `runIf` lets this test run on the SQLite engine only.
      const database = server.context.database as Extract<EngineDatabase, { engine: 'sqlite' }>
      // Another worker holding the write lock of the same file, past the server's wait for it (cut short here).
      const other = await openSession(database.sqlite.name)
      const context = await agreedPhone(browser)
      // In milliseconds: the server gives up on a locked database after a tenth of a second, so
      // the outage answer comes quickly.
      database.sqlite.pragma('busy_timeout = 100')
      try {
        const page = await openApp(context, server)
        const phone = '137' + String(Date.now()).slice(-8)
        // Started before any failure is provoked and read at the very end, so it covers both
        // outages.
        const unknownError = await watchToast(page, '未知错误')
        const login = await openLogin(page)
        await login.getByText('点击注册').click()
        const register = topScreen(page, 'register')
        await register.waitFor()
        await register.locator('input[name="pn"]').fill(phone)
        const button = register.getByTestId('sms-code')

        // `IMMEDIATE` takes the write lock at once instead of at the first write, so the server is
        // shut out although this session changes nothing.
        await other.query('BEGIN IMMEDIATE')
        // Twice, the second tap while the first is still being answered.
        await button.click()
        await button.click()
        await toast(page, outageText).first().waitFor()
        // The label is back at its starting text: a failed request must not start the countdown,
        // or the user could not simply try again.
        await expect.poll(() => button.textContent()).toBe('获取验证码')
        // Back to the login screen and in again: the same answer while the database is still held.
        await register.getByRole('button', { name: '返回' }).click()
        await topScreen(page, 'login').getByText('点击注册').click()
        const again = topScreen(page, 'register')
        // The number is typed again because this registration screen was opened anew from the
        // login screen.
        await again.locator('input[name="pn"]').fill(phone)
        // The first answer's toast gone, so the one awaited below is the new tap's.
        await toast(page, outageText).first().waitFor({ state: 'hidden' })
        await again.getByTestId('sms-code').click()
        await expect.poll(() => again.getByTestId('sms-code').textContent()).toBe('获取验证码')
        await toast(page, outageText).first().waitFor()
        // Ends the empty transaction and frees the lock, so the next tap goes through.
        await other.query('COMMIT')
        await button.click()
        await toast(page, '短信已发送，请注意查收').waitFor()
        await expect.poll(() => button.textContent()).toMatch(/发送中\.\.\.|秒重发/)

        await register.locator('input[name="yzm"]').fill(await smsCodeFor(server, phone))
        await register.locator('input[name="passwd"]').fill('lomeri-pass-8')
        await register.getByTestId('agreement-check').click()
        const submit = register.getByRole('button', { name: '立即注册' })
        // The second outage hits the registration itself. The code was fetched beforehand, so only
        // the lock stands in the way.
        await other.query('BEGIN IMMEDIATE')
        await submit.click()
        await toast(page, outageText).first().waitFor()
        // Nothing is left waiting: the indicator closes, the button works again, the form keeps what was typed.
        await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false)
        await expect.poll(() => submit.isEnabled()).toBe(true)
        expect(await register.locator('input[name="pn"]').inputValue()).toBe(phone)
        await other.query('COMMIT')
        // The same form with the same code now succeeds, which shows that the failed attempt did
        // not use the code up.
        await submit.click()
        await topScreen(page, 'login').waitFor()
        expect(await unknownError()).toBe(false)
      } finally {
        // Closed before anything else, as a step that failed between `BEGIN` and `COMMIT` would
        // leave the lock held for the tests after this one.
        await other.close()
        // The connection belongs to the suite's server, so later tests need the longer wait back.
        database.sqlite.pragma('busy_timeout = 5000')
        await context.close()
      }
    },
  )

  it('signs an agent in with the agent segment and shows the agent in the personal center', async () => {
    const context = await agreedPhone(browser)
    try {
      const page = await openApp(context, server)
      const login = await openLogin(page)
      await login.getByRole('tab', { name: '经纪人登录' }).click()
      await login.locator('input[name="txtUser"]').fill('demo_agent')
      await login.locator('input[name="passwd"]').fill(server.settings.accounts.demoAgentPassword)
      await login.getByRole('button', { name: '登录', exact: true }).click()
      const my = topScreen(page, 'my')
      await my.waitFor()
      expect(await stored(page, 'uuid')).toEqual({ username: 'demo_agent', usertype: 2 })
      // Polled because the screen may show before the name is filled in; a missing text counts as
      // length 0.
      await expect.poll(async () => ((await my.getByTestId('my-name').textContent()) ?? '').length).toBeGreaterThan(0)
    } finally {
      await context.close()
    }
  })

  it('says why a wrong password is refused and stays on the login screen', async () => {
    const context = await agreedPhone(browser)
    try {
      const page = await openApp(context, server)
      // Installed before signing in, so the loading indicator is counted along with the refusal
      // that follows it.
      const mostToasts = await countToastsTogether(page)
      const login = await signIn(page, 'demo_user', 'not-the-password')
      await toast(page, '用户名或密码错误').waitFor()
      // The indicator of the sign-in is gone before the answer's toast shows, never faded out beneath it.
      await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
      expect(await mostToasts()).toBe(1)
      await expect.poll(() => login.getByRole('button', { name: '登录', exact: true }).isEnabled()).toBe(true)
      expect(await login.isVisible()).toBe(true)
      expect(await stored(page, 'access_key')).toBeUndefined()
    } finally {
      await context.close()
    }
  })
})

describe('an access key that expires', () => {
  let server: RunningServer
  /** How far the server's clock runs ahead of the real one. */
  let ahead = 0

  beforeAll(async () => {
    // The function reads `ahead` on each call, so a test can move the time of a server that is
    // already running.
    server = await startServer({}, { now: () => Date.now() + ahead })
  })

  afterAll(async () => {
    await server?.close()
  })

  it('outlived by the user-record request leads back to the login screen with "请重新登录"', async () => {
    const context = await agreedPhone(browser)
    try {
      const page = await openApp(context, server)
      // The server's clock passes the key's lifetime between the sign-in and the user-record request.
      await page.route('**/user_server/user_login_info.ashx', async (route) => {
        // The key was issued under the unshifted clock. Adding its whole lifetime just before this
        // request goes on makes it too old on arrival.
        ahead += server.settings.accounts.accessKeyTtlMs
        await route.continue()
      })
      // Registered before the sign-in, or the response could pass before anyone listens.
      const answered = page.waitForResponse('**/user_server/user_login_info.ashx')
      await signIn(page, 'demo_user', server.settings.accounts.demoUserPassword)
      const answer = await answered
      expect(await answer.json()).toMatchObject({ success: 'false', code: 30000 })
      await toast(page, '请重新登录').waitFor()
      await topScreen(page, 'login').waitFor()
      expect(await page.locator('[data-screen="my"]:visible').count()).toBe(0)
      expect(await stored(page, 'access_key')).toBeNull()
      expect(await stored(page, 'uuid')).toBeUndefined()
      expect(await stored(page, 'userinfo')).toBeUndefined()
    } finally {
      await context.close()
    }
  })
})

async function openRegister(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click()
  await topScreen(page, 'my').getByText('点击登录').click()
  await topScreen(page, 'login').getByText('点击注册').click()
  const register = topScreen(page, 'register')
  await register.waitFor()
  return register
}

describe('an SMS code asked for again', () => {
  // The server's clock runs ahead with the phone's, so that the two minutes between codes pass at once.
  let ahead = 0
  let server: RunningServer
  beforeAll(async () => {
    server = await startServer({}, { now: () => Date.now() + ahead })
  })
  afterAll(async () => {
    await server?.close()
  })

  // Unlike `smsCodeFor` it asserts nothing and returns the whole list, newest first, so callers
  // can count the codes and poll.
  const codesFor = async (phone: string) => {
    const answer = await fetch(`${server.url}${smsOutboxPath}?phone=${phone}`)
    return ((await answer.json()) as SmsOutboxEntry[]).map((e) => e.code)
  }

  it('gives one answer to taps made before it came, "短信已发送" and later "秒后再试", never both together', async () => {
    const context = await agreedPhone(browser)
    try {
      const page = await openApp(context, server)
      const register = await openRegister(page)
      const button = register.getByTestId('sms-code')
      await register.locator('input[name="pn"]').fill('136' + String(Date.now()).slice(-8))
      const toasts = await recordToasts(page)
      const sent: string[] = []
      const answered: string[] = []
      // Paths are compared without the query. `sent` grows when a request leaves and `answered`
      // when its response arrives; both run on across the two series.
      page.on('request', (r) => void (new URL(r.url()).pathname === endpointPaths.validateCode && sent.push(r.url())))
      page.on(
        'response',
        (r) => void (new URL(r.url()).pathname === endpointPaths.validateCode && answered.push(r.url())),
      )

      // Two series of fast taps, each held on the way until every tap of it is made.
      for (const [series, expected] of [
        [1, ['短信已发送，请注意查收']],
        [2, ['短信已发送，请注意查收', '秒后再试']],
      ] as const) {
        const held = await holdRequests(context, endpointPaths.validateCode)
        await button.click()
        await button.click()
        await button.click()
        // Three taps may add only one request, so the total is 1 after the first series and 2
        // after the second.
        await expect.poll(() => sent.length, { message: `series ${series}` }).toBe(series)
        held.release()
        await expect.poll(() => answered.length).toBe(sent.length)
        await page.locator('.van-toast', { hasText: expected.at(-1) }).waitFor()
        // Two frames give a surplus toast the chance to be drawn before the record is read.
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
        const shown = await toasts.shown()
        // The refusal begins with a number of seconds that varies, so it is cut to its fixed
        // ending. The record is cumulative, which is why the second series expects the first one's
        // toast as well.
        expect(shown.map((text) => (text.endsWith('秒后再试') ? '秒后再试' : text))).toEqual(expected)
        // Checked again after the answers, to catch a tap that was queued and sent late.
        expect(sent).toHaveLength(series)
      }
      await expect.poll(() => button.textContent()).toMatch(/秒重发$/)
    } finally {
      await context.close()
    }
  })

  it('is refused while the countdown runs, sent once it reads "重新发送", and registers with the newest code', async () => {
    const context = await openPhone(browser, 'android')
    // Runs before the page's own scripts, so the app finds the agreement already stored when it
    // starts.
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.isagree', 'true'))
    const page = await context.newPage()
    // Must come before `goto`, so that the app's timers are created on the controlled clock.
    await page.clock.install()
    await page.goto(server.url + '/')
    const register = await openRegister(page)
    const button = register.getByTestId('sms-code')
    const phone = '137' + String(Date.now()).slice(-8)
    await register.locator('input[name="pn"]').fill(phone)
    // From here on the phone's time moves only as the journey moves it, and only once the app has its answer.
    await page.clock.pauseAt(Date.now() + 1000)

    await button.click()
    await page.locator('.van-toast', { hasText: '短信已发送，请注意查收' }).waitFor()
    await expect.poll(() => button.textContent()).toBe('发送中...')
    // The countdown starts at 120, so two seconds on it reads 118.
    await page.clock.runFor(2000)
    await expect.poll(() => button.textContent()).toBe('118秒重发')
    // A tap during the countdown is sent, refused by the server, and the countdown goes on.
    await button.click()
    await page.locator('.van-toast', { hasText: '秒后再试' }).waitFor()
    await page.clock.runFor(1000)
    await expect.poll(() => button.textContent()).toBe('117秒重发')
    // Still one code: the refused tap did not produce another.
    expect(await codesFor(phone)).toHaveLength(1)

    // The server's clock and the phone's are separate. This one jumps the full 120 seconds so that
    // the server accepts a new request, while the phone runs the remaining 117 to reach 0 and one
    // more to offer "重新发送".
    ahead += 120_000
    await page.clock.runFor(117_000)
    await expect.poll(() => button.textContent()).toBe('0秒重发')
    await page.clock.runFor(1000)
    await expect.poll(() => button.textContent()).toBe('重新发送')
    await button.click()
    await expect.poll(() => codesFor(phone)).toHaveLength(2)
    // The code is sent by now, but the app may not have its answer yet: the clock waits for it.
    await expect.poll(() => button.textContent()).toBe('发送中...')
    await page.clock.runFor(1000)
    await expect.poll(() => button.textContent()).toBe('119秒重发')
    const [newest, first] = await codesFor(phone)
    // The toasts fade as their time runs out.
    await page.clock.runFor(3000)

    await register.locator('input[name="passwd"]').fill('lomeri-pass-8')
    await register.getByTestId('agreement-check').click()
    // Two codes can happen to be equal, and then the older one would rightly be accepted; the
    // refusal is tried only when they differ.
    if (first !== newest) {
      await register.locator('input[name="yzm"]').fill(first!)
      await register.getByRole('button', { name: '立即注册' }).click()
      await page.locator('.van-toast', { hasText: '验证码' }).first().waitFor()
      await page.clock.runFor(3000)
      expect(await topScreen(page, 'login').count()).toBe(0)
    }
    await register.locator('input[name="yzm"]').fill(newest!)
    await register.getByRole('button', { name: '立即注册' }).click()
    await topScreen(page, 'login').waitFor()
    await context.close()
  })
})
