import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { endpointPaths } from '../protocol/endpoints'
import { demoServerAndBrowser, holdRequests, topScreen, type RunningServer } from './harness'
import { signedInPhone, toast } from './publish-steps'

const started = demoServerAndBrowser()
const demoUser = { user: 'demo_user', password: 'lomeri-demo-1' }

async function stored(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => localStorage.getItem('CapacitorStorage.' + k), key)
  return text === null ? undefined : JSON.parse(text)
}

/** The identity fields the phone holds now, as its requests send them. */
async function identityOf(page: Page) {
  const account = (await stored(page, 'uuid')) as { username: string; usertype: number }
  const token = (await stored(page, 'access_key')) as string
  return { txtUser: account.username, userType: String(account.usertype), vtime: String(Date.now()), token }
}

/** What the server says of a stored sign-in: the user record's answer, sent beside the app with its fields. */
async function userinfoWith(page: Page, server: RunningServer, identity: Record<string, string>) {
  const answer = await page.request.post(server.url + endpointPaths.userinfo, { form: identity })
  return (await answer.json()) as { success: string; code?: number }
}

/** Signs in again from the personal center, as a person does. */
async function signIn(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click()
  await topScreen(page, 'my').getByText('点击登录').click()
  const login = topScreen(page, 'login')
  await login.locator('input[name="txtUser"]').fill(demoUser.user)
  await login.locator('input[name="passwd"]').fill(demoUser.password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await topScreen(page, 'my').getByTestId('my-name').waitFor()
  // The greeting fades before the journey goes on (an earlier one may still be in the page, hidden).
  const greeting = page.locator('.van-toast:visible', { hasText: '欢迎回来' })
  await expect.poll(() => greeting.count()).toBe(1)
  await expect.poll(() => greeting.count(), { timeout: 10_000 }).toBe(0)
}

/** Taps "退出登录" and confirms; the phone is signed out and on the sale tab, whatever the server is doing. */
async function signOut(page: Page): Promise<void> {
  const my = topScreen(page, 'my')
  await my.getByRole('button', { name: '退出登录' }).click()
  await page.locator('.van-dialog', { hasText: '确认退出登陆？' }).getByRole('button', { name: '确认' }).click()
  await topScreen(page, 'Second-hand-house').waitFor()
  expect(await stored(page, 'access_key')).toBeNull()
  expect(await stored(page, 'uuid')).toBeUndefined()
}

describe('signing out', () => {
  it('ends the key on the server, and signs the phone out at once while the server is slow or out of reach', async () => {
    const { browser, server } = started
    const page = await signedInPhone(browser, server, demoUser)
    const context = page.context()
    try {
      const first = await identityOf(page)
      expect(await userinfoWith(page, server, first)).toMatchObject({ success: 'true' })
      const ended = page.waitForResponse((r) => new URL(r.url()).pathname === endpointPaths.logout)
      await signOut(page)
      expect(await (await ended).json()).toMatchObject({ success: 'true' })
      // The old key opens nothing any more.
      expect(await userinfoWith(page, server, first)).toMatchObject({ success: 'false', code: 30000 })
      await page.getByRole('tab', { name: '我的' }).click()
      await topScreen(page, 'my').getByText('点击登录').waitFor()

      // Again, with the server's answer held back: the phone does not wait for it, and a sign-in made meanwhile
      // is not undone by it when it comes.
      await signIn(page)
      const second = await identityOf(page)
      expect(second.token).not.toBe(first.token)
      const held = await holdRequests(context, endpointPaths.logout)
      const late = page.waitForResponse((r) => new URL(r.url()).pathname === endpointPaths.logout)
      await signOut(page)
      await signIn(page)
      const third = await identityOf(page)
      held.release()
      await late
      expect(await userinfoWith(page, server, second)).toMatchObject({ code: 30000 })
      expect(await userinfoWith(page, server, third)).toMatchObject({ success: 'true' })
      await page.getByRole('tab', { name: '二手房' }).click()
      await page.getByRole('tab', { name: '我的' }).click()
      await topScreen(page, 'my').getByTestId('my-name').waitFor()
      expect(await stored(page, 'access_key')).toBe(third.token)
      await context.unrouteAll()

      // The server out of reach: signed out all the same, and nothing says the network failed.
      await context.route(
        (url) => url.pathname === endpointPaths.logout,
        (route) => route.abort('internetdisconnected'),
      )
      const aborted = page.waitForEvent('requestfailed', (r) => new URL(r.url()).pathname === endpointPaths.logout)
      await signOut(page)
      await aborted
      expect(await toast(page, '网络出现问题').count()).toBe(0)
      await page.getByRole('tab', { name: '我的' }).click()
      await topScreen(page, 'my').getByText('点击登录').waitFor()
      // The server never heard of this one, so its key still answers until it expires.
      expect(await userinfoWith(page, server, third)).toMatchObject({ success: 'true' })
    } finally {
      await context.close()
    }
  })
})
