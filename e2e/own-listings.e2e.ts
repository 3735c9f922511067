// The owner's own lists drawn while their pages are still on the way: nothing drawn moves when the rows come.
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { endpointPaths } from '../protocol/endpoints'
import {
  agreedPhone,
  demoServerAndBrowser,
  holdRequests,
  layoutShifts,
  openApp,
  readyScreen,
  recordLayoutShifts,
  shiftScore,
  topScreen,
} from './harness'
import { publishSale, signedInPhone } from './publish-steps'

// Demo mode: moderation is off, so a publication is listed under "已发布房源" at once.
const started = demoServerAndBrowser()

/** The layout shifts recorded since `mark` shifts had been. */
const shiftsSince = async (page: Page, mark: number) => (await layoutShifts(page)).slice(mark)

const footerOf = (mine: Locator) => mine.locator('.load-more')

describe("the owner's own lists", () => {
  it('keep what they have drawn in place when the first page comes late, and leave no footer under an empty list', async () => {
    const signIn = await signedInPhone(started.browser, started.server, {
      user: 'demo_user',
      password: 'lomeri-demo-1',
    })
    const context = signIn.context()
    await signIn.close()

    // The app opened again on the same phone, signed in still; the sale published opens "我的出售", whose first page
    // is answered late.
    await recordLayoutShifts(context)
    const page = await openApp(context, started.server)
    const answers = await holdRequests(context, endpointPaths.myselled)
    const mine = await publishSale(page, '万达一期精装两居')
    const mark = (await layoutShifts(page)).length
    answers.release()
    await mine.locator('.own-card__title', { hasText: '万达一期精装两居' }).waitFor()
    await footerOf(mine).getByText('上拉显示更多').waitFor()
    const shifts = await shiftsSince(page, mark)
    expect(shiftScore(shifts), JSON.stringify(shifts)).toBeLessThan(0.01)

    // A status that holds nothing: its cards leave with the answer, and no footer is left standing alone.
    const asked = page.waitForResponse((r) => r.url().endsWith(endpointPaths.myselled))
    await mine.getByTestId('status-selector').click()
    const picker = page.locator('.van-picker:visible')
    await picker.getByText('已核验房源', { exact: true }).click()
    await picker.getByRole('button', { name: '确认' }).click()
    await asked
    await expect.poll(() => mine.locator('.own-card').count()).toBe(0)
    expect(await footerOf(mine).count()).toBe(0)

    // The rentals, none yet, answered late as well: the screen shows its selector only, before and after.
    await mine.getByRole('button', { name: '返回' }).click()
    await page.getByRole('tab', { name: '我的' }).click()
    const rentals = await holdRequests(context, endpointPaths.mylease)
    await topScreen(page, 'my').getByText('我的出租').click()
    const leases = readyScreen(page, 'Mylease')
    await leases.waitFor()
    expect(await footerOf(leases).count()).toBe(0)
    const answered = page.waitForResponse((r) => r.url().endsWith(endpointPaths.mylease))
    rentals.release()
    await answered
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    expect(await leases.locator('.own-card, .load-more').count()).toBe(0)
    await context.close()
  })

  it('count a phone once however often it opens the listing, going back and coming again, its answer late or not, and another phone apart', async () => {
    const page = await signedInPhone(started.browser, started.server, { user: 'demo_user', password: 'lomeri-demo-1' })
    const context = page.context()
    let mine = await publishSale(page, '看房计数两居')
    const card = () => mine.locator('.own-card', { hasText: '看房计数两居' })
    const heading = () => card().locator('.own-card__heading').innerText()
    await expect.poll(heading).toMatch(/查看0次$/)

    for (let opening = 0; opening < 2; opening++) {
      await card().locator('.own-card__body').click()
      const detail = topScreen(page, 'houseDetail')
      await expect.poll(() => detail.locator('.house-detail__title').innerText()).toBe('看房计数两居')
      await detail.getByRole('button', { name: '返回' }).click()
      await detail.waitFor({ state: 'detached' })
    }
    // Once more, its answer coming late.
    const held = await holdRequests(context, endpointPaths.house_content)
    const asked = page.waitForRequest((r) => r.url().endsWith(endpointPaths.house_content))
    await card().locator('.own-card__body').click()
    await asked
    held.release()
    const detail = topScreen(page, 'houseDetail')
    await expect.poll(() => detail.locator('.house-detail__title').innerText()).toBe('看房计数两居')
    await detail.getByRole('button', { name: '返回' }).click()
    await detail.waitFor({ state: 'detached' })

    // The list read anew: one viewer, one view.
    await mine.getByRole('button', { name: '返回' }).click()
    await mine.waitFor({ state: 'detached' })
    await page.getByRole('tab', { name: '我的' }).click()
    await topScreen(page, 'my').getByText('我的出售').click()
    mine = readyScreen(page, 'myselled')
    await expect.poll(heading).toMatch(/查看1次$/)

    // Another phone on the same network opens it from the sale list: a second viewer.
    const other = await openApp(await agreedPhone(started.browser), started.server)
    await topScreen(other, 'Second-hand-house').getByText('看房计数两居').first().click()
    await expect
      .poll(() => topScreen(other, 'houseDetail').locator('.house-detail__title').innerText())
      .toBe('看房计数两居')
    await other.context().close()
    await mine.getByRole('button', { name: '返回' }).click()
    await mine.waitFor({ state: 'detached' })
    await topScreen(page, 'my').getByText('我的出售').click()
    mine = readyScreen(page, 'myselled')
    await expect.poll(heading).toMatch(/查看2次$/)
    await context.close()
  })
})
