/*
 * Compares the rental tab of the app with the server's own answers: each test asks the listing API
 * for the rows it expects, then drives the screen to the same filter or keyword and compares
 * titles in order. The requests the app sends are caught and read as well, since a right-looking
 * list could hide a wrong body. Waits for a request are created before the action that sends it.
 * Each test opens a fresh phone through openRental, so no filter or keyword carries over.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { endpointPaths } from '../protocol/endpoints'
import { propertyKinds, regions, rents } from '../protocol/filters'
import type { ListingSummary } from '../protocol/listings'
import { demoServerAndBrowser, openApp, openPhone, topScreen } from './harness'
import { bodyOf, choose, pullDown, pullToRefresh, rowsOf, scrollToTheEnd, serverApi, titlesOf } from './listing-steps'

const started = demoServerAndBrowser()

const { listPage, allRows } = serverApi(() => started.server)

/** The app on an iPhone 13 (390 px wide, no consent notice), switched to the rental tab. */
async function openRental(): Promise<{ page: Page; screen: Locator }> {
  const context = await openPhone(started.browser, 'ios')
  const page = await openApp(context, started.server)
  await page.getByRole('tab', { name: '出租房' }).click()
  const screen = topScreen(page, 'chuzufang')
  // The rows arrive after the screen does; waiting here lets the tests tap or read a row straight
  // away.
  await expect.poll(() => rowsOf(screen).count()).toBeGreaterThan(0)
  return { page, screen }
}

/**
 * A row with "1800元/月" gives 1800. A row without a rent gives NaN, which fails the range checks
 * instead of slipping past them.
 */
const rentsOf = async (screen: Locator) =>
  (await rowsOf(screen).allInnerTexts()).map((t) => Number(/([\d.]+)元\/月/.exec(t)?.[1] ?? NaN))
/**
 * The body test is what tells one request from another, because filtering, searching, refreshing
 * and paging all post to the same address.
 */
const listRequest = (page: Page, test: (body: URLSearchParams) => boolean) =>
  page.waitForRequest((r) => r.url().endsWith(endpointPaths.house_list) && test(bodyOf(r)))

describe('the rental listings', () => {
  it('shows the rentals with their monthly rent and filters them by a rent band', async () => {
    const { screen } = await openRental()
    const first = await listPage({ type: 2 })
    await expect.poll(() => titlesOf(screen)).toEqual(first.map((r) => r.Title))
    // Line breaks between a row's elements become single spaces, so the expected text can be
    // written on one line.
    const row = (await rowsOf(screen).first().innerText()).replace(/\s+/g, ' ')
    expect(row).toContain(`${first[0]!.Zujin}元/月`)
    expect(row).toContain(`${first[0]!.Fx1}室${first[0]!.Fx2}厅 | ${first[0]!.Mianji}㎡`)

    // The band supplies the label to tap, the code for the API and the limits to check against, so
    // all three come from one definition.
    const band = rents.find((r) => r.code === 46)!
    await choose(screen, '租金', band.text)
    // The filter button takes on the chosen band's text, which is also why the reset further down
    // looks for it under that name.
    await screen.getByRole('button', { name: band.text }).waitFor()
    const expected = await listPage({ type: 2, area: 0, zujin: band.code, houseType: 0 })
    // An empty band would make the title comparison and the loop below pass without checking a
    // single row.
    expect(expected.length).toBeGreaterThan(0)
    await expect.poll(() => titlesOf(screen)).toEqual(expected.map((r) => r.Title))
    for (const rent of await rentsOf(screen)) {
      // The band includes its lower limit and excludes its upper one, so a rent equal to the
      // maximum must not appear.
      expect(rent).toBeGreaterThanOrEqual(band.min!)
      expect(rent).toBeLessThan(band.max!)
    }
    await choose(screen, band.text, '不限租金')
    await screen.getByRole('button', { name: '租金' }).waitFor()
  })

  it('filters through the panel and pages to the end of the filter', async () => {
    let chosen:
      { region: (typeof regions)[number]; kind: (typeof propertyKinds)[number]; rows: ListingSummary[] } | undefined
    // Looks for a region and kind that suit the test instead of fixing a pair, so it does not hang
    // on the exact demo data. The label lets the inner loop end both loops.
    search: for (const region of regions)
      for (const kind of propertyKinds) {
        const rows = await allRows({
          type: 2,
          area: region.code,
          zujin: 0,
          houseType: 0,
          mj: 0,
          lx: kind.code,
          source: 0,
        })
        // More than 10 rows means at least a second page, and 50 at most keeps the scrolling to
        // five pages. With 24 rows, for example, the list grows to 10, 20 and then 24.
        if (rows.length > 10 && rows.length <= 50) {
          chosen = { region, kind, rows }
          break search
        }
      }
    // If no pair fits, the test stops here with a clear failure, before the assertions that rely
    // on one.
    expect(chosen).toBeDefined()
    const { page, screen } = await openRental()
    await choose(screen, '区域', chosen!.region.text)
    await screen.getByRole('button', { name: '筛选' }).click()
    await screen.getByRole('radiogroup', { name: '类型' }).getByRole('radio', { name: chosen!.kind.text }).click()
    // Choosing the region also asks for a list, so the wait is for the request that carries the
    // chosen kind.
    const submitted = listRequest(page, (b) => b.get('lx') === String(chosen!.kind.code))
    await screen.getByRole('button', { name: '确定' }).click()
    expect(Object.fromEntries(bodyOf(await submitted))).toMatchObject({
      mj: '0',
      lx: String(chosen!.kind.code),
      source: '0',
    })
    // A full first page must be there before scrolling begins; it also shows that the later rows
    // come from paging.
    await expect.poll(() => rowsOf(screen).count()).toBe(10)
    await scrollToTheEnd(page, screen)
    // Equality over the whole list catches a row repeated or skipped where two pages meet, as well
    // as a wrong order.
    expect(await titlesOf(screen)).toEqual(chosen!.rows.map((r) => r.Title))
  })

  it('keeps sending the keyword its field shows after a trip to the sale tab', async () => {
    const { page, screen } = await openRental()
    // Everything but letters and digits is dropped before the cut, so "AB-C D" would give "ABC".
    // The word comes from a listed title to keep it close to real data.
    const keyword = (await listPage({ type: 2 }))[2]!.Title.replace(/[^\p{L}\p{N}]/gu, '').slice(0, 3)
    const found = await listPage({ type: 2, area: 0, zujin: 0, houseType: 0, keyWords: keyword })
    const field = screen.getByRole('textbox', { name: '请输入搜索内容' })
    await field.fill(keyword)
    const searched = listRequest(page, (b) => b.get('keyWords') === keyword)
    await screen.getByRole('button', { name: '搜索', exact: true }).click()
    await searched
    await expect.poll(() => titlesOf(screen)).toEqual(found.map((r) => r.Title))

    await page.getByRole('tab', { name: '二手房' }).click()
    await topScreen(page, 'Second-hand-house').waitFor()
    await page.getByRole('tab', { name: '出租房' }).click()
    // Read at once, without polling: the text must have stayed in the field while the other tab
    // was open.
    expect(await field.inputValue()).toBe(keyword)
    // The house type 2 marks the request that the next choice sends, so the earlier search cannot
    // be taken for it.
    const reload = listRequest(page, (b) => b.get('houseType') === '2')
    await choose(screen, '户型', '二室')
    expect(bodyOf(await reload).get('keyWords')).toBe(keyword)
  })

  it('refreshes on pull-down with a first page that carries the keyword the field shows', async () => {
    const { page, screen } = await openRental()
    const field = screen.getByRole('textbox', { name: '请输入搜索内容' })
    const keyword = (await listPage({ type: 2 }))[0]!.Title.replace(/[^\p{L}\p{N}]/gu, '').slice(0, 2)
    const found = await listPage({ type: 2, area: 0, zujin: 0, houseType: 0, keyWords: keyword })
    await field.fill(keyword)
    const searched = listRequest(page, (b) => b.get('keyWords') === keyword)
    await screen.getByRole('button', { name: '搜索', exact: true }).click()
    await searched
    // The search has to finish first, so that its loading does not overlap with the pull.
    await page.getByText('加载中').waitFor({ state: 'hidden' })
    const firstPage = listRequest(page, (b) => b.get('type') === '2' && b.has('model'))
    await pullDown(page, screen)
    const body = bodyOf(await firstPage)
    expect(body.get('keyWords')).toBe(keyword)
    // The refresh sends the keyword but no rent field, unlike the filtered queries, which carry
    // one even when it is 0.
    expect(body.has('zujin')).toBe(false)
    await expect.poll(() => titlesOf(screen)).toEqual(found.map((r) => r.Title))
    // A body with minId asks for the page after the rows already shown. Bringing the status line
    // at the list's end into view is what sends it.
    const next = listRequest(page, (b) => b.has('minId'))
    await screen.getByRole('status').scrollIntoViewIfNeeded()
    expect(bodyOf(await next).get('keyWords')).toBe(keyword)
  })

  it('finds a rental by its whole title, spaces and all, and a pull-down keeps the words', async () => {
    // Three parts after splitting mean at least two spaces in the title, enough to show whether
    // inner spaces survive the trip.
    const title = (await listPage({ type: 2 })).find((r) => r.Title.split(' ').length >= 3)!.Title
    const found = await listPage({ type: 2, area: 0, zujin: 0, houseType: 0, keyWords: title })
    expect(found.map((r) => r.Title)).toContain(title)
    const { page, screen } = await openRental()
    const field = screen.getByRole('textbox', { name: '请输入搜索内容' })
    await field.fill(title)
    // The body is compared after decoding, so the title matches however its spaces were encoded on
    // the way.
    const searched = listRequest(page, (b) => b.get('keyWords') === title)
    await screen.getByRole('button', { name: '搜索', exact: true }).click()
    await searched
    await expect.poll(() => titlesOf(screen)).toEqual(found.map((r) => r.Title))
    await page.getByText('加载中').waitFor({ state: 'hidden' })
    const firstPage = listRequest(page, (b) => b.get('type') === '2' && b.has('model'))
    await pullDown(page, screen)
    expect(bodyOf(await firstPage).get('keyWords')).toBe(title)
    await expect.poll(() => titlesOf(screen)).toEqual(found.map((r) => r.Title))
  })

  it('refreshes on every pull-down, the indicator gone after each', async () => {
    const { page, screen } = await openRental()
    const isFirstPage = (b: URLSearchParams) => b.get('type') === '2' && b.has('model')
    let firstPages = 0
    // The listener is added after the first list has loaded, so the count starts with the pulls.
    page.on('request', (r) => {
      if (r.url().endsWith(endpointPaths.house_list) && isFirstPage(bodyOf(r))) firstPages++
    })
    for (let pull = 1; pull <= 2; pull++) {
      await pullToRefresh(page, screen, isFirstPage)
      // The running total must equal the number of pulls, which catches both a pull that sends
      // nothing and one that sends two requests.
      expect(firstPages).toBe(pull)
      // Ten rows again after each pull show that the new page replaces the old rows; adding to
      // them would give 20.
      await expect.poll(() => rowsOf(screen).count()).toBe(10)
    }
  })

  it('opens a tapped row in the detail screen as a rental', async () => {
    const { page, screen } = await openRental()
    const first = (await listPage({ type: 2 }))[0]!
    await rowsOf(screen).first().click()
    await topScreen(page, 'houseDetail').waitFor()
    // The detail screen gets its listing as JSON in the address, and reading the parameter also
    // undoes the URL encoding. The type must be the number 2, not the text "2".
    const query = JSON.parse(new URL(page.url()).searchParams.get('query')!) as ListingSummary
    expect(query).toMatchObject({ Id: first.Id, type: 2 })
  })
})
