/*
 * Drives a real browser through the account journeys: resetting a forgotten password by texted
 * code, changing a password while a second phone is signed in, and deleting an account with its
 * listing. Each journey takes a phone number of its own, writes its account straight into the
 * server's database, then works the app as a user would and waits for toasts and screens. The
 * server and browser in `started` are shared by the three journeys, so what keeps them apart is
 * the fresh number and a browser context per phone. Steps that send something wait for its visible
 * result before the next one begins.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { smsOutboxPath, type SmsOutboxEntry } from '../protocol/accounts'
import { endpointPaths } from '../protocol/endpoints'
import { hashPassword } from '../server/accounts/passwords'
import { createAccountStore } from '../server/accounts/store'
import { aNewAccount } from '../server/accounts/testing'
import { statement } from '../server/db/statements'
import { createListingStore } from '../server/listings/store'
import { ListingKind, PublisherType } from '../server/listings/tables'
import { seriousViolations } from './accessibility'
import { agreedPhone, demoServerAndBrowser, holdRequests, openApp, recordToasts, topScreen } from './harness'

const started = demoServerAndBrowser()

/**
 * Raised before use, so the first number ends in 1. With the clock at 42 modulo 1e7 the parts are
 * 135, 0000042 and 1, giving the eleven digits 13500000421. The last digit keeps two calls in the
 * same millisecond apart.
 */
let numbers = 0
/** A phone number no other journey of the run uses. */
const aPhone = () => '135' + String(Date.now() % 1e7).padStart(7, '0') + String(++numbers % 10)

/**
 * Writes the account directly, without the registration screens. The phone doubles as the username
 * typed at sign-in, and the name carries its last four digits, which the reset journey compares
 * after signing in. The store takes a hash, so the password is hashed first.
 */
async function anAccount(phone: string, password: string) {
  const { server } = started
  return createAccountStore(server.context.db).createAccount(
    aNewAccount({ username: phone, phone, name: '房东' + phone.slice(-4), passwordHash: await hashPassword(password) }),
  )
}

/**
 * Reads the texts the server recorded for this phone, which is how a journey learns a code no real
 * phone receives. The type is a cast; the answer's shape isn't checked here.
 */
async function outbox(phone: string): Promise<SmsOutboxEntry[]> {
  return (await fetch(`${started.server.url}${smsOutboxPath}?phone=${phone}`)).json() as Promise<SmsOutboxEntry[]>
}

/**
 * The button is looked up inside the given screen, so a back button on another screen in the
 * document can't be hit.
 */
const back = (screen: Locator) => screen.getByRole('button', { name: '返回' }).click()

/**
 * Needs a signed-out app, since the way in is the sign-in prompt on the personal center. It
 * returns once the login screen is visible.
 */
async function openLogin(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '我的' }).click()
  await topScreen(page, 'my').getByText('点击登录').click()
  const login = topScreen(page, 'login')
  await login.waitFor()
  return login
}

/**
 * Returns only when the personal center shows a name, so the steps that follow can count on being
 * signed in.
 */
async function signIn(page: Page, phone: string, password: string): Promise<void> {
  const login = await openLogin(page)
  await fillSignIn(login, phone, password)
  await topScreen(page, 'my').getByTestId('my-name').waitFor()
}

/**
 * Doesn't wait for an outcome, which lets callers use it for refused passwords as well as good
 * ones. `exact` matters because Playwright otherwise matches a button's name by substring.
 */
async function fillSignIn(login: Locator, phone: string, password: string): Promise<void> {
  await login.locator('input[name="txtUser"]').fill(phone)
  await login.locator('input[name="passwd"]').fill(password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
}

/** Counts the requests the phone sends to the path from now on. */
function countRequests(context: BrowserContext, path: string): () => number {
  let count = 0
  // Listening on the context covers all of the phone's pages. Only the path is compared, so a
  // query string makes no difference.
  context.on('request', (request) => {
    if (new URL(request.url()).pathname === path) count++
  })
  // A function rather than a number, so the caller reads the count as it stands at that later
  // moment.
  return () => count
}

/**
 * The screen's own accessibility, leaving out the sign-in's toast, which may still be fading over the bar as the
 * screen opens (half faded, it has the contrast of neither end).
 */
function settledViolations(page: Page): Promise<string[]> {
  return seriousViolations(page, { exclude: ['.van-toast'] })
}

describe('managing an account', () => {
  it('resets a forgotten password with the texted code; the new password signs in, the old one no longer', async () => {
    const phone = aPhone()
    await anAccount(phone, 'old-pass-1')
    const context = await agreedPhone(started.browser)
    try {
      const page = await openApp(context, started.server)
      const toasts = await recordToasts(page)
      const login = await openLogin(page)
      // In, back out, and in again: the screen starts afresh.
      await login.getByTestId('forgot-password').click()
      const first = topScreen(page, 'resetPassword')
      await first.locator('input[name="pn"]').fill(phone)
      await back(first)
      await login.getByTestId('forgot-password').click()
      const reset = topScreen(page, 'resetPassword')
      // The number typed before backing out must be gone. The field is polled because the reopened
      // screen may take a moment to settle.
      await expect.poll(() => reset.locator('input[name="pn"]').inputValue()).toBe('')
      expect(await settledViolations(page)).toEqual([])

      await reset.locator('input[name="pn"]').fill(phone)
      const button = reset.getByTestId('sms-code')
      // Tapped twice on purpose: the outbox must still hold a single text for this number.
      await button.click()
      await button.click()
      // The button may already have moved from sending to its countdown when it is read, so either
      // label passes.
      await expect.poll(() => button.textContent()).toMatch(/发送中\.\.\.|秒重发/)
      // Also makes sure the text has been recorded before the next line takes its code. The number
      // is new, so the first entry belongs to this journey.
      await expect.poll(async () => (await outbox(phone)).length).toBe(1)
      await reset.locator('input[name="yzm"]').fill((await outbox(phone))[0]!.code)
      await reset.locator('input[name="passwd"]').fill('new-pass-1')

      // Tapped twice while the answer is on its way: one reset is sent.
      const resets = countRequests(context, endpointPaths.password_reset)
      // Holding the request keeps the first submission unanswered, so the second tap surely falls
      // inside the wait. The counter is attached before this, ahead of the first tap.
      const held = await holdRequests(context, endpointPaths.password_reset)
      const submit = reset.getByRole('button', { name: '重置密码' })
      await submit.click()
      // `force` skips Playwright's own wait for a clickable button. Without it, a button disabled
      // or covered during the request would stall the test here, and the request isn't released
      // until the next line.
      await submit.click({ force: true })
      held.release()
      await topScreen(page, 'login').waitFor()
      // Read after the login screen has appeared, when the reset has been answered and a second
      // request would have been counted.
      expect(resets()).toBe(1)
      await expect.poll(() => toasts.shown()).toContain('密码已重置，请用新密码登录')

      // The old password goes first: its refusal leaves the login screen open, and the next
      // attempt fills the same form.
      await fillSignIn(topScreen(page, 'login'), phone, 'old-pass-1')
      await expect.poll(() => toasts.shown()).toContain('用户名或密码错误')
      await fillSignIn(topScreen(page, 'login'), phone, 'new-pass-1')
      await expect.poll(() => topScreen(page, 'my').getByTestId('my-name').textContent()).toBe('房东' + phone.slice(-4))
    } finally {
      // Closing in `finally` drops this phone even when a check fails, so its pages don't linger
      // in the browser the other journeys share.
      await context.close()
    }
  })

  it('changes the password on one phone, which stays signed in, while another phone loses its sign-in', async () => {
    const phone = aPhone()
    await anAccount(phone, 'old-pass-2')
    // Two contexts have separate storage, so they act as two phones, each with its own sign-in to
    // the same account.
    const [here, there] = [await agreedPhone(started.browser), await agreedPhone(started.browser)]
    try {
      const page = await openApp(here, started.server)
      const other = await openApp(there, started.server)
      await signIn(page, phone, 'old-pass-2')
      await signIn(other, phone, 'old-pass-2')
      const toasts = await recordToasts(page)
      const my = topScreen(page, 'my')

      await my.getByText('修改密码').click()
      await back(topScreen(page, 'changePassword'))
      await my.getByText('修改密码').click()
      const change = topScreen(page, 'changePassword')
      await change.locator('input[name="oldpassword"]').waitFor()
      expect(await settledViolations(page)).toEqual([])
      // A wrong old password must leave the form usable. After the refusal only the old password
      // is filled in again, so the new one typed here has to survive the failed attempt.
      await change.locator('input[name="oldpassword"]').fill('not-it-22')
      await change.locator('input[name="passwd"]').fill('new-pass-2')
      await change.getByRole('button', { name: '确认修改' }).click()
      await expect.poll(() => toasts.shown()).toContain('原密码错误')
      await change.locator('input[name="oldpassword"]').fill('old-pass-2')
      await change.getByRole('button', { name: '确认修改' }).click()
      await expect.poll(() => toasts.shown()).toContain('密码已修改')
      // Shows that this phone's sign-in still works: the sales screen opens here, while the same
      // tap on the other phone below ends at the login screen.
      await my.getByText('我的出售').click()
      await topScreen(page, 'myselled').waitFor()
      await back(topScreen(page, 'myselled'))
      await my.getByTestId('my-name').waitFor()

      // The other phone's next request for the account meets its ended key.
      const otherToasts = await recordToasts(other)
      // The other phone still shows its signed-in personal center until it asks the server for
      // something, so a tap is needed to bring the ended sign-in to light.
      await topScreen(other, 'my').getByText('我的出售').click()
      await topScreen(other, 'login').waitFor()
      await expect.poll(() => otherToasts.shown()).toContain('请重新登录')
      // The new password works on the other phone too, so the account itself is intact and only
      // the earlier sign-in was ended.
      await fillSignIn(topScreen(other, 'login'), phone, 'new-pass-2')
      await topScreen(other, 'my').getByTestId('my-name').waitFor()
    } finally {
      await here.close()
      await there.close()
    }
  })

  it('deletes an account with its listing, which leaves the list, and its number registers again', async () => {
    const { server } = started
    const phone = aPhone()
    // The title carries six digits of the phone, so looking it up by text finds this listing and
    // not one of the demo's.
    const title = `注销测试房源${phone.slice(-6)}`
    const account = await anAccount(phone, 'my-pass-3')
    // Takes the lowest district code from the database instead of a fixed one, so the listing
    // points at a district that exists.
    const district = await statement(
      server.context.database,
      'SELECT code FROM districts ORDER BY code',
    ).value<number>()
    // The listing goes in through the store, not the app's publishing screens. `ownerId` is what
    // ties it to the account and so to the deletion being tested.
    await createListingStore(server.context.database).insertListings([
      {
        kind: ListingKind.sale,
        ownerId: account.id,
        propertyKind: 38,
        districtCode: Number(district),
        floorArea: 88,
        price: 99,
        title,
        publisherType: PublisherType.private,
        contactTel: phone,
        createdAt: Date.now(),
      },
    ])
    const context = await agreedPhone(started.browser)
    try {
      const page = await openApp(context, server)
      // The listing has to be seen in the list first; otherwise its absence after the deletion
      // would prove nothing.
      await topScreen(page, 'Second-hand-house').getByText(title).waitFor()
      await signIn(page, phone, 'my-pass-3')
      const toasts = await recordToasts(page)
      const my = topScreen(page, 'my')

      await my.getByText('注销账号').click()
      await back(topScreen(page, 'deleteAccount'))
      await my.getByText('注销账号').click()
      const remove = topScreen(page, 'deleteAccount')
      await remove.getByText('您上传的全部照片').waitFor()
      expect(await settledViolations(page)).toEqual([])
      const submit = remove.getByRole('button', { name: '注销账号' })
      // Submitted with the password still empty, which is answered by a toast. The confirmation
      // dialog plays no part yet.
      await submit.click()
      await expect.poll(() => toasts.shown()).toContain('请输入密码')

      // A locator is looked up anew on each use, so this one constant serves the three times the
      // dialog opens.
      const dialog = page.locator('.van-dialog', { hasText: '确认注销账号？' })
      await remove.locator('input[name="passwd"]').fill('not-mine-3')
      await submit.click()
      // The wrong password is refused after the user has confirmed, so the dialog opens for it as
      // well.
      await dialog.getByRole('button', { name: '确定注销' }).click()
      await expect.poll(() => toasts.shown()).toContain('密码错误')

      await remove.locator('input[name="passwd"]').fill('my-pass-3')
      await submit.click()
      // Cancelling must leave the account alone and the form ready. The dialog has to be gone and
      // the button enabled before the same password, still in its field, is submitted again.
      await dialog.getByRole('button', { name: '取消' }).click()
      await dialog.waitFor({ state: 'hidden' })
      await expect.poll(() => submit.isEnabled()).toBe(true)
      await submit.click()
      await dialog.getByRole('button', { name: '确定注销' }).click()

      await topScreen(page, 'my').getByText('点击登录').waitFor()
      await expect.poll(() => toasts.shown()).toContain('账号已注销')
      // The entry holds the text `null`. A removed entry would make `getItem` return a real null,
      // which doesn't equal this string.
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.access_key'))).toBe('null')

      // The app opened again: the first page no longer holds the listing.
      const again = await openApp(context, server)
      const list = topScreen(again, 'Second-hand-house')
      // `count()` below doesn't wait, so a first row is awaited here. Zero matches in a list that
      // hasn't loaded would pass for the wrong reason.
      await list.locator('.listing-row').first().waitFor()
      expect(await list.getByText(title).count()).toBe(0)
      await again.close()

      // The number is free: a registration code goes to it.
      const login = await openLogin(page)
      await login.getByText('点击注册').click()
      const register = topScreen(page, 'register')
      await register.locator('input[name="pn"]').fill(phone)
      await register.getByTestId('sms-code').click()
      await expect.poll(() => toasts.shown()).toContain('短信已发送，请注意查收')
    } finally {
      await context.close()
    }
  })
})
