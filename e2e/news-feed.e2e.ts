/*
 * Exercises the news feed by touch: swiping between categories, tapping tabs, scrolling a list to
 * its end, opening articles and loading slowly. `openNews` gives most tests a fresh phone on the
 * feed, along with a running record of the categories requested. Expected rows are fetched from
 * the server by the tests themselves, so they never enter that record. Comparing the record with a
 * fixed order shows that a list, once loaded, is kept and not asked for again.
 */
import type { Locator, Page, Request, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { endpointPaths } from '../protocol/endpoints'
import { newsCategories, type NewsListItem } from '../protocol/news'
import { seriousViolations } from './accessibility'
import {
  demoServerAndBrowser,
  holdRequests,
  layoutShifts,
  openApp,
  openPhone,
  readyScreen,
  recordLayoutShifts,
  topScreen,
  touchDrag,
} from './harness'

const started = demoServerAndBrowser()

/** The first page of a category, asked of the server directly. */
async function firstPage(columnId: number): Promise<NewsListItem[]> {
  // `minId=0` asks from the start of the category. The request leaves from the test process, not
  // the page, so `listRequests` doesn't see it.
  const answer = await fetch(`${started.server.url}${endpointPaths.newList}?columnId=${columnId}&minId=0&pageSize=10`)
  return (await answer.json()) as NewsListItem[]
}

/** The categories of the list requests the page sends, in order. */
function listRequests(page: Page): number[] {
  // The array is handed back while still empty and filled as requests go out, so a test reads it
  // at the end of its steps.
  const sent: number[] = []
  page.on('request', (request: Request) => {
    if (request.url().includes(endpointPaths.newList))
      sent.push(Number(new URL(request.url()).searchParams.get('columnId')))
  })
  return sent
}

async function openNews(): Promise<{ page: Page; news: Locator; sent: number[] }> {
  const phone = await openPhone(started.browser, 'ios')
  const page = await openApp(phone, started.server)
  // Attached before the tab is tapped, since opening the feed sends the first category's request
  // at once.
  const sent = listRequests(page)
  await page.getByRole('tab', { name: '发现' }).click()
  const news = topScreen(page, 'news2')
  await news.waitFor()
  return { page, news, sent }
}

/**
 * The panel marked as current is looked up on each use, so the same helper follows the user from
 * category to category.
 */
const currentPage = (news: Locator) => news.locator('[role="tabpanel"][data-current="true"]')
const rowTitles = (news: Locator) => currentPage(news).locator('.news-row__title').allInnerTexts()
const selectedTab = (news: Locator) => news.locator('#tab-bar [aria-selected="true"]').innerText()
/**
 * Rounded because browsers may report a fractional scroll position, which would break the exact
 * comparisons below.
 */
const stripOffset = (news: Locator) => news.locator('#tab-bar').evaluate((el) => Math.round(el.scrollLeft))
/**
 * The box is measured against the window, not the strip, so the value falls as the strip scrolls
 * left. That makes it a direct test of whether a tab is in view.
 */
const rightEdge = async (news: Locator, tab: string) => {
  const box = (await news.locator(tab).boundingBox())!
  return box.x + box.width
}

/** A tap where a finger can reach the tab: on its part inside the window, without scrolling anything first. */
async function tapVisiblePart(page: Page, tab: Locator): Promise<void> {
  const box = (await tab.boundingBox())!
  // Clips the tab to the window before taking the middle. A tab at x -20 and 60 wide is reachable
  // from 0 to 40, so the tap lands at 20.
  const left = Math.max(box.x, 0)
  const right = Math.min(box.x + box.width, page.viewportSize()!.width)
  await page.touchscreen.tap((left + right) / 2, box.y + box.height / 2)
}

/** A finger swiping the pages sideways: leftwards shows the next category. */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const { width, height } = page.viewportSize()!
  // On a window 400 wide a left swipe runs from 340 to 40, and a right swipe the other way. The
  // height stays the same, so the drag can't be taken for scrolling the list.
  const [from, to] = direction === 'left' ? [width * 0.85, width * 0.1] : [width * 0.1, width * 0.85]
  await touchDrag(page, { x: from, y: height * 0.55 }, { x: to, y: height * 0.55 }, 8)
}

describe('the news feed', () => {
  it('shows the market news, swipes to 数据 and back, and keeps each list', async () => {
    const { page, news, sent } = await openNews()
    const market = await firstPage(25)
    await expect.poll(() => rowTitles(news)).toEqual(market.map((r) => r.Title))
    expect(await news.locator('#tab-bar [role="tab"]').allInnerTexts()).toEqual(newsCategories.map((c) => c.name))
    // A cover is awaited so that the accessibility check runs on a list with its pictures in
    // place.
    await currentPage(news).locator('.news-row__cover').first().waitFor()
    expect(await seriousViolations(page)).toEqual([])

    // One swipe moves one category. Waiting for the tab to be selected keeps the next swipe from
    // starting during the move.
    for (const name of ['政策', '土地', '数据']) {
      await swipe(page, 'left')
      await expect.poll(() => selectedTab(news)).toBe(name)
    }
    const data = await firstPage(40)
    await expect.poll(() => rowTitles(news)).toEqual(data.map((r) => r.Title))

    // On to a tab that lies beyond the window's right edge: the strip scrolls it into view.
    for (const name of ['企业', '盟市动态', '楼盘评测']) {
      await swipe(page, 'left')
      await expect.poll(() => selectedTab(news)).toBe(name)
    }
    await expect.poll(() => stripOffset(news)).toBeGreaterThan(0)
    // One pixel of tolerance allows for fractional widths. Together with the offset above zero it
    // shows that the strip moved, and moved far enough.
    await expect.poll(async () => rightEdge(news, '#tabid28')).toBeLessThanOrEqual(page.viewportSize()!.width + 1)

    // All the way back, through categories that already have their lists; the record checked at
    // the end must not grow from it.
    for (const name of ['盟市动态', '企业', '数据', '土地', '政策', '市场']) {
      await swipe(page, 'right')
      await expect.poll(() => selectedTab(news)).toBe(name)
    }
    await expect.poll(() => rowTitles(news)).toEqual(market.map((r) => r.Title))
    await expect.poll(() => stripOffset(news)).toBe(0)
    // Seven categories, each requested once in the order first reached. The six swipes back add
    // nothing.
    expect(sent).toEqual([25, 26, 47, 40, 39, 30, 28])
    await page.context().close()
  })

  it('brings a swiped-to tab into view again after the user dragged the strip away from it', async () => {
    const { page, news } = await openNews()
    await currentPage(news).locator('.news-row').first().waitFor()
    const width = page.viewportSize()!.width
    for (const name of ['政策', '土地', '数据', '企业', '盟市动态', '楼盘评测']) {
      await swipe(page, 'left')
      await expect.poll(() => selectedTab(news)).toBe(name)
    }
    await expect.poll(async () => rightEdge(news, '#tabid28')).toBeLessThanOrEqual(width + 1)
    // Kept as the reference: the same tab must later bring the strip to this same offset.
    const shifted = await stripOffset(news)
    // One back to a tab in view (the strip stays), then the strip dragged to its start, hiding 楼盘评测 again.
    await swipe(page, 'right')
    await expect.poll(() => selectedTab(news)).toBe('盟市动态')
    // 盟市动态 is already in view, so selecting it must leave the strip where it was.
    expect(await stripOffset(news)).toBe(shifted)
    // Sets the scroll position by script, which moves the strip alone and leaves the selected
    // category as it is.
    await news.locator('#tab-bar').evaluate((el) => (el.scrollLeft = 0))
    await expect.poll(() => stripOffset(news)).toBe(0)
    // Confirms that the last tab really is out of view again; otherwise the next swipe would have
    // nothing to correct.
    expect(await rightEdge(news, '#tabid28')).toBeGreaterThan(width + 1)
    await swipe(page, 'left')
    await expect.poll(() => selectedTab(news)).toBe('楼盘评测')
    await expect.poll(async () => rightEdge(news, '#tabid28')).toBeLessThanOrEqual(width + 1)
    await expect.poll(() => stripOffset(news)).toBe(shifted)
    await page.context().close()
  })

  it('moves the pages to a tapped tab, and asks for its list once', async () => {
    const { page, news, sent } = await openNews()
    await currentPage(news).locator('.news-row').first().waitFor()
    // The user has dragged the strip a little: a tap leaves it where it is.
    await news.locator('#tab-bar').evaluate((el) => (el.scrollLeft = 40))
    for (let i = 0; i < 2; i++) {
      // Playwright's own `click` scrolls its target into view first, which could shift the strip
      // whose offset is being tested.
      await tapVisiblePart(page, news.getByRole('tab', { name: '企业' }))
      await expect.poll(() => rowTitles(news)).toEqual((await firstPage(39)).map((r) => r.Title))
      await tapVisiblePart(page, news.getByRole('tab', { name: '市场' }))
      await expect.poll(() => selectedTab(news)).toBe('市场')
    }
    // Four taps on tabs that can be reached at this offset have not moved the strip from 40.
    expect(await stripOffset(news)).toBe(40)
    // The second round finds both lists already loaded, so four taps cost two requests.
    expect(sent).toEqual([25, 39])
    await page.context().close()
  })

  it('scrolls a list to its end, page by page, until nothing more is there', async () => {
    const { page, news } = await openNews()
    await currentPage(news).locator('.news-row').first().waitFor()
    const footer = currentPage(news).getByRole('status')
    const { width, height } = page.viewportSize()!
    // Wheel events go to whatever lies under the pointer, so it is first placed over the list.
    await page.mouse.move(width / 2, height * 0.6)
    await expect
      .poll(
        async () => {
          // Each turn of the poll scrolls a further 600 and then reads the footer, so polling
          // itself does the scrolling. Loading page after page takes time, hence the longer
          // timeout.
          await page.mouse.wheel(0, 600)
          return footer.innerText()
        },
        { timeout: 30000 },
      )
      .toBe('没有更多数据了')
    // The count backs up the footer's word: a page left out or added twice would give a number
    // other than 40.
    expect(await currentPage(news).locator('.news-row').count()).toBe(40)
    await page.context().close()
  })

  it('applies a late answer to the category that asked, after the user has swiped on', async () => {
    const { page, news, sent } = await openNews()
    await currentPage(news).locator('.news-row').first().waitFor()
    let release: () => void = () => undefined
    // The promise's executor runs at once, so `release` is the real resolver before the route
    // below can need it. The empty function above only gives the variable a value to start with.
    const held = new Promise<void>((resolve) => (release = resolve))
    // Only category 26 is held back; the first category's list and other requests pass as usual.
    await page.route(`**${endpointPaths.newList}?columnId=26*`, async (route: Route) => {
      await held
      await route.continue()
    })
    await swipe(page, 'left')
    await expect.poll(() => currentPage(news).getByRole('status').innerText()).toBe('正在加载...')
    // Leaves 政策 while its answer is still held, so the answer arrives with 市场 on screen.
    await swipe(page, 'right')
    await expect.poll(() => selectedTab(news)).toBe('市场')
    // The pages at rest again, as a finger waits for them to stop before it swipes once more.
    await expect.poll(async () => Math.round((await currentPage(news).boundingBox())?.x ?? -1)).toBe(0)
    release()
    await swipe(page, 'left')
    await expect.poll(() => selectedTab(news)).toBe('政策')
    // The rows must be those of 政策, although another category was current when its answer was let
    // go.
    await expect.poll(() => rowTitles(news)).toEqual((await firstPage(26)).map((r) => r.Title))
    // Coming back to the category doesn't ask again: the one late answer filled its list.
    expect(sent).toEqual([25, 26])
    await page.context().close()
  })

  it('opens an article and shows its page, and does it again after going back', async () => {
    const { page, news } = await openNews()
    const market = await firstPage(25)
    // Two different articles in turn, so a detail screen still holding the first one's page would
    // fail on the second title.
    for (const index of [0, 1]) {
      await currentPage(news).locator('.news-row').nth(index).click()
      const detail = topScreen(page, 'detail')
      await detail.waitFor()
      const frame = detail.frameLocator('iframe')
      await expect.poll(() => frame.locator('h1').innerText()).toBe(market[index]!.Title)
      await frame.getByText(market[index]!.Laiyuan).first().waitFor()
      // The loading line has to leave the document once the article is in.
      await detail.getByRole('progressbar').waitFor({ state: 'detached' })
      await detail.getByRole('button', { name: '返回' }).click()
      // Waits until the detail screen is really gone, so the next round can't mistake it for the
      // newly opened one.
      await detail.waitFor({ state: 'detached' })
      await expect.poll(() => rowTitles(news)).toEqual(market.map((r) => r.Title))
    }
    await page.context().close()
  })

  it('keeps its layout while a first page loads, opened at once and after a trip to another tab', async () => {
    const context = await openPhone(started.browser, 'ios')
    // The recorder and the hold are put on the context before a page exists, so they cover the
    // very first load.
    await recordLayoutShifts(context)
    const answers = await holdRequests(context, endpointPaths.newList)
    const page = await context.newPage()
    await page.goto(started.server.url + '/pages/news2/news2')
    const news = readyScreen(page, 'news2')
    await news.waitFor()
    const footer = currentPage(news).getByRole('status')
    await footer.getByText('正在加载...').waitFor()
    // The rows to come have their place already: the footer waits below them, out of view, not under the tabs.
    const below = async () => (await footer.boundingBox())!.y >= page.viewportSize()!.height
    // True when the footer's top edge is at or beyond the window's height. Read while the answer
    // is still held, so the space is there before any rows are.
    expect(await below()).toBe(true)
    answers.release()
    const market = (await firstPage(newsCategories[0]!.id)).map((r) => r.Title)
    await expect.poll(() => rowTitles(news)).toEqual(market)
    expect(await below()).toBe(true)
    // No recorded shifts after the rows replaced what stood in their place.
    expect(await layoutShifts(page)).toEqual([])
    // Leaves for another tab and returns twice, since showing the feed again could move its layout
    // even when the first load didn't.
    for (let trip = 0; trip < 2; trip++) {
      await page.getByRole('tab', { name: '二手房' }).click()
      await readyScreen(page, 'Second-hand-house').waitFor()
      await page.getByRole('tab', { name: '发现' }).click()
      await expect.poll(() => rowTitles(news)).toEqual(market)
    }
    expect(await layoutShifts(page)).toEqual([])
    await context.close()
  })
})
