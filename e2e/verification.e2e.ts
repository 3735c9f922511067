// A sale's verification and its sale, walked as its owner and a moderator do: asked for by a swipe, decided in the
// console in a second page, seen on the first tab and in the owner's lists; and a sale marked sold.
import type { Browser, Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { endpointPaths } from '../protocol/endpoints'
import { seriousViolations } from './accessibility'
import {
  chooseStatus,
  consoleSignedIn,
  ownCard,
  ownCardId,
  ownCardTitles,
  pullDownOwnList,
  swipeOpen,
} from './own-list-steps'
import { demoServerAndBrowser, topScreen, type RunningServer } from './harness'
import { pullToRefresh, titlesOf } from './listing-steps'
import { publishSale, signedInPhone } from './publish-steps'

// Demo mode: moderation is off, so a publication is listed under "已发布房源" at once, and the demo moderator
// signs in to the console.
const started = demoServerAndBrowser()

/** A second browser page, the console's queue "房源核验", signed in as a moderator. */
async function openQueue(browser: Browser, server: RunningServer): Promise<Page> {
  const page = await consoleSignedIn(browser, server)
  await page.getByRole('link', { name: '房源核验' }).click()
  await page.getByRole('heading', { name: /^房源核验（\d+）$/ }).waitFor()
  return page
}

/** Asks for the verification of the published sale by a swipe: its card leaves "已发布房源". */
async function askVerification(page: Page, mine: Locator, id: number): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().endsWith(endpointPaths.house_verify))
  await (await swipeOpen(page, mine, id, '申请核验')).click()
  await answered
  await page.locator('.van-toast', { hasText: '已提交核验申请' }).waitFor()
  await expect.poll(() => ownCard(mine, id).count()).toBe(0)
}

describe("a sale's verification", () => {
  it('asked for by a swipe, passed in the console, shows its code; refused, comes back with the reason; sold, leaves the list', async () => {
    const { browser, server } = started
    const page = await signedInPhone(browser, server, { user: 'demo_user', password: 'lomeri-demo-1' })
    const passed = '核验旅程万达一期两居室'
    const refused = '核验旅程万达一期三居室'
    let mine = await publishSale(page, passed)
    await expect.poll(() => ownCardTitles(mine)).toContain(passed)
    const id = await ownCardId(mine, passed)
    await askVerification(page, mine, id)

    // It waits under "核验中房源", and is still listed on the first tab, without the line yet.
    await chooseStatus(page, mine, '核验中房源')
    await expect.poll(() => ownCardTitles(mine)).toContain(passed)
    // The same swipe offers nothing to ask again there.
    expect(await ownCard(mine, id).getByRole('button', { name: '申请核验' }).count()).toBe(0)

    // The moderator, in a second page, sees the sale with its papers and passes it.
    const desk = await openQueue(browser, server)
    const queued = desk.getByRole('region', { name: `核验 ${id}` })
    expect(await queued.getByRole('heading', { level: 2 }).innerText()).toContain(passed)
    expect(await queued.locator('.private img').count()).toBe(4)
    expect(await seriousViolations(desk)).toEqual([])
    await queued.getByRole('button', { name: '核验通过' }).click()
    await desk.getByRole('status').filter({ hasText: '核验已通过' }).waitFor()
    expect(await desk.getByRole('region', { name: `核验 ${id}` }).count()).toBe(0)
    await page.bringToFront()

    // The owner pulls down: it has left "核验中房源", and shows under "已核验房源", twice over.
    await pullDownOwnList(page, mine, 4)
    expect(await ownCardTitles(mine)).not.toContain(passed)
    for (let i = 0; i < 2; i++) {
      await chooseStatus(page, mine, '已核验房源')
      await expect.poll(() => ownCardTitles(mine)).toContain(passed)
      await chooseStatus(page, mine, '核验中房源')
    }

    // On the first tab its row has the line, and so has its detail; back and again, the same.
    await mine.getByRole('button', { name: '返回' }).click()
    await page.getByRole('tab', { name: '二手房' }).click()
    const list = topScreen(page, 'Second-hand-house')
    await pullToRefresh(page, list, (b) => b.get('type') === '1' && !b.get('minId'))
    await expect.poll(() => titlesOf(list)).toContain(passed)
    const row = list.locator('.listing-row', { hasText: passed })
    const line = row.locator('.listing-row__verified')
    await expect.poll(() => line.innerText()).toMatch(/^房源核验统一编码:150100\d{10}$/)
    const code = (await line.innerText()).slice('房源核验统一编码:'.length)
    for (let i = 0; i < 2; i++) {
      await row.getByRole('link').click()
      const detail = topScreen(page, 'houseDetail')
      await detail.locator('.house-detail__title', { hasText: passed }).waitFor()
      await detail.getByText(`房源核验统一编码：${code}`).waitFor()
      await detail.getByRole('button', { name: '返回' }).click()
      await expect.poll(() => titlesOf(list)).toContain(passed)
    }

    // A second sale, asked for and refused: back under "已发布房源" with the reason on its card.
    mine = await publishSale(page, refused)
    await expect.poll(() => ownCardTitles(mine)).toContain(refused)
    const other = await ownCardId(mine, refused)
    await askVerification(page, mine, other)
    await desk.bringToFront()
    await desk.reload()
    const second = desk.getByRole('region', { name: `核验 ${other}` })
    await second.getByLabel('不通过原因').fill('产权证照片不清晰')
    await second.getByRole('button', { name: '核验不通过' }).click()
    await desk.getByRole('status').filter({ hasText: '核验未通过' }).waitFor()
    await page.bringToFront()
    await pullDownOwnList(page, mine, 1)
    await expect
      .poll(() => ownCard(mine, other).locator('.own-card__refusal').innerText())
      .toBe('未通过：产权证照片不清晰')

    // The verified sale marked sold by a swipe: thought better of once, then done. It leaves "已核验房源" and the
    // first tab, and its owner finds it under "已删除房源", marked sold, with nothing to put it back.
    await chooseStatus(page, mine, '已核验房源')
    await expect.poll(() => ownCardTitles(mine)).toContain(passed)
    const dialog = page.locator('.van-dialog', { hasText: '确定该房源已售出吗？' })
    await (await swipeOpen(page, mine, id, '已售')).click()
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(await ownCardTitles(mine)).toContain(passed)
    const sold = page.waitForResponse((r) => r.url().endsWith(endpointPaths.house_sold))
    await (await swipeOpen(page, mine, id, '已售')).click()
    await dialog.getByRole('button', { name: '确认' }).click()
    expect((await (await sold).json()).success).toBe('true')
    await expect.poll(() => ownCard(mine, id).count()).toBe(0)
    await chooseStatus(page, mine, '已删除房源')
    await expect.poll(() => ownCard(mine, id).locator('.own-card__sold').innerText()).toBe('已售')
    await pullDownOwnList(page, mine, 5)
    expect(await ownCard(mine, id).locator('.own-card__sold').innerText()).toBe('已售')

    await mine.getByRole('button', { name: '返回' }).click()
    await page.getByRole('tab', { name: '二手房' }).click()
    await pullToRefresh(page, list, (b) => b.get('type') === '1' && !b.get('minId'))
    await expect.poll(() => titlesOf(list)).not.toContain(passed)
    await desk.context().close()
    await page.context().close()
  })
})
