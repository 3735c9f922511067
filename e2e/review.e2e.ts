import type { Browser, Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { endpointPaths } from '../protocol/endpoints'
import { seriousViolations } from './accessibility'
import { chooseStatus, nextOwnList, ownCard, ownCardTitles, pullDownOwnList, swipeOpen } from './own-list-steps'
import { demoServerAndBrowser, openPhone, topScreen, type RunningServer } from './harness'
import { pullToRefresh, titlesOf } from './listing-steps'
import { checkAccessibility, publishSale, signedInPhone } from './publish-steps'
import { createModerators } from '../server/admin/moderators'
import { newTotpSecret, totpCode } from '../server/admin/totp'
import { createReviewQueues } from '../server/admin/queues'
import { createAccountStore } from '../server/accounts/store'
import { aNewAccount } from '../server/accounts/testing'
import { createNewsStore } from '../server/news/store'
import { IdentityState, ProfileState } from '../protocol/mine'

// Moderation on, as outside demo mode: a publication waits for a moderator of the review desk.
const started = demoServerAndBrowser({ LOMERI_MODERATION: 'on' })

const moderator = { name: 'demo_moderator', password: 'lomeri-review-1' }

/** A second browser page, the console, signed in as a moderator. */
async function openConsole(browser: Browser, server: RunningServer): Promise<Page> {
  const context = await browser.newContext({ locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(server.url + '/admin/')
  await page.getByRole('heading', { name: '审核后台登录' }).waitFor()
  // A wrong password first, as a person mistypes: the form says so and keeps the console closed.
  await page.getByLabel('用户名').fill(moderator.name)
  await page.getByLabel('密码').fill('not-the-password')
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('alert').filter({ hasText: '用户名、密码或动态口令错误' }).waitFor()
  await page.getByLabel('用户名').fill(moderator.name)
  await page.getByLabel('密码').fill(moderator.password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('heading', { name: '审核队列' }).waitFor()
  return page
}

/** Finds a pending listing in the console's queue by its number. */
async function findInQueue(desk: Page, id: number): Promise<Locator> {
  await desk.getByLabel('房源编号').fill(String(id))
  await desk.getByRole('button', { name: '查找' }).click()
  const section = desk.getByRole('region', { name: `房源 ${id}` })
  await section.waitFor()
  return section
}

describe('a listing through review', () => {
  it('waits under "待审核房源", is approved in the console, is listed, is taken down by a swipe, and a refusal comes back with its reason', async () => {
    const { browser, server } = started
    const title = '审核旅程万达一期两居室出售'
    const page = await signedInPhone(browser, server, { user: 'demo_user', password: 'lomeri-demo-1' })
    let mine = await publishSale(page, title)

    // It waits for review: the list opens on "待审核房源", where it stands.
    await expect.poll(() => mine.getByTestId('status-selector').innerText()).toBe('待审核房源')
    await expect.poll(() => ownCardTitles(mine)).toContain(title)
    const heading = await mine.locator('.own-card', { hasText: title }).locator('.own-card__heading').innerText()
    const id = Number(/^编号:(\d+) 查看0次$/.exec(heading)?.[1])
    expect(id).toBeGreaterThan(0)
    await checkAccessibility(page)

    // The moderator, in a second page, sees it with its photo and the private pictures, and publishes it.
    const desk = await openConsole(browser, server)
    let queued = await findInQueue(desk, id)
    expect(await queued.getByRole('heading', { level: 2 }).innerText()).toContain(title)
    expect(await queued.locator('.private img').count()).toBe(4)
    expect(await queued.locator('.pics:not(.private) img').count()).toBe(1)
    expect(await seriousViolations(desk)).toEqual([])
    // The same queue open in another tab, as a second moderator might have it.
    const stale = await desk.context().newPage()
    await stale.goto(`${server.url}/admin/?id=${id}`)
    await queued.getByRole('button', { name: '通过并发布' }).click()
    await desk.getByRole('status').filter({ hasText: '房源已通过审核并发布' }).waitFor()
    // Decided there, the other tab's button decides nothing a second time.
    await stale
      .getByRole('region', { name: `房源 ${id}` })
      .getByRole('button', { name: '通过并发布' })
      .click()
    await stale.getByText('该条目已处理或不存在').waitFor()
    await stale.close()
    // Back to the phone: the page in front is the one a person looks at, and only it draws.
    await page.bringToFront()

    // The owner pulls down twice: it has left "待审核房源".
    await pullDownOwnList(page, mine, 2)
    await pullDownOwnList(page, mine, 2)
    expect(await ownCardTitles(mine)).not.toContain(title)
    // Back to the first status: the list empties with nothing sent, and a pull down shows it published.
    const sent: string[] = []
    const note = (r: { url(): string }) => {
      if (r.url().endsWith(endpointPaths.myselled)) sent.push(r.url())
    }
    page.on('request', note)
    await chooseStatus(page, mine, '已发布房源')
    expect(await mine.locator('.own-card').count()).toBe(0)
    page.off('request', note)
    expect(sent).toEqual([])
    await pullDownOwnList(page, mine, 1)
    await expect.poll(() => ownCardTitles(mine)).toContain(title)

    // Opened, it shows its detail; back, the list is as it was.
    await ownCard(mine, id).locator('article').click()
    const detail = topScreen(page, 'houseDetail')
    await detail.locator('.house-detail__title', { hasText: title }).waitFor()
    await detail.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => mine.getByTestId('status-selector').innerText()).toBe('已发布房源')
    expect(await ownCardTitles(mine)).toContain(title)

    // It heads the first tab once the list is pulled afresh.
    await mine.getByRole('button', { name: '返回' }).click()
    await page.getByRole('tab', { name: '二手房' }).click()
    const list = topScreen(page, 'Second-hand-house')
    await pullToRefresh(page, list, (b) => b.get('type') === '1' && !b.get('minId'))
    await expect.poll(() => titlesOf(list)).toContain(title)

    // Come again through the personal center, and take it down with a swipe: once thought better of, then done.
    await page.getByRole('tab', { name: '我的' }).click()
    const firstPage = nextOwnList(page)
    await topScreen(page, 'my').getByText('我的出售').click()
    mine = topScreen(page, 'myselled')
    await firstPage
    await expect.poll(() => ownCardTitles(mine)).toContain(title)
    const dialog = page.locator('.van-dialog', { hasText: '确定下架该房源吗？' })
    await (await swipeOpen(page, mine, id, '下架')).click()
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(await ownCardTitles(mine)).toContain(title)
    const takenDown = page.waitForResponse((r) => r.url().endsWith(endpointPaths.house_offline))
    await (await swipeOpen(page, mine, id, '下架')).click()
    await dialog.getByRole('button', { name: '确认' }).click()
    expect((await (await takenDown).json()).success).toBe('true')
    await expect.poll(() => ownCardTitles(mine)).not.toContain(title)

    // It shows under the deleted status, and no longer on the first tab.
    await chooseStatus(page, mine, '已删除房源')
    await expect.poll(() => ownCardTitles(mine)).toContain(title)
    expect(await ownCard(mine, id).locator('.own-card__refusal').count()).toBe(0)

    // Put back for review, it is refused in the console with a reason the owner then reads on its card.
    await (await swipeOpen(page, mine, id, '重新提交审核')).click()
    await expect.poll(() => ownCardTitles(mine)).not.toContain(title)
    await desk.bringToFront()
    await desk.goto(server.url + '/admin/')
    queued = await findInQueue(desk, id)
    // A refusal without a reason is not sent: the browser asks for one.
    await queued.getByRole('button', { name: '拒绝' }).click()
    expect(await queued.getByLabel('拒绝原因（房主可见）').evaluate((el: HTMLInputElement) => el.validity.valid)).toBe(
      false,
    )
    await queued.getByLabel('拒绝原因（房主可见）').fill('产权证照片不清晰，请重新上传')
    await queued.getByRole('button', { name: '拒绝' }).click()
    await desk.getByRole('status').filter({ hasText: '房源已拒绝' }).waitFor()

    await page.bringToFront()
    await pullDownOwnList(page, mine, 5)
    await expect.poll(() => ownCardTitles(mine)).toContain(title)
    expect(await ownCard(mine, id).locator('.own-card__refusal').innerText()).toBe(
      '未通过：产权证照片不清晰，请重新上传',
    )
    await checkAccessibility(page)

    // The audit names the moderator and both decisions.
    await desk.getByRole('link', { name: '操作记录' }).click()
    const rows = desk.locator('tbody tr', { hasText: `listing ${id}` })
    await expect
      .poll(() => rows.allInnerTexts())
      .toEqual([
        expect.stringMatching(/demo_moderator\s+拒绝房源[\s\S]*产权证照片不清晰/),
        expect.stringMatching(/demo_moderator\s+通过房源/),
      ])
    await desk.context().close()
    await page.context().close()
  })

  it('keeps an app account out of the console', async () => {
    const { browser, server } = started
    const context = await browser.newContext({ locale: 'zh-CN' })
    const page = await context.newPage()
    await page.goto(server.url + '/admin/audit')
    await page.getByRole('heading', { name: '审核后台登录' }).waitFor()
    await page.getByLabel('用户名').fill('demo_user')
    await page.getByLabel('密码').fill('lomeri-demo-1')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByRole('alert').filter({ hasText: '用户名、密码或动态口令错误' }).waitFor()
    expect(new URL(page.url()).pathname).toBe('/admin/login')
    await context.close()
  })
})

describe('the console beyond the listings', () => {
  it('shows the feedback people sent, newest first, as they wrote it, a page at a time', async () => {
    const { browser, server } = started
    const news = createNewsStore(server.context.database)
    for (let i = 0; i < 23; i++)
      await news.insertFeedback({ contact: '', body: `早先的反馈${i}`, createdAt: Date.now() })

    // A person sends two from the questions page, the first with markup in it, going back to the form between.
    const marked = '<script>window.hit = 1</script><b>图片</b>加载慢'
    const phone = await openPhone(browser)
    const guest = await phone.newPage()
    await guest.goto(server.url + '/guest.aspx')
    for (const [contact, text] of [
      ['<i>13800001234</i>', marked],
      ['', '希望能按地铁站找房。'],
    ]) {
      await guest.getByLabel('联系方式（手机号或邮箱，选填）').fill(contact)
      await guest.getByLabel('问题或建议').fill(text)
      await guest.getByRole('button', { name: '提交反馈' }).click()
      await guest.getByRole('heading', { name: '感谢您的反馈' }).waitFor()
      await guest.getByRole('link', { name: '返回问题/反馈' }).click()
      await guest.getByRole('button', { name: '提交反馈' }).waitFor()
    }
    await phone.close()

    const desk = await openConsole(browser, server)
    const dialogs: string[] = []
    desk.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.dismiss()
    })
    await desk.getByRole('link', { name: '意见反馈' }).click()
    await desk.getByRole('heading', { name: '意见反馈（25）' }).waitFor()
    const shown = desk.locator('section.feedback')
    await expect.poll(() => shown.count()).toBe(20)
    expect(await shown.nth(0).locator('p').innerText()).toBe('希望能按地铁站找房。')
    expect(await shown.nth(0).innerText()).toContain('未留')
    // The markup is shown as the text it is: nothing of it runs or draws.
    expect(await shown.nth(1).locator('p').innerText()).toBe(marked)
    expect(await shown.nth(1).innerText()).toContain('<i>13800001234</i>')
    expect(await shown.nth(1).locator('b, i, script').count()).toBe(0)
    expect(await desk.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined()
    expect(await seriousViolations(desk)).toEqual([])

    // Older ones on the next page; back to the newest, and through the browser's back and forward.
    const pages = desk.getByRole('navigation', { name: '反馈分页', exact: true })
    await pages.getByRole('link', { name: '更早的反馈' }).click()
    await expect
      .poll(() => shown.allInnerTexts())
      .toEqual([4, 3, 2, 1, 0].map((i) => expect.stringContaining(`早先的反馈${i}`)))
    expect(await pages.getByRole('link', { name: '更早的反馈' }).count()).toBe(0)
    await pages.getByRole('link', { name: '最新反馈' }).click()
    await expect.poll(() => shown.count()).toBe(20)
    await desk.goBack()
    await expect.poll(() => shown.count()).toBe(5)
    await desk.goForward()
    await expect.poll(() => shown.first().locator('p').innerText()).toBe('希望能按地铁站找房。')
    expect(dialogs).toEqual([])
    await desk.context().close()
  })

  it('pages the agents awaiting review past the first 50, and a decision comes back to its page', async () => {
    const { browser, server } = started
    const accounts = createAccountStore(server.context.db)
    for (let i = 0; i < 120; i++)
      await accounts.createAccount(
        aNewAccount({
          username: `queue_agent_${String(i).padStart(3, '0')}`,
          phone: `1391234${String(i).padStart(4, '0')}`,
          kind: 2,
          profileState: ProfileState.personalDone,
          identityState: IdentityState.reviewing,
          createdAt: Date.now(),
        }),
      )
    const waiting = (await createReviewQueues(server.context.database).counts()).agents
    const pageCount = Math.ceil(waiting / 50)
    expect(pageCount).toBeGreaterThanOrEqual(3)

    const desk = await openConsole(browser, server)
    await desk.getByRole('heading', { name: `待审核经纪人（${waiting}）` }).waitFor()
    const pages = desk.getByRole('navigation', { name: '经纪人分页', exact: true })
    const cards = desk.locator('section[aria-label^="经纪人 "]')
    await pages.getByText(`第 1 / ${pageCount} 页`).waitFor()
    expect(await cards.count()).toBe(50)
    expect(await pages.getByRole('link', { name: '上一页' }).count()).toBe(0)

    // A double tap on "下一页" while the page loads turns one page, not two.
    await pages.getByRole('link', { name: '下一页' }).dblclick()
    await pages.getByText(`第 2 / ${pageCount} 页`).waitFor()
    await desk.waitForLoadState()
    expect(await pages.getByText(`第 2 / ${pageCount} 页`).count()).toBe(1)
    const second = await cards.first().getAttribute('aria-label')
    for (let page = 3; page <= pageCount; page++) {
      await pages.getByRole('link', { name: '下一页' }).click()
      await pages.getByText(`第 ${page} / ${pageCount} 页`).waitFor()
    }
    expect(await pages.getByRole('link', { name: '下一页' }).count()).toBe(0)

    // Approved on the last page, the console answers with that page again, one agent fewer.
    const last = cards.last()
    const name = (await last.getAttribute('aria-label'))!
    const before = await cards.count()
    await last.getByRole('button', { name: '通过认证' }).click()
    await desk.getByRole('status').filter({ hasText: '经纪人资料已通过审核' }).waitFor()
    await desk.getByRole('heading', { name: `待审核经纪人（${waiting - 1}）` }).waitFor()
    expect(await desk.getByRole('region', { name }).count()).toBe(0)
    expect(await cards.count()).toBe(before - 1)
    expect(await seriousViolations(desk)).toEqual([])

    // Back a page, then the browser's back: the same pages as before.
    await pages.getByRole('link', { name: '上一页' }).click()
    await pages.getByText(`第 ${pageCount - 1} / ${pageCount} 页`).waitFor()
    await desk.goBack()
    await pages.getByText(`第 ${pageCount} / ${pageCount} 页`).waitFor()
    await desk.goto(`${server.url}/admin/?agents=2#agents`)
    expect(await cards.first().getAttribute('aria-label')).toBe(second)
    await desk.context().close()
  })
})

describe('wrong passwords at the console', () => {
  it('slow the next attempts, and the right password gets in once the wait has passed', async () => {
    const { browser, server } = started
    const name = 'mod_typo'
    await createModerators(server.context.database).add(name, 'typo-moderator-1', Date.now())
    const context = await browser.newContext({ locale: 'zh-CN' })
    const page = await context.newPage()
    const attempt = async (password: string) => {
      await page.getByLabel('用户名').fill(name)
      await page.getByLabel('密码').fill(password)
      await page.getByRole('button', { name: '登录' }).click()
    }
    try {
      await page.goto(server.url + '/admin/login')
      for (let n = 0; n < 5; n++) {
        await attempt(`typo-moderator-${n + 2}`)
        await page.getByRole('alert').filter({ hasText: '用户名、密码或动态口令错误' }).waitFor()
      }
      await attempt('typo-moderator-1')
      await page
        .getByRole('alert')
        .filter({ hasText: /尝试次数过多，请\d+秒后再试/ })
        .waitFor()
      // Trying again while it waits does not make the wait longer: the right password gets in after it.
      await expect
        .poll(
          async () => {
            await attempt('typo-moderator-1')
            await page.waitForLoadState()
            return page.getByRole('heading', { name: '审核队列' }).count()
          },
          { timeout: 10_000, interval: 300 },
        )
        .toBe(1)
    } finally {
      await context.close()
    }
  })
})

describe('the console with two-step sign-in required', () => {
  const strict = demoServerAndBrowser({ LOMERI_ADMIN_TOTP: '1' })

  /** Fills the sign-in form as a person does and sends it. */
  async function submit(page: Page, code: string): Promise<void> {
    await page.getByLabel('用户名').fill(moderator.name)
    await page.getByLabel('密码').fill(moderator.password)
    await page.getByLabel('动态口令').fill(code)
    await page.getByRole('button', { name: '登录' }).click()
  }

  it('tells a moderator without it to enrol, then asks for a fresh code at every sign-in', async () => {
    const { browser, server } = strict
    const context = await browser.newContext({ locale: 'zh-CN' })
    const page = await context.newPage()
    try {
      await page.goto(server.url + '/admin/')
      await page.getByRole('heading', { name: '审核后台登录' }).waitFor()
      await submit(page, '')
      await page.getByRole('alert').filter({ hasText: 'npm run admin -- totp demo_moderator' }).waitFor()
      expect(new URL(page.url()).pathname).toBe('/admin/login')

      // Enrolled (as `npm run admin -- totp` does), the authenticator app's codes open the console.
      const secret = newTotpSecret()
      await createModerators(server.context.database).enrolTotp(moderator.name, secret)
      await submit(page, '')
      await page.getByRole('alert').filter({ hasText: '用户名、密码或动态口令错误' }).waitFor()
      const code = totpCode(secret, Date.now())
      await submit(page, code)
      await page.getByRole('heading', { name: '审核队列' }).waitFor()
      // Back to the sign-in page: the session holds, and no code is asked for again.
      await page.goto(server.url + '/admin/login')
      await page.getByRole('heading', { name: '审核队列' }).waitFor()

      // Signed out, the same code is refused; the next one of the app is taken.
      await page.getByRole('button', { name: '退出' }).click()
      await page.getByRole('heading', { name: '审核后台登录' }).waitFor()
      await submit(page, code)
      await page.getByRole('alert').filter({ hasText: '用户名、密码或动态口令错误' }).waitFor()
      await submit(page, totpCode(secret, Date.now() + 30_000))
      await page.getByRole('heading', { name: '审核队列' }).waitFor()
      expect(await seriousViolations(page)).toEqual([])
      const audit = await createModerators(server.context.database).audit()
      expect(audit.filter((line) => line.action === 'sign-in')).toHaveLength(2)
    } finally {
      await context.close()
    }
  })
})
