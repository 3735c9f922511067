// Saved searches and their messages, walked twice: a search saved on the sale list, a fitting listing published
// from another account, the badge on the 我的 tab and the message, opened; a second sweep tells nothing again; the
// search deleted.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { endpointPaths } from '../protocol/endpoints'
import { statement } from '../server/db/statements'
import { sweepAlerts } from '../server/alerts/sweep'
import { demoServerAndBrowser, holdRequests, recordToasts, topScreen } from './harness'
import { publishSale, signedInPhone } from './publish-steps'

const started = demoServerAndBrowser()

const badge = (page: Page) => page.getByRole('tab', { name: '我的' }).locator('.tab-bar__badge')

/** The app comes back to the foreground, as a phone's does after the user was away. */
const comeBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))

async function openMessages(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click()
  await topScreen(page, 'my').getByText('消息', { exact: true }).click()
  const messages = topScreen(page, 'messages')
  await messages.locator('[data-ready="true"]').waitFor()
  return messages
}

describe('saved searches and their messages', () => {
  it('tell of a fitting new listing once, open it, and go when the search is deleted, walked twice', async () => {
    const watcher = await signedInPhone(started.browser, started.server, {
      user: 'demo_agent',
      password: 'lomeri-agent-1',
      agent: true,
    })
    const publisher = await signedInPhone(started.browser, started.server, {
      user: 'demo_user',
      password: 'lomeri-demo-1',
    })
    const toasts = await recordToasts(watcher)

    for (const round of [1, 2]) {
      const keyword = `订阅${round}号`
      const message = `您订阅的「${keyword}」有 1 套新房源`

      // The search: the keyword typed into the sale list, saved while the answer is slow, tapped again meanwhile.
      await watcher.getByRole('tab', { name: '二手房' }).click()
      const sale = topScreen(watcher, 'Second-hand-house')
      await sale.getByRole('textbox', { name: '请输入搜索内容' }).fill(keyword)
      await sale.getByRole('button', { name: '搜索', exact: true }).click()
      await sale.getByText('没有找到符合条件的房源').waitFor()
      const saves: string[] = []
      watcher.on('request', (r) => void (r.url().endsWith(endpointPaths.search_save) && saves.push(r.url())))
      const held = await holdRequests(watcher.context(), endpointPaths.search_save)
      const button = sale.getByRole('button', { name: '保存搜索' })
      await button.click()
      await expect.poll(() => button.isDisabled()).toBe(true)
      await button.click({ force: true })
      held.release()
      await expect.poll(() => toasts.shown()).toContain('已保存到我的订阅')
      expect(saves).toHaveLength(1)
      await watcher.context().unroute(endpointPaths.search_save)
      await button.click()
      await expect.poll(() => toasts.shown()).toContain('该搜索已在我的订阅中')

      // A fitting listing from another account; the watcher's app, back in the foreground, shows the badge.
      const published = await publishSale(publisher, `${keyword}精装两居`)
      await published.getByRole('button', { name: '返回' }).click()
      await published.waitFor({ state: 'detached' })
      await expect
        .poll(
          async () => {
            await comeBack(watcher)
            return (await badge(watcher).count()) > 0 ? badge(watcher).innerText() : ''
          },
          { timeout: 30_000, interval: 1000 },
        )
        .toBe('1')

      // The message, opened: the sale list with the search applied and the new listing in it.
      let messages = await openMessages(watcher)
      const row = messages.getByRole('button', { name: `未读 ${message}` })
      await row.click()
      await sale.getByText(`${keyword}精装两居`).waitFor()
      expect(await sale.getByRole('textbox', { name: '请输入搜索内容' }).inputValue()).toBe(keyword)
      await expect.poll(() => badge(watcher).count()).toBe(0)

      // Another sweep over the same listings tells the search nothing again.
      const database = started.server.context.database
      await statement(database, 'UPDATE alert_sweep SET listings_version = -1').run()
      expect(await sweepAlerts(database, Date.now())).toEqual({ looked: true, messages: 0 })
      messages = await openMessages(watcher)
      await expect.poll(() => messages.getByText(message).count()).toBe(1)
      expect(await messages.locator('.messages__row--unread').count()).toBe(0)
      await messages.getByRole('button', { name: '返回' }).click()
      await messages.waitFor({ state: 'detached' })

      // The search deleted from 我的订阅, after a cancelled first try.
      await topScreen(watcher, 'my').getByText('我的订阅', { exact: true }).click()
      const mine = topScreen(watcher, 'subscriptions')
      const saved = mine.locator('.subscriptions__row', { hasText: keyword })
      await saved.waitFor()
      await saved.getByRole('button', { name: '删除' }).click()
      await watcher.locator('.van-dialog').getByRole('button', { name: '取消' }).click()
      await saved.getByRole('button', { name: '删除' }).click()
      await watcher.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
      await saved.waitFor({ state: 'detached' })
      await mine.getByText('还没有订阅', { exact: false }).waitFor()
      await mine.getByRole('button', { name: '返回' }).click()
      await mine.waitFor({ state: 'detached' })
    }
    await watcher.context().close()
    await publisher.context().close()
  })
})
