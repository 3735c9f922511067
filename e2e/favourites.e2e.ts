/*
 * Walks favourites, the browsing history and the similar listings through the app in a browser.
 * All tests share one demo server and its database, while each opens phones of its own: what a
 * phone keeps starts empty, but what an account keeps lasts from one phone to the next. The
 * helpers go by the tab bar to a screen and answer its locator or titles once it has loaded, and
 * the tests compare these after each step. Each journey is walked twice, so that anything the
 * first walk leaves behind shows up in the second.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { ListingSummary } from '../protocol/listings'
import { ListingKind } from '../server/listings/tables'
import { aListing, testListings } from '../server/listings/testing'
import { agreedPhone, demoServerAndBrowser, openApp, recordToasts, topScreen } from './harness'
import { rowsOf, serverApi, titlesOf } from './listing-steps'
import { back } from './web-screens'

const started = demoServerAndBrowser()
/**
 * The arrow leaves the reading of started.server to the helper, instead of reading it here while
 * the module loads.
 */
const { post } = serverApi(() => started.server)

/** Signs in from the personal center, as a person does, and waits for the greeting to fade. */
async function signIn(page: Page, user: string, password: string, agent = false): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click()
  await topScreen(page, 'my').getByText('点击登录').click()
  const login = topScreen(page, 'login')
  if (agent) await login.getByRole('tab', { name: '经纪人登录' }).click()
  await login.locator('input[name="txtUser"]').fill(user)
  await login.locator('input[name="passwd"]').fill(password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  // The name on the personal center is the sign that the sign-in went through; callers go on at
  // once to check what the account keeps.
  await topScreen(page, 'my').getByTestId('my-name').waitFor()
}

/** Opens the sale list's row of this title and waits for its detail. */
async function openFromList(page: Page, title: string): Promise<Locator> {
  await page.getByRole('tab', { name: '二手房' }).click()
  const list = topScreen(page, 'Second-hand-house')
  // The filter matches part of a row's text, so several rows may fit and the first is taken;
  // detailOf then insists on the exact title.
  await list.getByRole('link').filter({ hasText: title }).first().click()
  return detailOf(page, title)
}

/** Scrolls the detail down to its similar listings, as a person does to see them; answers their section. */
async function similarOf(detail: Locator): Promise<Locator> {
  await detail.locator('.similar-listings__place').scrollIntoViewIfNeeded()
  return detail.getByTestId('similar')
}

async function detailOf(page: Page, title: string): Promise<Locator> {
  const detail = topScreen(page, 'houseDetail')
  // Polled, because one detail can open on top of another: until the new one is there, the top
  // screen may still be the listing left behind, with its own title.
  await expect.poll(() => detail.locator('.house-detail__title').textContent()).toBe(title)
  return detail
}

/** The heart once the listing's state is known: its text. */
async function heartOf(detail: Locator): Promise<Locator> {
  const heart = detail.getByTestId('favourite-heart')
  // While the heart is disabled its pressed state says nothing yet, so callers read or tap it only
  // after this wait.
  await expect.poll(() => heart.isEnabled()).toBe(true)
  return heart
}

/** Opens "我的收藏" from the personal center; answers the titles of the tab shown, once it has loaded. */
async function favouriteTitles(page: Page): Promise<string[]> {
  await page.getByRole('tab', { name: '我的' }).click()
  await topScreen(page, 'my').getByRole('button', { name: '我的收藏' }).click()
  const screen = topScreen(page, 'favorites')
  await screen.locator('[data-ready="true"]').waitFor()
  // Either the end of a filled list or the empty notice has to be there before the titles are
  // read; otherwise a list still loading would pass for an empty one.
  await expect.poll(() => screen.locator('.load-more, .favorites__empty').count()).toBeGreaterThan(0)
  const titles = await titlesOf(screen)
  // The titles are read before going back, and the screen is closed so that the next call opens it
  // afresh.
  await back(page, 'favorites')
  return titles
}

async function saleRows(count: number): Promise<ListingSummary[]> {
  const rows = await post<ListingSummary[]>('house_list', { type: 1 })
  // Fails here when the server has too few listings, rather than later on an undefined row.
  expect(rows.length).toBeGreaterThanOrEqual(count)
  return rows.slice(0, count)
}

describe('favourites', () => {
  it('favourite, unfavourite, favourite again: 我的收藏 follows each time, on a second walk too', async () => {
    const [row] = await saleRows(1)
    const page = await openApp(await agreedPhone(started.browser), started.server)
    await signIn(page, 'demo_user', started.server.settings.accounts.demoUserPassword)
    for (let walk = 0; walk < 2; walk++) {
      let detail = await openFromList(page, row!.Title)
      let heart = await heartOf(detail)
      await expect.poll(() => heart.textContent()).toContain('收藏')
      await heart.click()
      await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true')
      expect(await heart.textContent()).toContain('已收藏')
      await back(page, 'houseDetail')
      // The whole list is compared, so the account must hold no other favourite when a walk
      // begins.
      expect(await favouriteTitles(page)).toEqual([row!.Title])

      detail = await openFromList(page, row!.Title)
      heart = await heartOf(detail)
      // The server's answer, not only the phone, says it is kept.
      await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true')
      await heart.click()
      await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('false')
      await back(page, 'houseDetail')
      expect(await favouriteTitles(page)).toEqual([])

      detail = await openFromList(page, row!.Title)
      heart = await heartOf(detail)
      // Tapped three times quickly: the last tap wins.
      await heart.click()
      // From not kept, three taps go kept, not kept, kept, so the heart must end pressed; a tap
      // lost on the way would leave it at not kept.
      await heart.click()
      await heart.click()
      await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true')
      await back(page, 'houseDetail')
      expect(await favouriteTitles(page)).toEqual([row!.Title])
      // The next walk starts from none kept.
      detail = await openFromList(page, row!.Title)
      await (await heartOf(detail)).click()
      await expect.poll(() => detail.getByTestId('favourite-heart').getAttribute('aria-pressed')).toBe('false')
      await back(page, 'houseDetail')
      expect(await favouriteTitles(page)).toEqual([])
    }
  })

  it('a favourite kept signed out is the account’s after the sign-in, on a second walk too', async () => {
    const rows = await saleRows(2)
    for (const row of rows) {
      // A new phone for each listing, signed out and with nothing kept on it; the agent's account
      // on the server is the same in both rounds.
      const context = await agreedPhone(started.browser)
      const page = await openApp(context, started.server)
      const toasts = await recordToasts(page)
      const detail = await openFromList(page, row.Title)
      await (await heartOf(detail)).click()
      await expect.poll(() => detail.getByTestId('favourite-heart').getAttribute('aria-pressed')).toBe('true')
      await back(page, 'houseDetail')
      // Signed out, the phone shows what it keeps.
      expect(await favouriteTitles(page)).toEqual([row.Title])
      await signIn(page, 'demo_agent', started.server.settings.accounts.demoAgentPassword, true)
      // The list on the phone becomes an empty JSON array once its favourites are handed over.
      // Waiting for that first means the titles read next are the account's and not the phone's.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.favorites'))).toBe('[]')
      const titles = await favouriteTitles(page)
      // The first round's favourite is not removed, so the second round may find two titles. Hence
      // only the newest is checked to be on top, and the set to show that none is listed twice.
      expect(titles[0]).toBe(row.Title)
      expect(new Set(titles).size).toBe(titles.length)
      expect(await toasts.shown()).not.toContain('网络出现问题')
      await context.close()
    }
  })
})

describe('浏览记录', () => {
  it('lists the last listings opened, moves one opened again to the top, and clears on confirmation', async () => {
    const rows = await saleRows(3)
    const page = await openApp(await agreedPhone(started.browser), started.server)
    const openHistory = async () => {
      await page.getByRole('tab', { name: '我的' }).click()
      await topScreen(page, 'my').getByRole('button', { name: '浏览记录' }).click()
      const screen = topScreen(page, 'history')
      await screen.locator('[data-ready="true"]').waitFor()
      return screen
    }
    for (let walk = 0; walk < 2; walk++) {
      for (const row of rows) {
        await openFromList(page, row.Title)
        await back(page, 'houseDetail')
      }
      let history = await openHistory()
      // Opened in the order 0, 1, 2, the rows are listed as 2, 1, 0. The reverse works on the new
      // array from map and leaves rows as it was for the next walk.
      expect(await titlesOf(history)).toEqual(rows.map((r) => r.Title).reverse())
      // Opened again from the history itself, the oldest moves to the top.
      await rowsOf(history).last().click()
      await detailOf(page, rows[0]!.Title)
      await back(page, 'houseDetail')
      // Row 0 was last in 2, 1, 0; opened again it gives 0, 2, 1, still three rows, because it
      // moves instead of being added a second time.
      await expect.poll(() => titlesOf(history)).toEqual([rows[0]!.Title, rows[2]!.Title, rows[1]!.Title])
      // A cancelled clearing keeps it all.
      await history.getByRole('button', { name: '清空' }).click()
      await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click()
      // The dialog must be gone before 清空 is tapped again, or it could lie over the button.
      await page.locator('.van-dialog').waitFor({ state: 'hidden' })
      expect(await rowsOf(history).count()).toBe(3)
      await history.getByRole('button', { name: '清空' }).click()
      await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
      await history.getByText('还没有浏览过房源').waitFor()
      await back(page, 'history')
      // Opened again to show that the clearing was stored and did not just empty the screen; the
      // next walk also counts on an empty history.
      history = await openHistory()
      await history.getByText('还没有浏览过房源').waitFor()
      await back(page, 'history')
    }
  })
})

describe('相似房源', () => {
  it('opens a similar listing and comes back, twice', async () => {
    const listings = testListings(started.server.context.database)
    // Community, kind and property kind are the same for all three listings, which leaves the
    // price to decide which are similar.
    const place = { communityName: '相似测试小区', kind: ListingKind.sale, propertyKind: 38 }
    const [origin, near] = await listings.insertListings([
      aListing({ ...place, title: '相似测试 原房源', price: 100 }),
      aListing({ ...place, title: '相似测试 近似房源', price: 110 }),
      aListing({ ...place, title: '相似测试 太贵房源', price: 150 }),
    ])
    const page = await openApp(await agreedPhone(started.browser), started.server)
    const query = encodeURIComponent(JSON.stringify({ Id: origin, type: 1 }))
    await page.goto(`${started.server.url}/pages/houseDetail/houseDetail?query=${query}`)
    for (let walk = 0; walk < 2; walk++) {
      const detail = await detailOf(page, '相似测试 原房源')
      const similar = await similarOf(detail)
      // Against a price of 100, the listing at 110 is similar and the one at 150 is not. The exact
      // comparison also rules out the listing itself and any from the demo data.
      await expect.poll(() => titlesOf(similar)).toEqual(['相似测试 近似房源'])
      await rowsOf(similar).first().click()
      const opened = await detailOf(page, '相似测试 近似房源')
      // The similar listing's own section points back at the first one.
      const pointing = await similarOf(opened)
      // Seen from 110, the listing at 100 is near enough and the one at 150 is still too far.
      await expect.poll(() => titlesOf(pointing)).toEqual(['相似测试 原房源'])
      expect(near).toBeGreaterThan(0)
      // Back to the first listing's detail, which is still there below.
      await opened.getByRole('button', { name: '返回' }).click()
      // Two details are stacked after the tap. Once only one is left, the top screen is the first
      // listing again, which is where the next walk begins without loading the page anew.
      await expect.poll(() => page.locator('[data-screen="houseDetail"]').count()).toBe(1)
    }
  })
})
