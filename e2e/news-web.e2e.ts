/*
 * Tests the web pages the app shows inside a frame under its own title bar: articles, the loan and
 * tax calculators, feedback, the privacy policy and the user agreement. A test usually opens a
 * screen from the personal center, and `loaded` waits for the loading line to go before handing
 * over the frame to work in. Results are compared with exact amounts, and screens are opened again
 * after going back to show that nothing stale remains. The last test visits the same kinds of page
 * directly, without the app around them.
 */
import type { FrameLocator, Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { HouseDetail, HouseSummary } from '../protocol/results'
import { createNewsStore } from '../server/news/store'
import { demoServerAndBrowser, holdRequests, openApp, openPhone, readyScreen, topScreen, type Phone } from './harness'
import { serverApi } from './listing-steps'
import { seriousViolations } from './accessibility'

const started = demoServerAndBrowser()
const { post } = serverApi(() => started.server)

/**
 * Starts a fresh phone and returns only its page, so a test ends by closing `page.context()`. The
 * default phone goes straight to the app, while the privacy test asks for Android to meet the
 * consent popup.
 */
async function open(phone: Phone = 'ios'): Promise<Page> {
  const context = await openPhone(started.browser, phone)
  return openApp(context, started.server)
}

/** The personal center's menu row, tapped; the web screen it opens, with its page loaded. */
async function openFromMy(page: Page, row: string, screen: string): Promise<FrameLocator> {
  // Goes through the tab each time, so it also works when the personal center isn't the tab on
  // show. The row's text is matched exactly, so a longer text containing it is no match.
  await page.getByRole('tab', { name: '我的' }).click()
  await topScreen(page, 'my').getByText(row, { exact: true }).click()
  return loaded(page, screen)
}

async function loaded(page: Page, screen: string): Promise<FrameLocator> {
  const web = topScreen(page, screen)
  await web.waitFor()
  // The loading line is removed when the framed page has loaded, so its absence is the signal that
  // the page can be used.
  await web.getByRole('progressbar').waitFor({ state: 'detached' })
  return web.frameLocator('iframe')
}

/**
 * Reads the address the frame actually holds, which can differ from its `src` attribute after a
 * redirect. This works only while the frame has the same origin as the app.
 */
const frameAddress = (page: Page, screen: string) =>
  topScreen(page, screen)
    .locator('iframe')
    .evaluate((el) => (el as HTMLIFrameElement).contentWindow!.location.href)

/**
 * `what` lies wholly below the screen's title bar, and what the page holds at its centre is the web view itself,
 * not the bar or anything else drawn over it.
 */
async function expectBelowTitleBar(page: Page, screen: string, what: Locator): Promise<void> {
  const bar = (await topScreen(page, screen).locator('.title-bar').boundingBox())!
  // Playwright measures an element inside a frame against the main window, so this box and the
  // bar's can be compared directly.
  const box = (await what.boundingBox())!
  // The bar's lower edge is the limit: a bar at 0 and 44 high requires a top of at least 44.
  expect(box.y, 'top below the title bar').toBeGreaterThanOrEqual(bar.y + bar.height)
  // Asked of the outer document, a point within the frame gives the iframe element itself.
  // Something drawn over it would give that element instead, and `closest` then finds the bar, the
  // loading line, or nothing, which becomes an empty string.
  const atCentre = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('iframe, .title-bar, .web-page__progress')?.className ?? '',
    [box.x + box.width / 2, box.y + box.height / 2],
  )
  expect(atCentre, 'what is drawn at its centre').toBe('web-page__frame')
}

describe('every web screen', () => {
  // The article screen reads its id from a JSON query in the address; id 1 leads to the held page
  // `/news/1.html`.
  const article = `/pages/detail/detail?query=${encodeURIComponent(JSON.stringify({ id: 1 }))}`
  // The columns are the screen's name, the app's address for it, the path of the framed page to
  // hold back, and the heading expected. The article gives no heading, so only its position is
  // checked.
  it.each([
    ['detail', article, '/news/1.html', undefined],
    ['daikuancal', '/pages/daikuancal/daikuancal', '/tool/', '房贷计算器'],
    ['shuifeical', '/pages/shuifeical/shuifeical', '/tool/taxs.aspx', '二手房税费计算器'],
    ['FQ', '/pages/FQ/FQ', '/guest.aspx', '常见问题'],
    ['privacy', '/pages/privacy/privacy', '/privacy/', '用户隐私政策条款'],
    ['agreement', '/pages/agreement/agreement', '/agreement/', '用户协议'],
  ])('%s starts below the title bar: its loading line and its heading', async (screen, path, pagePath, heading) => {
    const context = await openPhone(started.browser, 'ios')
    // Holding the framed page's first request keeps the loading line on screen long enough to be
    // measured.
    const held = await holdRequests(context, pagePath, { onlyFirst: true })
    const page = await context.newPage()
    // The page's load event waits for a frame already in it, and the frame's page is held: wait for the document.
    await page.goto(started.server.url + path, { waitUntil: 'domcontentloaded' })
    const progress = topScreen(page, screen).getByRole('progressbar')
    await progress.waitFor()
    const bar = (await topScreen(page, screen).locator('.title-bar').boundingBox())!
    // Measured before the release below, because the line leaves the document once the page has
    // loaded.
    expect((await progress.boundingBox())!.y).toBeGreaterThanOrEqual(bar.y + bar.height)
    held.release()
    const frame = await loaded(page, screen)
    const title = frame.locator('h1').first()
    await title.waitFor()
    if (heading) expect(await title.innerText()).toBe(heading)
    await expectBelowTitleBar(page, screen, title)
    await context.close()
  })

  it('keeps the page below the title bar when it is opened again from the personal center', async () => {
    const page = await open()
    // The second round repeats the whole trip, as a screen could be placed correctly the first
    // time only.
    for (let i = 0; i < 2; i++) {
      const tool = await openFromMy(page, '贷款计算器', 'daikuancal')
      await expectBelowTitleBar(page, 'daikuancal', tool.getByRole('heading', { name: '房贷计算器' }))
      await topScreen(page, 'daikuancal').getByRole('button', { name: '返回' }).click()
      // The old screen must be gone before the next opening, or its frame could be found in place
      // of the new one.
      await topScreen(page, 'daikuancal').waitFor({ state: 'detached' })
    }
    await page.context().close()
  })
})

describe('the loan calculator', () => {
  it('opens from the personal center and reckons both repayments in the page', async () => {
    const page = await open()
    const tool = await openFromMy(page, '贷款计算器', 'daikuancal')
    await tool.getByRole('heading', { name: '房贷计算器' }).waitFor()
    // What the reckoning asks of the server; the app's own chunks, which the frame loads as it settles, aside.
    const asked: string[] = []
    // Attached after the tool's heading is visible, so loading the tool itself isn't counted as a
    // request made by the reckoning.
    page.on('request', (r) => {
      if (!new URL(r.url()).pathname.startsWith('/assets/')) asked.push(r.url())
    })

    // A price of 1,000,000 yields a loan of 700,000. The repayment below is that of 360 equal
    // instalments at 3.5% a year.
    await tool.getByLabel('房屋总价（万元）').fill('100')
    await expect.poll(() => tool.locator('#first').innerText()).toBe('3,143.31')
    expect(await tool.locator('#total').innerText()).toBe('700,000.00')
    await tool.getByText('等额本金').click()
    await expect.poll(() => tool.locator('#first-label').innerText()).toBe('首月月供（元）')
    // Equal principal: 700,000 / 360 is 1,944.44, and the first month's interest at 3.5% / 12 on
    // the whole loan is 2,041.67, together 3,986.11.
    expect(await tool.locator('#first').innerText()).toBe('3,986.11')
    // Each month's interest falls by that of one principal share: 1,944.44 × 3.5% / 12 is 5.67.
    expect(await tool.locator('#decrease').innerText()).toBe('5.67')
    await tool.getByText('逐月还款明细').click()
    // One row for each month of 30 years. The last cell of the last row must come out at 0.00,
    // with no remainder left by rounding.
    await expect.poll(() => tool.locator('#plan-rows tr').count()).toBe(360)
    expect(await tool.locator('#plan-rows tr').last().locator('td').last().innerText()).toBe('0.00')

    await tool.getByText('组合贷款').click()
    // 700,000 is the whole loan, so nothing is left for the commercial part and a single rate
    // explains the result.
    await tool.getByLabel('其中公积金贷款（万元）').fill('70')
    // Back to equal instalments; the tool is still on equal principal from the steps above, whose
    // first payment would be higher.
    await tool.getByText('等额本息').click()
    // All of it from the housing fund at 2.6%: 700,000 over 30 years.
    await expect.poll(() => tool.locator('#first').innerText()).toBe('2,802.38')
    await tool.getByLabel('房屋总价（万元）').fill('')
    await expect.poll(() => tool.locator('#error').innerText()).toBe('请输入房屋总价')
    // Checked last, so it covers the reckoning, the plan, the combined loan and the error message.
    expect(asked).toEqual([])
    await page.context().close()
  })

  it('opens from a listing\'s "月供约" line with its price filled in, and again after going back', async () => {
    const rows = await post<HouseSummary[]>('house_list', { type: '1' })
    // A listing without a price has nothing to fill in, so the first one priced above zero is
    // taken.
    const row = rows.find((r) => Number(r.Shoujia) > 0)!
    const detail = await post<HouseDetail>('house_content', { type: '1', id: String(row.Id) })
    const page = await open()
    // The title may occur more than once on the screen, so the first match is tapped.
    await topScreen(page, 'Second-hand-house').getByText(String(row.Title)).first().click()
    const house = topScreen(page, 'houseDetail')
    const monthly = house.getByRole('button', { name: /^月供约 \d+ 元/ })
    for (let i = 0; i < 2; i++) {
      await monthly.waitFor()
      // Takes the whole yuan out of the line: a label with 3143 gives the number 3143.
      const shown = Number(/月供约 (\d+) 元/.exec(await monthly.innerText())![1])
      await monthly.click()
      const tool = await loaded(page, 'daikuancal')
      await expect.poll(() => tool.getByLabel('房屋总价（万元）').inputValue()).toBe(String(detail.Shoujia))
      // The thousands separators go first, as `Number` can't read them: 3,143.31 becomes 3143.31,
      // which rounds to 3143. The listing's line and the calculator must agree on that whole
      // number.
      const first = Number((await tool.locator('#first').innerText()).replace(/,/g, ''))
      expect(Math.round(first)).toBe(shown)
      await topScreen(page, 'daikuancal').getByRole('button', { name: '返回' }).click()
      await topScreen(page, 'daikuancal').waitFor({ state: 'detached' })
    }
    await page.context().close()
  })
})

describe('the calculators after an invalid entry', () => {
  /** Each row: what is typed, one entry after the other, after a valid price has been reckoned. */
  const invalid = [['-50'], ['abc'], ['99999999', '0']]
  // `textContent` is read from all matches in one go and without waiting, so callers first poll
  // for something that shows the page has updated.
  const texts = (all: Locator) => all.evaluateAll((els) => els.map((el) => el.textContent))

  it('the loan calculator clears every result and the plan beside its message, and reckons again', async () => {
    const page = await open()
    const tool = await openFromMy(page, '贷款计算器', 'daikuancal')
    const price = tool.getByLabel('房屋总价（万元）')
    // The monthly plan is opened first, so there are rows on the page that an invalid entry has to
    // clear.
    await tool.getByText('逐月还款明细').click()
    // The second round begins after an error, so the tool is also shown to recover and to clear
    // its results again.
    for (let round = 0; round < 2; round++) {
      for (const entries of invalid) {
        await price.fill('100')
        // A full result is confirmed before each invalid entry. Otherwise the dashes below might
        // be left from the entry before.
        await expect.poll(() => tool.locator('#first').innerText()).toBe('3,143.31')
        await expect.poll(() => tool.locator('#plan-rows tr').count()).toBe(360)
        // Entries follow one another without a check between them; what counts is the state after
        // the last.
        for (const entry of entries) await price.fill(entry)
        await expect.poll(() => tool.locator('#error').innerText()).toBe('请输入房屋总价')
        // Polling for the message comes first, so the five results are read after the tool has
        // reacted. The joined entries name the failing case.
        expect(await texts(tool.locator('.results dd')), entries.join(' then ')).toEqual(['--', '--', '--', '--', '--'])
        expect(await tool.locator('#plan-rows tr').count()).toBe(0)
      }
    }
    await price.fill('100')
    await expect.poll(() => tool.locator('#error').isHidden()).toBe(true)
    expect(await tool.locator('#total').innerText()).toBe('700,000.00')
    await page.context().close()
  })

  it('the tax calculator clears every amount and total beside its message, and reckons again', async () => {
    const page = await open()
    const taxes = await openFromMy(page, '税费计算器', 'shuifeical')
    const price = taxes.getByLabel('成交价（万元）')
    // Gathers the amounts in the tax rows and the totals under them into one list, seven in all,
    // so a single comparison covers both.
    const amounts = () => texts(taxes.locator('#rows .amount, .results dd'))
    for (let round = 0; round < 2; round++) {
      for (const entries of invalid) {
        await price.fill('200')
        // 1% of 2,000,000 is 20,000, the amount that shows a valid reckoning before the invalid
        // entry.
        await expect.poll(() => taxes.locator('tr[data-key="deed"] .amount').innerText()).toBe('20,000.00')
        for (const entry of entries) await price.fill(entry)
        await expect.poll(() => taxes.locator('#error').innerText()).toBe('请输入成交价')
        expect(await amounts(), entries.join(' then ')).toEqual(Array(7).fill('--'))
      }
    }
    // After the last error a valid price must bring back the amount and hide the message.
    await price.fill('200')
    await expect.poll(() => taxes.locator('tr[data-key="deed"] .amount').innerText()).toBe('20,000.00')
    expect(await taxes.locator('#error').isHidden()).toBe(true)
    await page.context().close()
  })
})

describe('the other web pages', () => {
  it('reckons the taxes of a resale flat, each with its rule', async () => {
    const page = await open()
    const taxes = await openFromMy(page, '税费计算器', 'shuifeical')
    await taxes.getByLabel('成交价（万元）').fill('200')
    await taxes.getByLabel('建筑面积（㎡）').fill('150')
    // Second home, over 140㎡ and held for one year: these three choices decide the rates checked
    // below.
    await taxes.getByText('第二套').click()
    await taxes.getByLabel('卖方持有年限（年）').fill('1')
    const amount = (key: string) => taxes.locator(`tr[data-key="${key}"] .amount`).innerText()
    // At 2% of 2,000,000 the deed tax is 40,000, twice that of the untouched form in the test
    // above.
    await expect.poll(() => amount('deed')).toBe('40,000.00')
    // The price includes this tax, so it is divided out first: 2,000,000 / 1.05 × 5% is 95,238.10.
    expect(await amount('vat')).toBe('95,238.10')
    // 12% of the tax above, not of the price: 95,238.10 × 0.12 is 11,428.57.
    expect(await amount('surcharge')).toBe('11,428.57')
    expect(await amount('income')).toBe('20,000.00')
    // The reason shown beside the amount must name the same case as the choices made: second home,
    // over 140㎡, 2%.
    await taxes.getByText('买方家庭第二套住房，面积140㎡以上，按成交价的2%').waitFor()
    await page.context().close()
  })

  it('sends feedback from the questions page and thanks for it', async () => {
    const page = await open()
    const guest = await openFromMy(page, '问题/反馈', 'FQ')
    await guest.getByText('如何注销账号？').click()
    await guest.getByText('我们核实后将删除账号').waitFor()
    await guest.getByLabel('联系方式（手机号或邮箱，选填）').fill('13800000001')
    await guest.getByLabel('问题或建议').fill('希望资讯能按区县筛选。')
    await guest.getByRole('button', { name: '提交反馈' }).click()
    // The thanks appear after the feedback is sent, so the store isn't read before the entry can
    // be there.
    await guest.getByRole('heading', { name: '感谢您的反馈' }).waitFor()
    // Looks in the server's own store, since the page's thanks alone wouldn't prove that contact
    // and text were kept. The entry just sent is expected first.
    const stored = await createNewsStore(started.server.context.database).feedback()
    expect(stored[0]).toMatchObject({ contact: '13800000001', body: '希望资讯能按区县筛选。' })
    await page.context().close()
  })

  it('reads the privacy policy from the consent popup and from the personal center, at one address', async () => {
    const page = await open('android')
    const popup = page.getByRole('dialog', { name: '温馨提示' })
    // The policy opens before consent is given, and going back must lead to the popup with its
    // question still open.
    await popup.getByRole('button', { name: '点击查看《用户隐私政策条款》' }).click()
    const fromPopup = await loaded(page, 'privacy')
    await fromPopup.getByRole('heading', { name: '用户隐私政策条款' }).waitFor()
    await fromPopup.getByText('保存在您手机上的信息').waitFor()
    // Kept to compare with the second way in, so both are known to show one and the same page.
    const address = await frameAddress(page, 'privacy')
    expect(address).toBe(started.server.url + '/privacy/')
    await topScreen(page, 'privacy').getByRole('button', { name: '返回' }).click()
    await popup.getByRole('button', { name: '同意并继续使用APP' }).click()
    // The popup has to be gone and the first screen ready before the personal center's tab is
    // used.
    await popup.waitFor({ state: 'hidden' })
    await readyScreen(page, 'Second-hand-house').waitFor()

    await openFromMy(page, '隐私政策', 'privacy')
    expect(await frameAddress(page, 'privacy')).toBe(address)
    await topScreen(page, 'privacy').getByRole('button', { name: '返回' }).click()
    const agreement = await openFromMy(page, '用户协议', 'agreement')
    await agreement.getByRole('heading', { name: '用户协议' }).waitFor()
    await page.context().close()
  })

  it('has no serious accessibility findings on any page', async () => {
    const context = await openPhone(started.browser, 'ios')
    const page = await context.newPage()
    for (const path of [
      '/news/1.html',
      '/tool/?price=120',
      '/tool/taxs.aspx',
      '/guest.aspx',
      '/privacy/',
      '/agreement/',
    ]) {
      // The pages are opened on their own here, so a finding belongs to the page and not to the
      // app's title bar or frame. The path passed to the check names the page that failed.
      await page.goto(started.server.url + path)
      expect(await seriousViolations(page), path).toEqual([])
    }
    await context.close()
  })
})
