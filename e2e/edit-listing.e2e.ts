// An owner changes a listed listing: the price from the list (twice, seen in the detail's history and as "降价" on
// the sale list), the title through the listing's own form (held for review, approved in the console), and nobody
// else can change it.
import type { Browser, Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { endpointPaths } from '../protocol/endpoints'
import { seriousViolations } from './accessibility'
import { consoleSignedIn, ownCard, ownCardTitles, swipeOpen } from './own-list-steps'
import { demoServerAndBrowser, readyScreen, topScreen, type RunningServer } from './harness'
import { pullToRefresh } from './listing-steps'
import { checkAccessibility, publishSale, signedInPhone, tapAt, toast } from './publish-steps'

// Moderation on: a publication, and an edit of its texts, wait for a moderator.
const started = demoServerAndBrowser({ LOMERI_MODERATION: 'on' })

/** The console in a page of its own, signed in as the demo moderator. */
async function openConsole(browser: Browser, server: RunningServer): Promise<Page> {
  return consoleSignedIn(browser, server)
}

/** Publishes a sale, has the moderator approve it, and opens "我的出售" afresh on "已发布房源" with it. */
async function listedSale(page: Page, title: string): Promise<{ mine: Locator; id: number }> {
  const pending = await publishSale(page, title)
  await expect.poll(() => ownCardTitles(pending)).toContain(title)
  const heading = await pending.locator('.own-card', { hasText: title }).locator('.own-card__heading').innerText()
  const id = Number(/^编号:(\d+) /.exec(heading)?.[1])
  const desk = await openConsole(started.browser, started.server)
  await desk.getByLabel('房源编号').fill(String(id))
  await desk.getByRole('button', { name: '查找' }).click()
  await desk
    .getByRole('region', { name: `房源 ${id}` })
    .getByRole('button', { name: '通过并发布' })
    .click()
  await desk.getByRole('status').filter({ hasText: '房源已通过审核并发布' }).waitFor()
  await desk.context().close()
  await page.bringToFront()
  await pending.getByRole('button', { name: '返回' }).click()
  await page.getByRole('tab', { name: '我的' }).click()
  const first = page.waitForResponse((r) => r.url().endsWith(endpointPaths.myselled))
  await topScreen(page, 'my').getByText('我的出售').click()
  await first
  const mine = readyScreen(page, 'myselled')
  await expect.poll(() => ownCardTitles(mine)).toContain(title)
  return { mine, id }
}

const priceForm = (page: Page) => page.getByTestId('price-form')

/** Opens the price form from the card, sets the price and taps "确定" twice, as a hurried thumb does. */
async function changePrice(page: Page, mine: Locator, id: number, from: string, to: string): Promise<void> {
  await (await swipeOpen(page, mine, id, '调价')).click()
  const input = priceForm(page).locator('input[name="price"]')
  await expect.poll(() => input.inputValue()).toBe(from)
  await input.fill(to)
  const sent: string[] = []
  const note = (r: { url(): string; postData(): string | null }) => {
    if (r.url().endsWith(endpointPaths.price_change)) sent.push(r.postData() ?? '')
  }
  page.on('request', note)
  const answered = page.waitForResponse((r) => r.url().endsWith(endpointPaths.price_change))
  const confirm = priceForm(page).getByRole('button', { name: '确定' })
  await tapAt(page, confirm)
  await tapAt(page, confirm).catch(() => undefined)
  expect((await (await answered).json()).success).toBe('true')
  await priceForm(page).waitFor({ state: 'hidden' })
  await expect.poll(() => page.locator('.van-toast:visible', { hasText: '调价成功' }).count()).toBe(1)
  // The toast fades before the next touch, so that nothing lies over the list.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
  page.off('request', note)
  expect(sent).toHaveLength(1)
  expect(new URLSearchParams(sent[0]).get('price')).toBe(to)
}

describe('an owner changing a listed listing', () => {
  it('lowers the price twice: the detail shows the history, the sale list "降价"', async () => {
    const page = await signedInPhone(started.browser, started.server, { user: 'demo_user', password: 'lomeri-demo-1' })
    const title = '调价旅程万达一期两居室'
    const { mine, id } = await listedSale(page, title)

    // Opened and thought better of: the form closes with nothing sent, and opens again with the same price.
    await (await swipeOpen(page, mine, id, '调价')).click()
    await expect.poll(() => priceForm(page).locator('input[name="price"]').inputValue()).toBe('72')
    await priceForm(page).locator('input[name="price"]').fill('1')
    await priceForm(page).getByRole('button', { name: '确定' }).click()
    await toast(page, '面议请填写0').waitFor()
    await priceForm(page).getByRole('button', { name: '取消' }).click()
    await priceForm(page).waitFor({ state: 'hidden' })

    await (await swipeOpen(page, mine, id, '调价')).click()
    await priceForm(page).waitFor()
    // Checked once it has faded in whole.
    await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0)
    await checkAccessibility(page)
    await priceForm(page).getByRole('button', { name: '取消' }).click()
    await priceForm(page).waitFor({ state: 'hidden' })

    await changePrice(page, mine, id, '72', '70')
    await changePrice(page, mine, id, '70', '66.5')

    // The detail, twice, back and again: the history newest first, and the cut against the first price.
    for (let opening = 0; opening < 2; opening++) {
      await ownCard(mine, id).locator('article').click()
      const detail = topScreen(page, 'houseDetail')
      const history = detail.getByTestId('price-history')
      await history.waitFor()
      expect(await history.getByRole('heading').innerText()).toBe('价格变动降价 5.5 万')
      expect(await history.locator('li').allInnerTexts()).toEqual([
        expect.stringMatching(/66\.5万$/),
        expect.stringMatching(/70万$/),
        expect.stringMatching(/72万$/),
      ])
      await checkAccessibility(page)
      await detail.getByRole('button', { name: '返回' }).click()
      await detail.waitFor({ state: 'detached' })
    }

    // On the sale list, pulled afresh, its row says "降价".
    await mine.getByRole('button', { name: '返回' }).click()
    await page.getByRole('tab', { name: '二手房' }).click()
    const list = topScreen(page, 'Second-hand-house')
    await pullToRefresh(page, list, (b) => b.get('type') === '1' && !b.get('minId'))
    const row = list.locator('.listing-row', { hasText: title })
    await expect.poll(() => row.locator('.listing-row__cut').innerText()).toBe('降价')
    expect(await row.locator('.listing-row__price').innerText()).toBe('66.5万')
    await page.context().close()
  })

  it('edits the title under moderation: listed as it was until the console approves the new one', async () => {
    const page = await signedInPhone(started.browser, started.server, { user: 'demo_user', password: 'lomeri-demo-1' })
    const title = '编辑旅程万达一期两居室'
    const edited = '编辑旅程万达一期两居室业主急售'
    const { mine, id } = await listedSale(page, title)

    // The form opens filled with the listing; back leaves it unchanged, and it opens filled again.
    const openForm = async () => {
      await (await swipeOpen(page, mine, id, '编辑')).click()
      const form = readyScreen(page, 'fabu')
      await expect.poll(() => form.locator('input[name="title"]').inputValue()).toBe(title)
      expect(await form.locator('input[name="shoujia"]').inputValue()).toBe('72')
      expect(await form.locator('[data-testid="photos-is_upload_chanquan"] [data-testid="photo-thumb"]').count()).toBe(
        2,
      )
      return form
    }
    const left = await openForm()
    await left.getByRole('button', { name: '返回' }).click()
    await left.waitFor({ state: 'detached' })
    const form = await openForm()
    await checkAccessibility(page)
    await form.locator('input[name="title"]').fill(edited)
    const saved = page.waitForResponse((r) => r.url().endsWith(endpointPaths.house_publish))
    const button = form.getByRole('button', { name: '保存修改' })
    await tapAt(page, button)
    await tapAt(page, button).catch(() => undefined)
    expect(await (await saved).json()).toMatchObject({ success: 'true', pending: true, data: id })
    await toast(page, '修改已提交，审核通过后更新').waitFor()
    await form.waitFor({ state: 'detached' })
    await expect.poll(() => ownCardTitles(mine)).toContain(title)

    // Everyone still sees the listed title.
    await ownCard(mine, id).locator('article').click()
    let detail = topScreen(page, 'houseDetail')
    await expect.poll(() => detail.locator('.house-detail__title').innerText()).toBe(title)
    await detail.getByRole('button', { name: '返回' }).click()
    await detail.waitFor({ state: 'detached' })

    // The console shows the edit, before and after, and approves it.
    const desk = await openConsole(started.browser, started.server)
    const revision = desk.getByRole('region', { name: `修改 ${id}` })
    await revision.waitFor()
    expect(await revision.innerText()).toContain(title)
    expect(await revision.innerText()).toContain(edited)
    expect(await seriousViolations(desk)).toEqual([])
    await revision.getByRole('button', { name: '通过修改' }).click()
    await desk.getByRole('status').filter({ hasText: '修改已通过，房源已更新' }).waitFor()
    await desk.context().close()
    await page.bringToFront()

    await ownCard(mine, id).locator('article').click()
    detail = topScreen(page, 'houseDetail')
    await expect.poll(() => detail.locator('.house-detail__title').innerText()).toBe(edited)
    await page.context().close()
  })

  it("refuses another account's key, and changes nothing", async () => {
    const { server } = started
    const post = (path: string, fields: Record<string, string>) =>
      fetch(server.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      }).then((r) => r.json() as Promise<Record<string, unknown>>)
    const signIn = async (txtUser: string, password: string, userType: string) => {
      const answer = await post(endpointPaths.login, { txtUser, password, userType })
      return { txtUser, userType, vtime: String(Date.now()), token: String(answer.data) }
    }
    const owner = await signIn('demo_user', 'lomeri-demo-1', '1')
    const agent = await signIn('demo_agent', 'lomeri-agent-1', '2')
    const [listing] = (await post(endpointPaths.myselled, { ...owner, t: '1' })) as unknown as { Id: number }[]
    expect(listing).toBeDefined()
    const before = await post(endpointPaths.house_content, { type: '1', id: String(listing!.Id) })

    // The owner's name with the agent's key: the sign-in is not the owner's.
    expect(
      await post(endpointPaths.price_change, {
        ...owner,
        token: agent.token,
        type: '1',
        id: String(listing!.Id),
        price: '1',
      }),
    ).toMatchObject({ success: 'false', code: 30000 })
    // The agent's own sign-in: the listing is not the agent's.
    expect(
      await post(endpointPaths.price_change, { ...agent, type: '1', id: String(listing!.Id), price: '50' }),
    ).toMatchObject({ success: 'false', code: 20000, msg: '房源不存在' })
    const after = await post(endpointPaths.house_content, { type: '1', id: String(listing!.Id) })
    expect(after.Shoujia).toBe(before.Shoujia)
    expect(after.PriceHistory).toEqual(before.PriceHistory)
  })
})
