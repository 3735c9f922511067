// Steps on the owner's lists ("我的出售") and the review console, shared by the journeys that publish, review,
// verify and change listings.
import type { Browser, Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { endpointPaths } from '../protocol/endpoints'
import { touchDrag, type RunningServer } from './harness'
import { bodyOf } from './listing-steps'

/** The demo city's moderator of the console. */
export const demoModerator = { name: 'demo_moderator', password: 'lomeri-review-1' }

/** The answer of the next request for the owner's sale list. */
export const nextOwnList = (page: Page) =>
  page.waitForResponse((r) => r.url().endsWith(endpointPaths.myselled) && r.request().method() === 'POST')

export const ownCard = (mine: Locator, id: number) => mine.locator(`[data-listing="${id}"]`)
export const ownCardTitles = (mine: Locator) => mine.locator('.own-card__title').allInnerTexts()

/** The id of the owner's card of this title. */
export async function ownCardId(mine: Locator, title: string): Promise<number> {
  const heading = await mine.locator('.own-card', { hasText: title }).locator('.own-card__heading').innerText()
  return Number(/^编号:(\d+) /.exec(heading)?.[1])
}

/** Chooses a status in the selector's picker; waits for its first page unless it is the first status. */
export async function chooseStatus(page: Page, mine: Locator, label: string): Promise<void> {
  const asked = label === '已发布房源' ? undefined : nextOwnList(page)
  await mine.getByTestId('status-selector').click()
  const picker = page.locator('.van-picker:visible')
  await picker.getByText(label, { exact: true }).click()
  await picker.getByRole('button', { name: '确认' }).click()
  await expect.poll(() => mine.getByTestId('status-selector').innerText()).toBe(label)
  if (asked) await asked
  await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
  // The picker has slid away and its shade faded, so that the next touch lands on the list.
  await expect.poll(() => page.locator('.van-overlay:visible, .van-popup--bottom:visible').count()).toBe(0)
}

/** Pulls the owner's list down from below the selector, as a finger does, and waits for its first page with `t`. */
export async function pullDownOwnList(page: Page, mine: Locator, t: number): Promise<void> {
  const asked = page.waitForRequest(
    (r) => r.url().endsWith(endpointPaths.myselled) && bodyOf(r).get('t') === String(t) && !bodyOf(r).get('minId'),
  )
  const answered = nextOwnList(page)
  const box = (await mine.getByTestId('status-selector').boundingBox())!
  const from = { x: box.x + box.width / 2, y: box.y + box.height + 20 }
  await touchDrag(page, from, { x: from.x, y: from.y + 300 }, 12)
  await asked
  await answered
  const track = mine.locator('.van-pull-refresh__track')
  await expect.poll(() => track.evaluate((el) => getComputedStyle(el).transform)).toBe('none')
}

/** Swipes a card to the left until its buttons show, and answers the one named. */
export async function swipeOpen(page: Page, mine: Locator, id: number, action: string): Promise<Locator> {
  const box = (await ownCard(mine, id).boundingBox())!
  const y = box.y + box.height / 2
  await touchDrag(page, { x: box.x + box.width - 30, y }, { x: box.x + 30, y }, 12)
  const button = ownCard(mine, id).getByRole('button', { name: action, exact: true })
  await expect.poll(() => button.isVisible()).toBe(true)
  return button
}

/** A second browser page, the console signed in as the demo moderator, on its review queue. */
export async function consoleSignedIn(browser: Browser, server: RunningServer): Promise<Page> {
  const page = await (await browser.newContext({ locale: 'zh-CN' })).newPage()
  await page.goto(server.url + '/admin/')
  await page.getByLabel('用户名').fill(demoModerator.name)
  await page.getByLabel('密码').fill(demoModerator.password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('heading', { name: '审核队列' }).waitFor()
  return page
}
