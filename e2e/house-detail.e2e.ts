/*
 * Drives the house detail screen in a phone-sized browser and compares what it shows with the
 * server's own answers for the same listing. Most tests take a row with `firstRow` and its detail
 * with `detailOf`, reach the screen through a list or straight by address with `openDetail`, wait
 * for the title and pictures, then read the page with `shown`. Sparse, failed, late and missing
 * answers are produced by routing the detail request inside one browser context, so they do not
 * reach the other tests. Server and database are shared, so a listing inserted by one test stays
 * visible to those after it.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { endpointPaths } from '../protocol/endpoints'
import type { ListingDetail, ListingSummary } from '../protocol/listings'
import {
  demoServerAndBrowser,
  holdRequests,
  layoutShifts,
  openApp,
  openPhone,
  recordLayoutShifts,
  shiftScore,
  topScreen,
  touchDrag,
} from './harness'
import { seriousViolations } from './accessibility'
import { serverApi } from './listing-steps'
import { aListing, testListings } from '../server/listings/testing'
import { ListingKind } from '../server/listings/tables'

const detailPath = 'pages/houseDetail/houseDetail'

const started = demoServerAndBrowser()

const { post } = serverApi(() => started.server)

/**
 * An empty list fails here, at the length check, instead of later as a puzzling error about an
 * undefined row.
 */
async function firstRow(type: 1 | 2): Promise<ListingSummary> {
  const rows = await post<ListingSummary[]>('house_list', { type: String(type) })
  expect(rows.length).toBeGreaterThan(0)
  return rows[0]!
}

const detailOf = (row: ListingSummary, type: 1 | 2) =>
  post<ListingDetail>('house_content', { type: String(type), id: String(row.Id) })

/** An iPhone 13 is 390 px wide and shows no consent notice, so the journey starts on the list itself. */
async function phone(): Promise<BrowserContext> {
  return openPhone(started.browser, 'ios')
}

/**
 * The address carries the list row and its type as JSON, encoded because titles and quotes could
 * not stand in a query as they are. It returns once the screen is visible, which may be before the
 * detail answer has arrived, so callers still have to wait for the title or the pictures.
 */
async function openDetail(context: BrowserContext, row: ListingSummary, type: 1 | 2): Promise<Page> {
  const page = await context.newPage()
  const query = encodeURIComponent(JSON.stringify({ ...row, type }))
  await page.goto(`${started.server.url}/${detailPath}?query=${query}`)
  await topScreen(page, 'houseDetail').waitFor()
  return page
}

/**
 * Every picture of the screen that loads at once has loaded (a failed one has been replaced by the default picture);
 * the photos after the first load when they are swiped to.
 */
async function picturesLoaded(page: Page): Promise<void> {
  // The last matching screen in the document is examined. `complete` is also true for a picture
  // that failed, hence the check of `naturalWidth`; and `every` is true for an empty list, hence
  // the check of the length, which keeps waiting while no picture has been drawn.
  await page.waitForFunction(() => {
    const screen = [...document.querySelectorAll('[data-screen="houseDetail"]')].pop()
    const images = [...(screen?.querySelectorAll('img') ?? [])] as HTMLImageElement[]
    const now = images.filter((img) => img.loading !== 'lazy')
    return now.length > 0 && now.every((img) => img.complete && img.naturalWidth > 0)
  })
  // This also passes at once when there is no loading toast at all.
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
}

/** An attribute of the first match, or null when nothing matches, without waiting for one to appear. */
const attribute = (locator: Locator, name: string) =>
  locator.evaluateAll((els, n) => (els[0] ? els[0].getAttribute(n) : null), name)

/** What the screen shows, by section. */
async function shown(page: Page) {
  const screen = topScreen(page, 'houseDetail')
  // Each fact's first child is its label and the second its value, so the result is keyed by the
  // label with its colon, as in '楼层：'. A label that is absent is simply a missing key, which the
  // rental test relies on.
  const facts = await screen
    .locator('.house-detail__fact')
    .evaluateAll((els) =>
      Object.fromEntries(els.map((el) => [el.children[0]!.textContent!, el.children[1]!.textContent!])),
    )
  // The parts are read one after another, not in one snapshot, so the screen should have settled
  // before the values are compared with each other. `map` and `tel` are null when their element is
  // absent, while reading the title waits for its element.
  return {
    screen,
    title: await screen.locator('.house-detail__title').textContent(),
    photos: await screen
      .locator('img.house-detail__photo')
      .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src)),
    slides: await screen.locator('.house-detail__photo-button').count(),
    figures: await screen.locator('.house-detail__figure').allInnerTexts(),
    facts,
    map: await attribute(screen.locator('img.house-detail__map'), 'src'),
    tel: await attribute(screen.locator('.house-detail__call'), 'href'),
    text: await screen.innerText(),
  }
}

describe('house detail', () => {
  it('opens a sale listing from the sale list and shows its photos, facts and map', async () => {
    const row = await firstRow(1)
    const detail = await detailOf(row, 1)
    const context = await phone()
    const page = await openApp(context, started.server)
    await topScreen(page, 'Second-hand-house').getByText(row.Title).first().click()
    await topScreen(page, 'houseDetail').waitFor()
    // The screen can be on top before its answer is drawn, so the title is polled until it is the
    // one the server gave.
    await expect.poll(async () => (await shown(page)).title).toBe(detail.Title)
    await picturesLoaded(page)
    const view = await shown(page)

    // The photos after the first are asked for when a swipe comes near them.
    expect(view.photos.map((src) => new URL(src).pathname)).toEqual([
      new URL(detail.HouseImg![0]!, started.server.url).pathname,
    ])
    // Every photo has its button from the start, though only the first holds a picture yet: a
    // listing with 4 photos gives 4 slides and the single address checked above.
    expect(view.slides).toBe(detail.HouseImg!.length)
    // The figures are read as rendered text, where the value and its label stand on separate
    // lines; hence the line break in the expected string.
    expect(view.figures[0]).toBe(`${detail.Shoujia}万\n售价`)
    expect(view.figures[2]).toBe(`${detail.Mianji}㎡\n面积`)
    expect(view.facts).toMatchObject({
      '单价：': `${detail.Danjia}/㎡`,
      '楼层：': `${detail.Lc1}/${detail.Lc2}层`,
      '区域：': detail.AddRess,
    })
    const map = new URL(view.map!, started.server.url)
    expect(map.pathname).toBe('/staticimage')
    expect(map.searchParams.get('center')).toBe(`${detail.MapX},${detail.MapY}`)
    // Catches a field that was put into a text without a check for its absence.
    expect(view.text).not.toMatch(/undefined|null|NaN/)
    expect(detail.AddTime).toBeGreaterThan(0)
    // Day counts start at 1: "发布于 1 天前" and "发布于 10 天前" match, "发布于 0 天前" does not, since that
    // case has to read "今天发布".
    expect(await view.screen.getByTestId('published').innerText()).toMatch(/^(今天发布|发布于 [1-9]\d* 天前)$/)
    expect(await seriousViolations(page)).toEqual([])
    await context.close()
  })

  it('opens a listing and its photo preview from the keyboard, each named for a screen reader', async () => {
    const row = await firstRow(1)
    const detail = await detailOf(row, 1)
    const context = await phone()
    const page = await openApp(context, started.server)
    const listRow = topScreen(page, 'Second-hand-house').getByRole('link', { name: row.Title })
    await listRow.first().focus()
    // `focus()` does nothing on an element that cannot take the focus, so this makes sure the
    // Enter below really goes to the row.
    expect(await listRow.first().evaluate((el) => el === document.activeElement)).toBe(true)
    await page.keyboard.press('Enter')
    const screen = topScreen(page, 'houseDetail')
    await expect.poll(async () => (await shown(page)).title).toBe(detail.Title)
    const photo = screen.getByRole('button', { name: `查看大图 1/${detail.HouseImg!.length}` })
    await photo.focus()
    expect(await photo.evaluate((el) => el === document.activeElement)).toBe(true)
    await page.keyboard.press('Enter')
    await page.locator('.van-image-preview').waitFor()
    await context.close()
  })

  it('opens a rental from the rental tab, with the rent and without unit price or age', async () => {
    const row = await firstRow(2)
    const detail = await detailOf(row, 2)
    const context = await phone()
    const page = await openApp(context, started.server)
    await page.getByRole('tab', { name: '出租房' }).click()
    await topScreen(page, 'chuzufang').getByText(row.Title).first().click()
    await topScreen(page, 'houseDetail').waitFor()
    await expect.poll(async () => (await shown(page)).title).toBe(detail.Title)
    await picturesLoaded(page)
    const view = await shown(page)

    expect(view.figures[0]).toBe(`${detail.Zujin}元/月\n租金`)
    expect(view.facts).not.toHaveProperty('单价：')
    expect(view.facts).not.toHaveProperty('年代：')
    // Compares the raw address, so the centre and the marker must both sit at the listing's
    // coordinates, with the comma unescaped.
    expect(view.map).toContain(`center=${detail.MapX},${detail.MapY}&markers=${detail.MapX},${detail.MapY}&`)
    await context.close()
  })

  it('opens the full-screen preview at the tapped photo, and the call link dials digits only', async () => {
    const row = await firstRow(1)
    const detail = await detailOf(row, 1)
    const context = await phone()
    const page = await openDetail(context, row, 1)
    await picturesLoaded(page)
    const { screen, tel } = await shown(page)

    expect(tel).toMatch(/^tel:[0-9+-]+$/)
    // Both sides are reduced to digits, so separators in the listing's number do not matter: 12-34
    // and 12 34 both become 1234.
    expect(tel!.replace(/\D/g, '')).toBe(detail.LxTel!.replace(/\D/g, ''))

    await screen.locator('.house-detail__photo').first().click()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor()
    await expect
      .poll(() => preview.locator('.van-image-preview__index').textContent())
      .toBe(`1 / ${detail.HouseImg!.length}`)
    // The preview fades in; the picture is taken once it stands fully shown.
    await expect
      .poll(() =>
        preview.evaluate(
          (el) => getComputedStyle(el).opacity === '1' && !el.classList.contains('van-fade-enter-active'),
        ),
      )
      .toBe(true)
    await context.close()
  })

  it('shows a listing whose answer lacks most fields without "undefined" or "null"', async () => {
    const row = await firstRow(1)
    const context = await phone()
    await context.route('**' + endpointPaths.house_content, (route) =>
      route.fulfill({ json: { success: 'true', Title: row.Title, HuxingShi: 2, Lc1: 3 } }),
    )
    // The answer above has `Lc1` without `Lc2`; joining the two unchecked would give
    // "3/undefined层".
    const page = await openDetail(context, row, 1)
    await expect.poll(async () => (await shown(page)).title).toBe(row.Title)
    await picturesLoaded(page)
    const view = await shown(page)
    expect(view.text).not.toMatch(/undefined|null|NaN/)
    // Null means that there is no call link at all, rather than one with an empty number; the same
    // holds for the map below.
    expect(view.tel).toBeNull()
    expect(view.map).toBeNull()
    await context.close()
  })

  it('says "房源不存在或已下架" for a listing gone meanwhile, and its button leads back to the list', async () => {
    const context = await phone()
    // The listing tapped is gone by the time its detail is asked for: the server is asked for an id it lacks.
    await context.route('**' + endpointPaths.house_content, (route) => {
      // Only the id is swapped and the other form fields are kept. The request still goes on to
      // the server, so the screen is tested against its real answer for an unknown id.
      const body = new URLSearchParams(route.request().postData() ?? '')
      body.set('id', '999999999')
      return route.continue({ postData: body.toString() })
    })
    const page = await openApp(context, started.server)
    const list = topScreen(page, 'Second-hand-house')
    await list.getByRole('link').first().click()
    const detail = topScreen(page, 'houseDetail')
    await detail.getByRole('alert').getByText('房源不存在或已下架').waitFor()
    expect(await detail.getByText('--').count()).toBe(0)
    // More than one button can carry this name on the screen; the last in document order is
    // pressed here, while the price test below uses the first.
    await detail.getByRole('button', { name: '返回' }).last().click()
    await detail.waitFor({ state: 'detached' })
    await list.getByRole('link').first().waitFor()
    await context.close()
  })

  it.each([
    ['sale', 1],
    ['rental', 2],
  ] as const)(
    'keeps its layout in place when the %s listing answer arrives after the first render',
    async (_, type) => {
      const row = await firstRow(type)
      const detail = await detailOf(row, type)
      const context = await phone()
      // Recorder and hold are both set up before the page exists: an init script works only on
      // documents loaded after it was added, and the detail request must not slip past the route.
      await recordLayoutShifts(context)
      const answer = await holdRequests(context, endpointPaths.house_content)
      const page = await context.newPage()
      const query = encodeURIComponent(JSON.stringify({ ...row, type }))
      await page.goto(`${started.server.url}/${detailPath}?query=${query}`)
      // Waiting for the ready mark before the release makes sure that the screen was first drawn
      // without the answer, which is the case under test.
      await page.locator('[data-screen="houseDetail"][data-ready]').waitFor()
      answer.release()
      await expect.poll(async () => (await shown(page)).title).toBe(detail.Title)
      await picturesLoaded(page)
      // The map is decoded before the shifts are read, so that a jump caused by its arrival is
      // counted as well.
      await page.locator('img.house-detail__map').evaluate((img: HTMLImageElement) => img.decode())
      const shifts = await layoutShifts(page)
      // The scores are added up, so small shifts count together: 0.004 and 0.003 pass, 0.006 and
      // 0.005 do not. The recorded shifts serve as the failure message and name what moved.
      expect(shiftScore(shifts), JSON.stringify(shifts)).toBeLessThan(0.01)
      await context.close()
    },
  )

  it('loads the photos after the first only as a swipe comes near them', async () => {
    const rows = await post<ListingSummary[]>('house_list', { type: '1' })
    const details = await Promise.all(rows.map((row) => detailOf(row, 1)))
    // Four photos are the fewest that can prove anything here: the first, second and last may load
    // after the swipe, which leaves at least the third that must not.
    const at = details.findIndex((d) => (d.HouseImg?.length ?? 0) >= 4)
    expect(at).toBeGreaterThanOrEqual(0)
    // Resolved against the server's address and cut to the path, so they compare equal to the
    // requests noted below.
    const photos = details[at]!.HouseImg!.map((src) => new URL(src, started.server.url).pathname)
    const context = await phone()
    const asked: string[] = []
    context.on('request', (request) => {
      const path = new URL(request.url()).pathname
      if (photos.includes(path)) asked.push(path)
    })
    const page = await openDetail(context, rows[at]!, 1)
    await picturesLoaded(page)
    await page.locator('img.house-detail__map').evaluate((img: HTMLImageElement) => img.decode())
    // Exact equality also rules out a second request for the first photo.
    expect(asked).toEqual([photos[0]])

    const gallery = (await page.locator('.house-detail__gallery').boundingBox())!
    const y = gallery.y + gallery.height / 2
    // A swipe to the left, keeping 40 px from both edges: in a gallery 390 px wide the finger goes
    // from 350 to 40, about 52 px in each of the six moves.
    await touchDrag(page, { x: gallery.width - 40, y }, { x: 40, y }, 6)
    await expect.poll(() => asked.includes(photos[1]!)).toBe(true)
    await page
      .getByRole('button', { name: `查看大图 2/${photos.length}` })
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.decode())
    // The swipe asked for the photos on either side of the first, the last among them, and none further.
    expect(asked.filter((path) => ![photos[0], photos[1], photos.at(-1)].includes(path))).toEqual([])
    await context.close()
  })

  // Late in the file: the listings it adds come first in the lists that the journeys above read.
  it.each([
    ['sale', '二手房', 'Second-hand-house', ListingKind.sale, '售价'],
    ['rental', '出租房', 'chuzufang', ListingKind.rental, '租金'],
  ] as const)(
    'shows a %s listing offered at 0 as "面议" in the list and the detail, with no unit price or "月供约"',
    async (_, tab, list, kind, label) => {
      // The title differs between the two runs and picks the inserted row out of the list below.
      const title = `价格面议的${tab}房源`
      // Written straight into the running server's database, before the app opens and asks for its
      // list.
      await testListings(started.server.context.database).insertListing(
        aListing({ kind, price: 0, title, createdAt: Date.now() }),
      )
      const context = await phone()
      const page = await openApp(context, started.server)
      await page.getByRole('tab', { name: tab }).click()
      const row = topScreen(page, list).getByRole('article').filter({ hasText: title })
      // The second round opens the listing again after going back, so both the list row and the
      // detail must still show the price in words. The locator `row` is looked up afresh at each
      // use.
      for (let i = 0; i < 2; i++) {
        expect(await row.locator('.listing-row__price').innerText()).toBe('面议')
        await row.getByRole('link').click()
        await expect.poll(async () => (await shown(page)).title).toBe(title)
        const view = await shown(page)
        expect(view.figures[0]).toBe(`面议\n${label}`)
        expect(view.facts).not.toHaveProperty('单价：')
        // "0万" would match inside "10万" too, so this holds only while no such amount appears
        // anywhere on the screen.
        expect(view.text).not.toMatch(/月供约|0万|0元\/月/)
        await view.screen.getByRole('button', { name: '返回' }).first().click()
        // Waits until the old screen has left the page, so the next round cannot read the title
        // from it.
        await topScreen(page, 'houseDetail').waitFor({ state: 'detached' })
      }
      await context.close()
    },
  )

  it('tells a failed answer in a short toast and stays empty', async () => {
    const row = await firstRow(1)
    const context = await phone()
    await context.route('**' + endpointPaths.house_content, (route) =>
      route.fulfill({ status: 502, body: 'Bad Gateway' }),
    )
    const page = await openDetail(context, row, 1)
    await page.getByText('服务器内部错误').waitFor()
    // Read after the message has appeared, so the empty title is the state after the failure and
    // not just the moment before an answer.
    expect(await topScreen(page, 'houseDetail').locator('.house-detail__title').textContent()).toBe('')
    await context.close()
  })
})
