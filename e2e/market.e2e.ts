/*
 * Checks the price trend screen and the community page against the figures the server's own
 * endpoints give, so no price is written into the tests. Each test fetches its expected data
 * first, then opens the app and compares the table, the drawn chart and the summary with it. The
 * small helpers turn the endpoint's months into the very text the screen should show, and
 * `showsTrend` brings those comparisons together for both tests. Screens are visited more than
 * once to show that they open correctly again.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { ListingDetail, ListingSummary } from '../protocol/listings'
import type { TrendMonth } from '../protocol/market'
import { demoServerAndBrowser, openApp, openPhone, recordToasts, topScreen } from './harness'
import { serverApi } from './listing-steps'
import { back } from './web-screens'
import { seriousViolations } from './accessibility'

const started = demoServerAndBrowser()
/**
 * The server is handed over as a function, so it is looked up when a request is made and not while
 * the module loads.
 */
const { post } = serverApi(() => started.server)

/**
 * Asks for twelve months unless the caller's fields say otherwise, as they are spread last. Only
 * the `data` part of the answer is returned.
 */
const trendOf = async (fields: Record<string, string | number>) =>
  (await post<{ status: string; data: TrendMonth[] }>('price_trend', { months: 12, ...fields })).data

/** The table under the chart, newest month first, as a person (or a screen reader) reads it. */
const tableOf = (screen: Locator) =>
  screen
    .locator('.trend-chart__table tbody tr')
    .evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent!.trim())))

/** The same rows made from the endpoint's figures. */
const expectedTable = (months: readonly TrendMonth[]) =>
  [...months]
    .reverse()
    .map((m) => [
      `${m.month.slice(0, 4)}年${Number(m.month.slice(5))}月`,
      m.avgPrice === null ? '--' : `${m.avgPrice.toLocaleString('en-US')}元/㎡`,
      m.avgRent === null ? '--' : `${m.avgRent.toFixed(1)}元/㎡·月`,
      String(m.listings),
    ])

/** "环比 +1.2%" of the endpoint's last two months. */
const changeOf = (months: readonly TrendMonth[]) => {
  // The endpoint gives months oldest first, so the last two are the previous and the latest. Both
  // need a price here: the `!` only quiets the type checker.
  const [before, last] = months.slice(-2).map((m) => m.avgPrice!)
  // Rounds to a tenth of a percent. From 10000 to 10120 the ratio is 0.012, times 1000 is 12, and
  // divided by 10 gives 1.2.
  const percent = Math.round(((last! - before!) / before!) * 1000) / 10
  // The sign is chosen after rounding, so a move from 10000 to 10004 reads 0.0% with no sign. The
  // minus is written by hand because `Math.abs` has removed it.
  return `环比 ${percent > 0 ? '+' : percent < 0 ? '-' : ''}${Math.abs(percent).toFixed(1)}%`
}

/** The screen has its answer and the chart shows the figures the endpoint gives. */
async function showsTrend(screen: Locator, months: readonly TrendMonth[]): Promise<void> {
  // The table is polled first because it tells which place's answer has arrived; after a switch
  // the previous rows may still be there for a moment.
  await expect.poll(() => tableOf(screen)).toEqual(expectedTable(months))
  await screen.locator('[data-ready="true"]').first().waitFor()
  // A canvas can't be read as text, so the chart is checked through the prices it reports having
  // drawn, oldest first and joined by commas. A month without a price appears as `null`.
  await expect
    .poll(() => screen.locator('.trend-chart__plot').getAttribute('data-drawn'))
    .toBe(months.map((m) => String(m.avgPrice)).join(','))
  // Exactly one canvas: redrawing for another place must not leave an earlier chart behind.
  await expect.poll(() => screen.locator('canvas').count()).toBe(1)
}

async function openTrends(page: Page): Promise<Locator> {
  // The name is matched by pattern because the button's accessible name may hold more than these
  // words.
  await topScreen(page, 'Second-hand-house')
    .getByRole('button', { name: /行情走势/ })
    .click()
  const screen = topScreen(page, 'marketTrend')
  await screen.waitFor()
  return screen
}

describe('the market at a glance', () => {
  it('opens the trend from the market box, switches districts and back, and shows the endpoint figures', async () => {
    const context = await openPhone(started.browser, 'ios')
    try {
      const page = await openApp(context, started.server)
      const toasts = await recordToasts(page)
      const city = await trendOf({ scope: 'city' })
      // The ids 12 and 13 are the districts whose tabs are tapped below as 赛罕区 and 回民区.
      const saihan = await trendOf({ scope: 'district', id: 12 })
      const huimin = await trendOf({ scope: 'district', id: 13 })
      expect(city).toHaveLength(12)
      // Guards the test itself. If both districts ended on the same price, a screen stuck on the
      // wrong one would be harder to tell apart.
      expect(saihan.at(-1)!.avgPrice).not.toBe(huimin.at(-1)!.avgPrice)

      let screen = await openTrends(page)
      await showsTrend(screen, city)
      await expect.poll(() => screen.getByTestId('trend-summary').textContent()).toContain(changeOf(city))
      expect(await seriousViolations(page)).toEqual([])

      // 赛罕区 comes twice, so a place already visited is chosen again after another, and the round
      // ends on the city it started from.
      for (const [name, months] of [
        ['赛罕区', saihan],
        ['回民区', huimin],
        ['赛罕区', saihan],
        ['全市', city],
      ] as const) {
        await screen.getByRole('tab', { name }).click()
        await expect.poll(() => screen.getByRole('tab', { name }).getAttribute('aria-selected')).toBe('true')
        await showsTrend(screen, months)
        await expect.poll(() => screen.getByTestId('trend-summary').textContent()).toContain(changeOf(months))
      }

      // Choosing while the last choice still loads: the place chosen last is what shows.
      await screen.getByRole('tab', { name: '回民区' }).click()
      // Tapped without waiting for the answer to the tap before. If the earlier answer were
      // applied last, the table would show 回民区 and the check would fail.
      await screen.getByRole('tab', { name: '赛罕区' }).click()
      await showsTrend(screen, saihan)

      // Back to the list, and again: the screen opens fresh on the city.
      await back(page, 'marketTrend')
      screen = await openTrends(page)
      await showsTrend(screen, city)
      await back(page, 'marketTrend')
      // The box itself opens it too.
      await topScreen(page, 'Second-hand-house').getByText('全市挂牌真房源').click()
      await showsTrend(topScreen(page, 'marketTrend'), city)
      // Checked at the very end, so a failed request that surfaced as a toast during the switching
      // would show up here.
      expect(await toasts.shown()).toEqual([])
    } finally {
      await context.close()
    }
  })

  it("opens a community's page from a listing's detail, with its place, trend, listings and map", async () => {
    const rows = await post<ListingSummary[]>('house_list', { type: 1 })
    // `Promise.all` keeps the order of its input, so a detail's index also finds its row in
    // `rows`.
    const details = await Promise.all(
      rows.map((candidate) => post<ListingDetail>('house_content', { type: 1, id: candidate.Id })),
    )
    // Takes the first listing that belongs to a community; a missing id counts as 0 and is passed
    // over. If none has one, the index is -1, `detail` is undefined and the expectation below
    // stops the test.
    const at = details.findIndex((answer) => (answer.XqId ?? 0) > 0)
    const [detail, row] = [details[at], rows[at]]
    expect(detail).toBeDefined()
    const id = detail!.XqId!
    const info = (
      await post<{ data: { name: string; district: string; area: string; address: string } }>('community_info', { id })
    ).data
    const months = await trendOf({ scope: 'community', id })
    // The same list endpoint narrowed to the community, once for sales and once for rentals, gives
    // the titles and the order the page must show.
    const sales = await post<ListingSummary[]>('house_list', { type: 1, xqid: id })
    const rentals = await post<ListingSummary[]>('house_list', { type: 2, xqid: id })
    // At least one sale is required, because the test later opens the first one from the page.
    expect(sales.length).toBeGreaterThan(0)

    const context = await openPhone(started.browser, 'ios')
    try {
      const page = await context.newPage()
      // The detail screen takes its listing from the address as JSON, so the list row plus its
      // type is encoded whole, as its quotes and Chinese text need escaping.
      const query = encodeURIComponent(JSON.stringify({ ...row, type: 1 }))
      await page.goto(`${started.server.url}/pages/houseDetail/houseDetail?query=${query}`)
      const detailScreen = topScreen(page, 'houseDetail')
      // Two visits from the same detail screen. Each ends back on it, which is where the next one
      // starts.
      for (let visit = 0; visit < 2; visit++) {
        await detailScreen.getByRole('button', { name: info.name }).click()
        const screen = topScreen(page, 'community')
        await screen.waitFor()
        // Several checks below read the page once without polling, so they depend on this wait for
        // the page's data.
        await screen.locator('.community[data-ready="true"]').waitFor()
        expect(await screen.getByRole('heading', { level: 2 }).textContent()).toBe(info.name)
        expect(await screen.getByTestId('community-place').textContent()).toContain(info.district)
        expect(await screen.getByTestId('community-place').textContent()).toContain(info.area)
        expect(await screen.locator('.community__address').textContent()).toContain(info.address)
        await showsTrend(screen, months)
        expect(await seriousViolations(page)).toEqual([])
        // Kind 1 is the block of sales and 2 that of rentals. Comparing whole arrays checks the
        // order and the number of rows as well as the titles.
        const titles = (kind: number) => screen.locator(`[data-kind="${kind}"] .listing-row__title`).allTextContents()
        expect(await titles(1)).toEqual(sales.map((s) => s.Title))
        expect(await titles(2)).toEqual(rentals.map((s) => s.Title))
        await expect
          .poll(() => screen.locator('img.community__map').evaluate((img) => (img as HTMLImageElement).complete))
          .toBe(true)
        // A listing of the community opens as the detail screen, and back leads to the page again.
        await screen.locator('[data-kind="1"]').getByRole('link').first().click()
        // The detail screen the visit began on may still be in the document beneath this one, so
        // the last match is taken.
        await topScreen(page, 'houseDetail').last().waitFor()
        await back(page, 'houseDetail')
        await screen.waitFor()
        // Leaves the community page for the original detail screen, whose community button the
        // second visit presses.
        await back(page, 'community')
      }
    } finally {
      await context.close()
    }
  })
})
