/*
 * Checks in a real browser what the server's answers permit. One test puts two of its pages into
 * frames of another origin and expects the browser to block both; the others run the app under its
 * content security policy and collect every refusal. The tests share one demo server and browser,
 * but each opens a phone context of its own and closes it. A refusal is provoked on purpose before
 * the long walk, which shows that the empty list at the walk's end is not merely a recorder that
 * hears nothing.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import type { HouseSummary } from '../protocol/results'
import { agreedPhone, demoServerAndBrowser, openApp, topScreen } from './harness'
import { serverApi } from './listing-steps'
import { back, recordRefusals, webScreen } from './web-screens'

const started = demoServerAndBrowser()
/**
 * Passed as a function because `started.server` is filled in by `beforeAll`, after this line has
 * run.
 */
const { post } = serverApi(() => started.server)

describe('another site', () => {
  it('cannot frame the app nor the questions page', async () => {
    // A site of another origin on this machine (the browser keeps public sites from framing local ones anyway).
    const framing = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8')
      response.end(`<!doctype html><h1>别处</h1>
        <iframe id="app" src="${started.server.url}/"></iframe>
        <iframe id="guest" src="${started.server.url}/guest.aspx"></iframe>`)
    })
    // Port 0 lets the system pick a free port, which `address()` knows only once listening has
    // begun. The differing port alone makes this another origin, though the host is the same.
    await new Promise<void>((listening) => framing.listen(0, '127.0.0.1', listening))
    const elsewhere = `http://127.0.0.1:${(framing.address() as AddressInfo).port}/`
    const context = await agreedPhone(started.browser)
    const page = await context.newPage()
    const refused: string[] = []
    // Attached before the first visit so that no failure is missed. Failures of another kind are
    // left out, so a server that did not answer would not pass for a refusal.
    page.on('requestfailed', (request) => {
      if (request.failure()?.errorText === 'net::ERR_BLOCKED_BY_RESPONSE') refused.push(request.url())
    })
    try {
      for (let visit = 0; visit < 2; visit++) {
        // Emptied in place, since the listener holds this same array; otherwise the second visit
        // would compare four addresses with the two expected.
        refused.length = 0
        await page.goto(elsewhere)
        // The server answered both, and its answers' headers kept the browser from showing either in the frame.
        await expect
          .poll(() => [...refused].sort())
          .toEqual([started.server.url + '/', started.server.url + '/guest.aspx'])
        expect(page.frames().filter((frame) => frame.url().startsWith(started.server.url))).toEqual([])
        // `count()` does not wait for the button, which is enough here: both requests are known to
        // have been refused by now.
        expect(await page.frameLocator('#guest').getByRole('button', { name: '提交反馈' }).count()).toBe(0)
      }
    } finally {
      // The browser's side goes first, because the server's `close` calls back only after its open
      // connections have ended.
      await context.close()
      await new Promise((closed) => framing.close(closed))
    }
  })
})

describe('the app under its content security policy', () => {
  it('notices a refused script, so that a walk with none refused means something', async () => {
    const context = await agreedPhone(started.browser)
    const refusals = await recordRefusals(context)
    const page = await openApp(context, started.server)
    await page.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'window.lomeriInjected = true'
      document.head.append(script)
    })
    await expect.poll(() => refusals.some((line) => /script-src/.test(line))).toBe(true)
    // An inline script runs as soon as it is appended, so the missing property proves that it was
    // blocked and not just reported.
    expect(await page.evaluate(() => 'lomeriInjected' in window)).toBe(false)
    await context.close()
  })

  it('walks the list, a listing twice, the news, the calculators and the questions page with nothing refused', async () => {
    const context = await agreedPhone(started.browser)
    const refusals = await recordRefusals(context)
    const page = await openApp(context, started.server)
    const rows = await post<HouseSummary[]>('house_list', { type: '1' })
    const list = topScreen(page, 'Second-hand-house')
    await list.getByText(String(rows[0]!.Title)).first().waitFor()

    // The first listing comes round again after the second, so reopening one already visited is
    // covered too.
    for (const row of [rows[0]!, rows[1]!, rows[0]!]) {
      await list.getByText(String(row.Title)).first().click()
      const detail = topScreen(page, 'houseDetail')
      await expect.poll(() => detail.locator('.house-detail__title').innerText()).toBe(String(row.Title))
      // The carousel's photos and the map are pictures of this server.
      await expect
        .poll(() =>
          detail.locator('img').evaluateAll((all) => all.some((img) => (img as HTMLImageElement).naturalWidth > 0)),
        )
        .toBe(true)
      await back(page, 'houseDetail')
    }

    await page.getByRole('tab', { name: '发现' }).click()
    const news = topScreen(page, 'news2')
    await news.locator('.news-row').first().click()
    const article = await webScreen(page, 'detail')
    await article.locator('h1').waitFor()
    await back(page, 'detail')

    await page.getByRole('tab', { name: '我的' }).click()
    await topScreen(page, 'my').getByText('贷款计算器', { exact: true }).click()
    const loan = await webScreen(page, 'daikuancal')
    // Only the price is filled in; the expected payment rests on the defaults of the form's other
    // fields.
    await loan.getByLabel('房屋总价（万元）').fill('100')
    // The calculator's own inline script reckons the payment.
    await expect.poll(() => loan.locator('#first').innerText()).toBe('3,143.31')
    await back(page, 'daikuancal')

    await topScreen(page, 'my').getByText('税费计算器', { exact: true }).click()
    const taxes = await webScreen(page, 'shuifeical')
    await taxes.getByLabel('成交价（万元）').fill('200')
    await expect.poll(() => taxes.locator('#sum').innerText()).not.toBe('')
    await back(page, 'shuifeical')

    // Twice: the form's post keeps passing the server's check of where it came from.
    for (const text of ['希望资讯能按区县筛选。', '希望能收藏房源。']) {
      await topScreen(page, 'my').getByText('问题/反馈', { exact: true }).click()
      const guest = await webScreen(page, 'FQ')
      await guest.getByLabel('问题或建议').fill(text)
      await guest.getByRole('button', { name: '提交反馈' }).click()
      await guest.getByRole('heading', { name: '感谢您的反馈' }).waitFor()
      await back(page, 'FQ')
    }

    // Checked once at the end, as refusals from any step of the walk stay in the list, and a
    // failure prints them.
    expect(refusals).toEqual([])
    await context.close()
  })
})
