// Publishing on a server that holds every new listing for a moderator: the publication says it waits for review
// and the owner's list opens where the listing now stands.
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { endpointPaths } from '../protocol/endpoints'
import { demoServerAndBrowser, readyScreen, topScreen } from './harness'
import { fillRental, fillSale, signedInPhone, toast } from './publish-steps'

const started = demoServerAndBrowser({ LOMERI_MODERATION: '1' })

const cardTitled = (list: Locator, title: string) => list.locator('.own-card__title', { hasText: title })
const selectorOf = (list: Locator) => list.getByTestId('status-selector')

/** Chooses a status in an owner's list and waits for its first page. */
async function chooseStatus(page: Page, list: Locator, label: string, path: string): Promise<void> {
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === path)
  await selectorOf(list).click()
  const picker = page.locator('.van-picker:visible')
  await picker.getByText(label, { exact: true }).click()
  await picker.getByRole('button', { name: '确认' }).click()
  await answered
  await expect.poll(() => selectorOf(list).innerText()).toBe(label)
}

describe.each([
  {
    side: 'sale',
    fill: fillSale,
    title: '万达一期待审核的两居室',
    screen: 'myselled',
    path: endpointPaths.myselled,
    entry: '我的出售',
    published: '已发布房源',
    pending: '待审核房源',
  },
  {
    side: 'rental',
    fill: fillRental,
    title: '万达嘉园待审核的整租两居',
    screen: 'Mylease',
    path: endpointPaths.mylease,
    entry: '我的出租',
    published: '显示中的信息',
    pending: '待审核信息',
  },
])('publishing a $side while moderation is on', ({ fill, title, screen, path, entry, published, pending }) => {
  it(`says it awaits review, opens on "${pending}" with the listing, and finds it there again later`, async () => {
    const page = await signedInPhone(started.browser, started.server, { user: 'demo_user', password: 'lomeri-demo-1' })
    const form = await fill(page, title)
    const firstPage = page.waitForResponse((r) => new URL(r.url()).pathname === path)
    await form.getByRole('button', { name: '发布' }).click()
    await toast(page, '发布成功，等待审核').waitFor()
    await readyScreen(page, screen).waitFor()
    const list = topScreen(page, screen)
    expect(new URL((await firstPage).url()).pathname).toBe(path)
    expect(new URLSearchParams((await firstPage).request().postData() ?? '').get('t')).toBe('2')
    await expect.poll(() => selectorOf(list).innerText()).toBe(pending)
    await cardTitled(list, title).waitFor()

    // Back goes where the form came from; the list opened from the personal center starts on the first status,
    // without the listing, and finds it under the pending one.
    await list.getByRole('button', { name: '返回' }).click()
    await topScreen(page, 'selectfabu').waitFor()
    expect(await page.locator(`[data-screen="${screen}"]`).count()).toBe(0)
    await page.getByRole('tab', { name: '我的' }).click()
    const opened = page.waitForResponse((r) => new URL(r.url()).pathname === path)
    await topScreen(page, 'my').getByText(entry).click()
    await opened
    const again = topScreen(page, screen)
    await expect.poll(() => selectorOf(again).innerText()).toBe(published)
    expect(await cardTitled(again, title).count()).toBe(0)
    await chooseStatus(page, again, pending, path)
    await cardTitled(again, title).waitFor()
    await page.context().close()
  })
})
