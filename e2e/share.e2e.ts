import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { ListingDetail, ListingSummary } from '../protocol/listings'
import { createListingStore } from '../server/listings/store'
import { ListingStatus } from '../server/listings/tables'
import { agreedPhone, demoServerAndBrowser, holdRequests, openApp, recordToasts, topScreen } from './harness'
import { serverApi } from './listing-steps'
import { recordRefusals } from './web-screens'
import { seriousViolations } from './accessibility'

const started = demoServerAndBrowser()
const { post } = serverApi(() => started.server)

const copiedText = '链接已复制，可粘贴发送给好友'

async function firstRow(type: 1 | 2): Promise<ListingSummary> {
  const rows = await post<ListingSummary[]>('house_list', { type: String(type) })
  expect(rows.length).toBeGreaterThan(0)
  return rows[0]!
}

/** A phone whose browser has no share sheet, so the link is copied; the page may read the clipboard. */
async function copyingPhone(): Promise<BrowserContext> {
  const context = await agreedPhone(started.browser)
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: started.server.url })
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true })
  })
  return context
}

/**
 * A phone whose browser has Web Share: each call is recorded; the first sheet the user closes, the later ones a
 * chat takes.
 */
async function sharingPhone(): Promise<BrowserContext> {
  const context = await agreedPhone(started.browser)
  await context.addInitScript(() => {
    const calls: unknown[] = []
    Object.assign(window, { lomeriShares: calls })
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: (data: unknown) => {
        calls.push(data)
        return calls.length === 1 ? Promise.reject(new DOMException('closed', 'AbortError')) : Promise.resolve()
      },
    })
    Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true })
  })
  return context
}

const shares = (page: Page) =>
  page.evaluate(() => (window as unknown as { lomeriShares: Array<Record<string, string>> }).lomeriShares)

/** From the list of its kind, the listing's detail screen, drawn once its answer is in. */
async function openFromList(page: Page, row: ListingSummary, list: 'Second-hand-house' | 'chuzufang') {
  if (list === 'chuzufang') await page.getByRole('tab', { name: '出租房' }).click()
  await topScreen(page, list).getByText(row.Title).first().click()
  const detail = topScreen(page, 'houseDetail')
  await detail.locator('.house-detail__title', { hasText: row.Title }).waitFor()
  return detail
}

/** The content of a meta tag of the page (by property or name). */
const meta = (page: Page, key: string) =>
  page.evaluate(
    (name) => document.querySelector(`meta[property="${name}"], meta[name="${name}"]`)?.getAttribute('content') ?? null,
    key,
  )

/** The shared page as a person's browser shows it, checked against the listing it is of. */
async function checkSharedPage(page: Page, link: string, detail: ListingDetail): Promise<void> {
  const answer = await page.goto(link)
  expect(answer?.status()).toBe(200)
  expect(answer?.headers()['cache-control']).toBe('public, no-cache')
  await expect(page.locator('h1').innerText()).resolves.toBe(detail.Title)
  expect(await meta(page, 'og:title')).toBe(detail.Title)
  expect(await meta(page, 'og:description')).toMatch(/\S/)
  const image = new URL((await meta(page, 'og:image'))!)
  expect(image.protocol).toMatch(/^https?:$/)
  expect(image.pathname).toBe(new URL(detail.HouseImg![0]!, started.server.url).pathname)
  expect(new URL((await meta(page, 'og:url'))!).pathname).toBe(new URL(link).pathname)
  // The first photo and the map have been drawn, under the page's own security policy.
  await page.waitForFunction(() => {
    const first = document.querySelector<HTMLImageElement>('.photos img')
    return first !== null && first.complete && first.naturalWidth > 0
  })
  const map = page.locator('img.map')
  await map.scrollIntoViewIfNeeded()
  await expect.poll(() => map.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  expect(await page.locator('script').count()).toBe(0)
  expect(await seriousViolations(page)).toEqual([])
}

describe('sharing a listing', () => {
  it('copies the sale page’s link where the browser has no share sheet, and the page opens the app', async () => {
    const row = await firstRow(1)
    const detail = await post<ListingDetail>('house_content', { type: '1', id: String(row.Id) })
    const context = await copyingPhone()
    const refusals = await recordRefusals(context)
    const page = await openApp(context, started.server)
    const link = `${started.server.url}/house/1/${row.Id}.html`

    for (let walk = 0; walk < 2; walk++) {
      // The page is loaded anew at each walk, and its toasts with it.
      const toasts = await recordToasts(page)
      const screen = await openFromList(page, row, 'Second-hand-house')
      await page.evaluate(() => navigator.clipboard.writeText(''))
      await screen.getByRole('button', { name: '分享' }).click()
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link)
      await expect.poll(async () => (await toasts.shown()).filter((text) => text === copiedText).length).toBe(1)

      await checkSharedPage(page, link, detail)
      await page.getByRole('link', { name: '打开App查看' }).click()
      const opened = topScreen(page, 'houseDetail')
      await opened.locator('.house-detail__title', { hasText: detail.Title }).waitFor()
      // Back goes one screen back in the app, as everywhere in it; the shared page opens it again.
      await page.goBack()
      await topScreen(page, 'Second-hand-house').waitFor()
      await page.goto(link)
      await page.getByRole('link', { name: '打开App查看' }).click()
      await topScreen(page, 'houseDetail').locator('.house-detail__title', { hasText: detail.Title }).waitFor()
      await page.goto(started.server.url + '/')
      await topScreen(page, 'Second-hand-house').waitFor()
    }
    expect(refusals).toEqual([])
    await context.close()
  })

  it('hands the rental page’s link to the browser’s share sheet, once the listing has come', async () => {
    const row = await firstRow(2)
    const context = await sharingPhone()
    const held = await holdRequests(context, '/house_server/house_content.ashx', { onlyFirst: true })
    const page = await openApp(context, started.server)
    const toasts = await recordToasts(page)
    await page.getByRole('tab', { name: '出租房' }).click()
    await topScreen(page, 'chuzufang').getByText(row.Title).first().click()
    const screen = topScreen(page, 'houseDetail')
    const share = screen.getByRole('button', { name: '分享' })
    // While the listing loads there is nothing to share: a tap does nothing.
    await share.waitFor()
    expect(await share.isDisabled()).toBe(true)
    await share.click({ force: true })
    held.release()
    await screen.locator('.house-detail__title', { hasText: row.Title }).waitFor()
    expect(await shares(page)).toEqual([])

    const link = `${started.server.url}/house/2/${row.Id}.html`
    // The first sheet closed without sharing, the two after it shared: nothing to say about any of them.
    for (let tap = 1; tap <= 3; tap++) {
      await share.click()
      await expect.poll(async () => (await shares(page)).length).toBe(tap)
    }
    const shared = { title: row.Title, text: expect.stringContaining(row.Title), url: link }
    expect(await shares(page)).toEqual([shared, shared, shared])
    // The loading indicator's text alone: neither a copied link nor a failure was told.
    expect(await toasts.shown()).toEqual(['加载中'])
    const answer = await page.goto(link)
    expect(answer?.status()).toBe(200)
    await page.getByRole('link', { name: '打开App查看' }).click()
    await topScreen(page, 'houseDetail').locator('.house-detail__title', { hasText: row.Title }).waitFor()
    await context.close()
  })

  it('answers a link to a listing that has left the market with 410 and a page that says so', async () => {
    const rows = await post<ListingSummary[]>('house_list', { type: '1' })
    const row = rows[rows.length - 1]!
    const link = `${started.server.url}/house/1/${row.Id}.html`
    const context = await agreedPhone(started.browser)
    const page = await context.newPage()
    expect((await page.goto(link))?.status()).toBe(200)
    await createListingStore(started.server.context.database).setListingStatus(row.Id, ListingStatus.deleted)
    for (let visit = 0; visit < 2; visit++) {
      const answer = await page.goto(link)
      expect(answer?.status()).toBe(410)
      await expect(page.locator('h1').innerText()).resolves.toBe('该房源已下架')
      expect(await meta(page, 'og:title')).toBeNull()
      // Its way into the app leads to the lists.
      await page.getByRole('link', { name: '打开App查看' }).click()
      await topScreen(page, 'Second-hand-house').waitFor()
    }
    expect((await page.goto(`${started.server.url}/house/1/abc.html`))?.status()).toBe(404)
    await context.close()
  })
})
