/*
 * Drives the sale tab in a browser against a running demo server and compares what it draws with
 * what the same server answers to the same query. `listPage` and `allRows` fetch the expected
 * rows, `titlesOf` and `rowsOf` read the drawn ones, and the forms of the list requests show who
 * asked and for what. The tests share one server and browser through `started`, but each opens a
 * phone context of its own, so filters, routes and listeners do not carry over. Listeners, holds
 * and request waits are set up before the tap, pull or load they observe, since a request sent
 * earlier would be missed. Expected rows are looked up rather than written down, so the checks
 * follow the demo data.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { endpointPaths } from '../protocol/endpoints'
import { layouts, propertyKinds, regions, totalPrices } from '../protocol/filters'
import { firstAnswersElementId, firstPaintElementId } from '../protocol/settings'
import type { ListingSummary, MarketFigures } from '../protocol/listings'
import { seriousViolations } from './accessibility'
import {
  demoServerAndBrowser,
  holdRequests,
  layoutShifts,
  openApp,
  openPhone,
  readyScreen,
  recordLayoutShifts,
  recordToasts,
  shiftScore,
  topScreen,
  type Phone,
} from './harness'
import {
  bodyOf,
  choose,
  contentOf,
  pullDown,
  pullToRefresh,
  rowsOf,
  scrollToTheEnd,
  serverApi,
  titlesOf,
} from './listing-steps'

const started = demoServerAndBrowser()

/**
 * Takes a function rather than the server itself, so that `started.server` is read when a test
 * asks for rows and not while the module loads.
 */
const { listPage, allRows } = serverApi(() => started.server)

/**
 * Resolves once the list has at least one row, so callers can read or tap rows at once. On the
 * android phone the consent popup comes first; it has to be accepted and gone before the screen
 * can be used.
 */
async function openSale(phone: Phone = 'ios'): Promise<{ page: Page; screen: Locator }> {
  const context = await openPhone(started.browser, phone)
  const page = await openApp(context, started.server)
  if (phone === 'android') {
    await page.getByText('同意并继续使用APP').click()
    await page.getByTestId('consent-popup').waitFor({ state: 'hidden' })
  }
  const screen = topScreen(page, 'Second-hand-house')
  await expect.poll(() => rowsOf(screen).count()).toBeGreaterThan(0)
  return { page, screen }
}

/**
 * Reads each row's price from the first line of its text that starts with a number and 万: "85.5万"
 * gives 85.5. A row without such a line gives NaN, which fails both bounds of a price band instead
 * of slipping through.
 */
const pricesOf = async (screen: Locator) =>
  (await rowsOf(screen).allInnerTexts()).map((t) => {
    const line = t
      .split('\n')
      .map((l) => l.trim())
      .find((l) => /^[\d.]+万/.test(l))
    return Number(/^([\d.]+)万/.exec(line ?? '')?.[1] ?? NaN)
  })

/**
 * Tells the app's own first-page request by its `model` field. The request sent as the page starts
 * and the one sent by choosing a region go without that field, so neither matches; `minId` is not
 * looked at. Type 1 is the rows, type 0 the market figures.
 */
const isFirstPageOf = (type: number) => (body: URLSearchParams) =>
  body.get('type') === String(type) && body.has('model')

/**
 * The page as the server sends it (`carries` true), or as it sends it when it could not draw the first page: without
 * the drawing and the answers it carries, so that its early script asks for them.
 */
async function pageCarrying(context: BrowserContext, carries: boolean): Promise<void> {
  // With `carries` true nothing is routed and the page arrives untouched.
  if (carries) return
  // The route belongs to the context, so it has to be set before the page opens, and it strips the
  // page again on every reload.
  await context.route(
    (url) => url.pathname === '/' || url.pathname.startsWith('/pages/Second-hand-house/'),
    async (route) => {
      const response = await route.fetch()
      // The script is cut up to its first closing tag. The drawing is cut from its opening div up
      // to the closing body tag, which the lookahead leaves in place, so whatever stands between
      // the two goes with it. `content-length` is dropped below because the shortened body no
      // longer has that length.
      const body = (await response.text())
        .replace(new RegExp(`<script type="application/json" id="${firstAnswersElementId}">[\\s\\S]*?</script>`), '')
        .replace(new RegExp(`<div id="${firstPaintElementId}"[\\s\\S]*?(?=</body>)`), '')
      // Sent as plain text: the body read is decoded already.
      const headers = Object.fromEntries(
        Object.entries(response.headers()).filter(([name]) => name !== 'content-encoding' && name !== 'content-length'),
      )
      await route.fulfill({ response, headers, body })
    },
  )
}

describe('the sale listings', () => {
  it('keeps what it has drawn in place when the first page arrives after the first render', async () => {
    // Recording and holding are both set on the context before the page exists, so shifts from the
    // very first render count and no list answer can get in early.
    const context = await openPhone(started.browser, 'ios')
    await recordLayoutShifts(context)
    const answers = await holdRequests(context, endpointPaths.house_list)
    const page = await context.newPage()
    await page.goto(started.server.url + '/')
    const screen = readyScreen(page, 'Second-hand-house')
    await screen.waitFor()
    answers.release()
    await expect.poll(() => rowsOf(screen).count()).toBe(10)
    await screen.getByText('上拉显示更多').waitFor()
    // Read only after the ten rows and the line below them are drawn, so the score covers the
    // whole arrival. The shifts go into the message, so a failure names what moved.
    const shifts = await layoutShifts(page)
    expect(shiftScore(shifts), JSON.stringify(shifts)).toBeLessThan(0.01)
    await context.close()
  })

  it('shows the market figures and the first page as the server has them, each row with price, layout and tag', async () => {
    const { page, screen } = await openSale()
    // One endpoint answers both: type 0 gives the figures object, type 1 the rows. `listPage` is
    // typed for rows, hence the cast.
    const [figures, first] = await Promise.all([
      listPage({ type: 0 }) as unknown as Promise<MarketFigures>,
      listPage({ type: 1 }),
    ])
    await expect.poll(() => titlesOf(screen)).toEqual(first.map((r) => r.Title))
    const box = screen.getByRole('region', { name: '情报 · 行情走势' })
    await expect.poll(() => box.innerText()).toContain(`${figures.total_real_house}套`)
    // Whitespace is removed so that a number, its unit and its label can be matched as one string
    // even when they are drawn on separate lines.
    const text = (await box.innerText()).replace(/\s+/g, '')
    expect(text).toContain(`${figures.total_deal_house}套全市成交房源`)
    expect(text).toContain('情报·行情走势')
    for (const label of ['全市挂牌真房源', '全市成交房源', '今日挂牌房源']) expect(text).toContain(label)
    const row = (await rowsOf(screen).first().innerText()).replace(/\s+/g, ' ')
    const one = first[0]!
    expect(row).toContain(`${one.Shoujia}万`)
    expect(row).toContain(`${one.Fx1}室${one.Fx2}厅 | ${one.Mianji}㎡`)
    expect(row).toContain(String(one.UserType))
    // Each verified row's code has to show, and then the bare prefix has to occur exactly as often
    // as there are verified rows. The second check is what catches a code drawn on an unverified
    // row.
    const verified = first.filter((r) => Number(r.VerStatus) === 1)
    for (const r of verified) await screen.getByText('房源核验统一编码:' + r.Ywbh).waitFor()
    expect(await screen.getByText('房源核验统一编码:').count()).toBe(verified.length)
    expect(await seriousViolations(page)).toEqual([])
  })

  it('keeps the market figures when a refresh cannot reach the server, and shows "--" when it never could', async () => {
    const figures = (await listPage({ type: 0 })) as unknown as MarketFigures
    const context = await openPhone(started.browser, 'ios')
    // The figures never reached: a page that could not carry them either.
    await pageCarrying(context, false)
    // Read by the route at each request, so flipping it switches the figures off and on while the
    // page runs. Only type 0 is aborted; the rows keep loading, which is why ten of them show
    // beside the "--".
    let offline = true
    const figuresFailed: string[] = []
    await context.route(
      (url) => url.pathname === endpointPaths.house_list,
      (route) => {
        const isFigures = bodyOf(route.request()).get('type') === '0'
        return offline && isFigures ? route.abort() : route.continue()
      },
    )
    const page = await openApp(context, started.server)
    page.on('requestfailed', (r) => {
      if (r.url().endsWith(endpointPaths.house_list)) figuresFailed.push(r.url())
    })
    const screen = topScreen(page, 'Second-hand-house')
    const box = screen.getByRole('region', { name: '情报 · 行情走势' })
    await expect.poll(() => rowsOf(screen).count()).toBe(10)
    // Three "--", one for each figure, and no 套 anywhere: a missing number must not be drawn as
    // "0套" or as a bare unit.
    await expect.poll(() => box.innerText()).toMatch(/--[\s\S]*--[\s\S]*--/)
    expect(await box.innerText()).not.toContain('套')

    offline = false
    await pullToRefresh(page, screen, isFirstPageOf(1))
    await expect.poll(() => box.innerText()).toContain(`${figures.total_real_house}套`)
    offline = true
    // Counted from here, because figures that failed earlier may already be in the list.
    // `pullToRefresh` is given the rows' request only, so the failure of the figures is waited for
    // separately before the box is read; otherwise the old number could be seen simply because
    // nothing had happened yet.
    const failures = figuresFailed.length
    await pullToRefresh(page, screen, isFirstPageOf(1))
    await expect.poll(() => figuresFailed.length).toBe(failures + 1)
    expect((await box.innerText()).replace(/\s+/g, '')).toContain(`${figures.total_deal_house}套全市成交房源`)
  })

  it('says "没有找到符合条件的房源" when a search finds nothing, and shows the rows again once it is cleared', async () => {
    const { screen } = await openSale()
    const field = screen.getByRole('textbox', { name: '请输入搜索内容' })
    await field.fill('不存在的小区名字')
    await screen.getByRole('button', { name: '搜索', exact: true }).click()
    await screen.getByText('没有找到符合条件的房源').waitFor()
    expect(await rowsOf(screen).count()).toBe(0)
    // An empty result has its own message, and the end-of-list line must not stand beside it.
    expect(await screen.getByText('没有更多数据了').count()).toBe(0)
    await screen.getByRole('button', { name: '清除' }).click()
    await expect.poll(() => rowsOf(screen).count()).toBe(10)
    expect(await screen.getByText('没有找到符合条件的房源').count()).toBe(0)
  })

  it('shows the default picture for a thumbnail that fails to load', async () => {
    const first = await listPage({ type: 1 })
    // The first row that has a picture at all: an empty `SmallPic` would leave no request to fail.
    // Its index in the server's answer is also its place on the screen, as both have the same
    // order.
    const index = first.findIndex((r) => r.SmallPic !== '')
    expect(index).toBeGreaterThanOrEqual(0)
    const context = await openPhone(started.browser, 'ios')
    // The path is resolved against the server, as the browser does it, so that the route matches
    // the full address requested. It is set before the app opens, since the picture loads with the
    // first rows.
    await context.route(new URL(first[index]!.SmallPic, started.server.url).href, (route) => route.abort())
    const page = await openApp(context, started.server)
    const picture = rowsOf(topScreen(page, 'Second-hand-house')).nth(index).locator('img')
    // `currentSrc` shows which picture the element ended on, and a natural width above 0 shows
    // that the default picture itself was loaded and is not a second broken image.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => [new URL(img.currentSrc).pathname, img.naturalWidth > 0]))
      .toEqual(['/static/images/default.png', true])
  })

  it('filters by region and total price, each row inside the price band', async () => {
    const { screen } = await openSale()
    const region = regions[0]!
    const price = totalPrices.find((p) => p.code === 22)!
    await choose(screen, '区域', region.text)
    // Once a region is chosen its button carries the region's name instead of 区域. That is why the
    // filter is opened by `region.text` further down, and why 区域 coming back shows that the choice
    // was cleared.
    await screen.getByRole('button', { name: region.text }).waitFor()
    await choose(screen, '总价', price.text)
    const expected = await listPage({ type: 1, area: region.code, totalPrice: price.code, houseType: 0 })
    expect(expected.length).toBeGreaterThan(0)
    await expect.poll(() => titlesOf(screen)).toEqual(expected.map((r) => r.Title))
    // The band includes its lower bound and excludes its upper one, so a price equal to `max`
    // belongs to the next band and fails here.
    for (const p of await pricesOf(screen)) {
      expect(p).toBeGreaterThanOrEqual(price.min!)
      expect(p).toBeLessThan(price.max!)
    }
    await choose(screen, region.text, '全呼和浩特')
    await screen.getByRole('button', { name: '区域' }).waitFor()
  })

  it('shows offices by their type instead of "0室0厅", and marks 筛选 while its filter holds', async () => {
    const { page, screen } = await openSale()
    const office = propertyKinds.find((k) => k.text === '写字楼')!
    const panelButton = screen.getByRole('button', { name: '筛选' })
    await panelButton.click()
    await screen.getByRole('radiogroup', { name: '类型' }).getByRole('radio', { name: office.text }).click()
    expect(await seriousViolations(page)).toEqual([])
    // Waits for the request that carries the office code, so the rows compared below belong to the
    // submitted panel and not to the list drawn before it.
    const submitted = page.waitForRequest(
      (r) => r.url().endsWith(endpointPaths.house_list) && bodyOf(r).get('lx') === String(office.code),
    )
    await screen.getByRole('button', { name: '确定' }).click()
    await submitted
    const expected = await listPage({
      type: 1,
      area: 0,
      totalPrice: 0,
      houseType: 0,
      mj: 0,
      lx: office.code,
      source: 0,
    })
    expect(expected.length).toBeGreaterThan(0)
    await expect.poll(() => titlesOf(screen)).toEqual(expected.map((r) => r.Title))
    const rows = await rowsOf(screen).allInnerTexts()
    // Row and expected listing are paired by index, which is sound because the titles were matched
    // in order just above.
    rows.forEach((text, i) => expect(text).toContain(`${expected[i]!.Syyt} | ${expected[i]!.Mianji}㎡`))
    expect(rows.join('\n')).not.toContain('0室0厅')
    await expect.poll(() => panelButton.getAttribute('class')).toContain('filter-bar__item--chosen')
    await choose(screen, '区域', '新城区')
    await screen.getByRole('button', { name: '新城区' }).waitFor()
    // Choosing a region from the bar drops the filter set in the panel, so the mark goes. The
    // class can be read once without polling, as the region's name is already on its button.
    expect(await panelButton.getAttribute('class')).not.toContain('filter-bar__item--chosen')
  })

  it('loads page after page while scrolling until "没有更多数据了", ending with every row of the filter', async () => {
    // A filter with a few pages of rows, found in the demo data as it is.
    let chosen:
      { region: (typeof regions)[number]; layout: (typeof layouts)[number]; rows: ListingSummary[] } | undefined
    // The label lets the inner loop leave both loops at the first match. 21 to 60 rows make three
    // to six pages of ten: enough to page more than once, without a long scroll.
    search: for (const region of regions)
      for (const layout of layouts) {
        const rows = await allRows({ type: 1, area: region.code, totalPrice: 0, houseType: layout.code })
        if (rows.length > 20 && rows.length <= 60) {
          chosen = { region, layout, rows }
          break search
        }
      }
    expect(chosen).toBeDefined()
    const { page, screen } = await openSale()
    // Collects the `minId` of each further page in the order sent. Listening starts before the
    // filters are chosen, so the first page turn of the filtered list is caught.
    const cursors: string[] = []
    page.on('request', (r) => {
      const body = bodyOf(r)
      if (r.url().endsWith(endpointPaths.house_list) && body.has('minId')) cursors.push(body.get('minId')!)
    })
    await choose(screen, '区域', chosen!.region.text)
    await choose(screen, '户型', chosen!.layout.text)
    await expect.poll(() => rowsOf(screen).count()).toBe(10)
    await screen.getByText('上拉显示更多').waitFor()
    await scrollToTheEnd(page, screen)
    expect(await titlesOf(screen)).toEqual(chosen!.rows.map((r) => r.Title))
    // Each further page is asked for with the Id of the last row already shown, so the cursors are
    // the rows at index 9, 19 and so on. With 25 rows that makes two cursors; with exactly 30 it
    // makes three, the last asking past the end. The slice lets through requests beyond the
    // expected ones.
    const pageEnds = chosen!.rows.filter((_, i) => i % 10 === 9).map((r) => String(r.Id))
    expect(cursors.slice(0, pageEnds.length)).toEqual(pageEnds)
    await screen.getByText('没有更多数据了').waitFor()
  })

  it('starts the rows of a new filter at the top after scrolling far down, and loads no page unasked', async () => {
    const { page, screen } = await openSale()
    const content = contentOf(screen)
    // Wheel events go to what lies under the pointer, so it has to be over the list first.
    await page.mouse.move(200, 500)
    await expect
      .poll(
        async () => {
          // Each poll turns the wheel once more. The list grows as its pages load, so the distance
          // cannot be covered in one go.
          await page.mouse.wheel(0, 1000)
          return content.evaluate((el) => el.scrollTop)
        },
        { timeout: 30000 },
      )
      .toBeGreaterThanOrEqual(7500)
    // Nothing lies between the title bar and the search bar: the list scrolls below the bars.
    const [bar, header] = await Promise.all([
      screen.locator('.title-bar').boundingBox(),
      screen.locator('.listing-browser__header').boundingBox(),
    ])
    expect(header!.y).toBe(bar!.y + bar!.height)
    expect((await content.boundingBox())!.y).toBe(header!.y + header!.height)

    const region = regions.find((r) => r.text === '赛罕区')!
    const expected = await listPage({ type: 1, area: region.code, totalPrice: 0, houseType: 0 })
    // Starts empty after the long scroll, so only page requests that follow the new filter land in
    // it.
    const pages: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith(endpointPaths.house_list) && bodyOf(r).has('minId')) pages.push(bodyOf(r).get('minId')!)
    })
    await choose(screen, '区域', region.text)
    await expect.poll(() => titlesOf(screen)).toEqual(expected.map((r) => r.Title))
    await expect.poll(() => content.evaluate((el) => el.scrollTop)).toBe(0)
    // Two animation frames give the page time to lay out the shorter list and react to the jump to
    // the top. A page asked for because of the old scroll position would have been sent by then,
    // and an empty list means something.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    expect(pages).toEqual([])
    await screen.getByText('上拉显示更多').waitFor()
  })

  it('searches a keyword, sends it while it is stored, and clearing it brings the whole list back', async () => {
    const everything = await listPage({ type: 1 })
    // The first four letters or digits of the fourth title, with spaces and marks removed. Joining
    // across a space can make a word no title holds, so the check that something was found guards
    // the choice.
    const keyword = everything[3]!.Title.replace(/[^\p{L}\p{N}]/gu, '').slice(0, 4)
    const found = await listPage({ type: 1, area: 0, totalPrice: 0, houseType: 0, keyWords: keyword })
    expect(found.length).toBeGreaterThan(0)
    const { page, screen } = await openSale()
    const field = screen.getByRole('textbox', { name: '请输入搜索内容' })
    await screen.getByRole('button', { name: '取消' }).waitFor()
    await field.fill(keyword)
    const sent = page.waitForRequest(
      (r) => r.url().endsWith(endpointPaths.house_list) && bodyOf(r).get('keyWords') === keyword,
    )
    await screen.getByRole('button', { name: '搜索', exact: true }).click()
    await sent
    await expect.poll(() => titlesOf(screen)).toEqual(found.map((r) => r.Title))
    await screen.getByRole('button', { name: '清除' }).click()
    await expect.poll(() => field.inputValue()).toBe('')
    await expect.poll(() => titlesOf(screen)).toEqual(everything.map((r) => r.Title))
  })

  it('searches words apart: each is found, with ASCII or full-width spaces, and marks alone are no keyword', async () => {
    // A community of the demo data and "南北通透", a word only titles hold: each row found holds both.
    const facing = await allRows({ type: 1, keyWords: '南北通透' })
    // The first word of a title that is at least three Han characters and nothing else, so a name
    // with digits or Latin letters is passed over.
    const community = facing.map((r) => r.Title.split(' ')[0]!).find((word) => /^\p{Script=Han}{3,}$/u.test(word))!
    const both = `${community} 南北通透`
    const bothRows = await allRows({ type: 1, area: 0, totalPrice: 0, houseType: 0, keyWords: both })
    expect(bothRows.length).toBeGreaterThan(0)
    expect(bothRows.every((r) => r.Title.includes('南北通透'))).toBe(true)
    // A whole title with its spaces, and two of its words apart by a full-width space.
    const offices = await allRows({ type: 1, keyWords: '写字楼' })
    const title = offices.find((r) => r.Title.split(' ').length >= 3)!.Title
    const [firstWord, secondWord] = title.split(' ')
    const fullWidth = `${firstWord}\u3000${secondWord}`
    const fullWidthRows = await listPage({ type: 1, area: 0, totalPrice: 0, houseType: 0, keyWords: fullWidth })
    const everything = await listPage({ type: 1 })

    const { page, screen } = await openSale()
    const field = screen.getByRole('textbox', { name: '请输入搜索内容' })
    // Waiting for the request with exactly this keyword proves that the text is sent as typed,
    // marks and full-width spaces included. `expected` may be one page or every row, so it is cut
    // to the ten a first page shows. The indicator has to be gone before the next search, or it
    // could be taken for that one's.
    const search = async (keyword: string, expected: ListingSummary[]) => {
      await field.fill(keyword)
      const sent = page.waitForRequest(
        (r) => r.url().endsWith(endpointPaths.house_list) && bodyOf(r).get('keyWords') === keyword,
      )
      await screen.getByRole('button', { name: '搜索', exact: true }).click()
      await sent
      await expect.poll(() => titlesOf(screen)).toEqual(expected.slice(0, 10).map((r) => r.Title))
      await page.getByText('加载中').waitFor({ state: 'hidden' })
    }

    await search(both, bothRows)
    expect(await screen.getByText('没有找到符合条件的房源').count()).toBe(0)
    const titleRows = await listPage({ type: 1, area: 0, totalPrice: 0, houseType: 0, keyWords: title })
    await search(title, titleRows)
    expect(await titlesOf(screen)).toContain(title)
    await search(fullWidth, fullWidthRows)
    expect(fullWidthRows.map((r) => r.Title)).toContain(title)
    // Marks and spaces only: the whole list, as with no keyword.
    await search('，。 、　!', everything)
    // The same words searched again find the same rows.
    await search(both, bothRows)
    // Nothing has changed since the search before, yet `search` waits for a request of its own:
    // repeating the same words has to ask the server again.
    await search(both, bothRows)

    // To a listing and back: the field and the rows are as they were, and the next page keeps the words.
    await rowsOf(screen).first().click()
    await readyScreen(page, 'houseDetail').waitFor()
    await topScreen(page, 'houseDetail').getByRole('button', { name: '返回' }).click()
    // The detail screen has to be out of the document before the list is read, so that the checks
    // see the list after the return.
    await topScreen(page, 'houseDetail').waitFor({ state: 'detached' })
    expect(await field.inputValue()).toBe(both)
    expect(await titlesOf(screen)).toEqual(bothRows.slice(0, 10).map((r) => r.Title))
    // With ten rows or fewer there is no next page, and waiting for its request would time out.
    if (bothRows.length > 10) {
      const next = page.waitForRequest((r) => r.url().endsWith(endpointPaths.house_list) && bodyOf(r).has('minId'))
      await screen.getByRole('status').scrollIntoViewIfNeeded()
      expect(bodyOf(await next).get('keyWords')).toBe(both)
      await expect.poll(() => titlesOf(screen)).toEqual(bothRows.slice(0, 20).map((r) => r.Title))
    }

    // Searched on a slow network: the indicator covers the list until the answer, then the words' rows show.
    const { release } = await holdRequests(page.context(), endpointPaths.house_list, { onlyFirst: true })
    await field.fill(fullWidth)
    await screen.getByRole('button', { name: '搜索', exact: true }).click()
    // Limited to visible toasts, because a hidden one left in the document would keep the count
    // above zero after the answer.
    const indicator = page.locator('.van-toast:visible', { hasText: '加载中' })
    await expect.poll(() => indicator.count()).toBeGreaterThan(0)
    expect(await field.inputValue()).toBe(fullWidth)
    release()
    await expect.poll(() => indicator.count()).toBe(0)
    await expect.poll(() => titlesOf(screen)).toEqual(fullWidthRows.slice(0, 10).map((r) => r.Title))
  })

  it('refreshes on pull-down with the rows of the chosen region, from the first page to the next', async () => {
    const { page, screen } = await openSale()
    const region = regions[1]!
    await choose(screen, '区域', region.text)
    const filtered = await allRows({ type: 1, area: region.code, totalPrice: 0, houseType: 0 })
    expect(filtered.length).toBeGreaterThan(10)
    await expect.poll(() => titlesOf(screen)).toEqual(filtered.slice(0, 10).map((r) => r.Title))
    await page.getByText('加载中').waitFor({ state: 'hidden' })
    // Choosing the region sends no `model`, so this matches the pull-down's own request and not a
    // late one from the filter.
    const firstPage = page.waitForRequest(
      (r) => r.url().endsWith(endpointPaths.house_list) && isFirstPageOf(1)(bodyOf(r)),
    )
    await pullDown(page, screen)
    const body = bodyOf(await firstPage)
    expect(body.get('area')).toBe(String(region.code))
    // The field is left out altogether when nothing was searched, not sent empty.
    expect(body.has('keyWords')).toBe(false)
    await screen.getByRole('button', { name: region.text }).waitFor()
    await expect.poll(() => titlesOf(screen)).toEqual(filtered.slice(0, 10).map((r) => r.Title))
    // The refresh starts the paging over: the next page has to follow the ten fresh rows and still
    // name the region.
    const next = page.waitForRequest((r) => r.url().endsWith(endpointPaths.house_list) && bodyOf(r).has('minId'))
    await screen.getByRole('status').scrollIntoViewIfNeeded()
    expect(bodyOf(await next).get('area')).toBe(String(region.code))
    await expect.poll(() => titlesOf(screen)).toEqual(filtered.slice(0, 20).map((r) => r.Title))
  })

  /** A keyword with more than one page of rows, found in the demo data as it is. */
  async function keywordWithPages(): Promise<{ keyword: string; rows: ListingSummary[] }> {
    let chosen: { keyword: string; rows: ListingSummary[] } | undefined
    // Tries the first two letters or digits of each title on the first page and stops at the first
    // that gives more than ten rows. Each try fetches every row of that keyword, so stopping early
    // saves time.
    for (const row of await listPage({ type: 1 })) {
      const keyword = row.Title.replace(/[^\p{L}\p{N}]/gu, '').slice(0, 2)
      const rows = await allRows({ type: 1, area: 0, totalPrice: 0, houseType: 0, keyWords: keyword })
      if (rows.length > 10) {
        chosen = { keyword, rows }
        break
      }
    }
    expect(chosen).toBeDefined()
    return chosen!
  }

  /** The sale tab with a keyword of several pages searched through 搜索, its first page drawn. */
  async function searchedSale() {
    // `rows` holds every row of the keyword while the screen shows the first ten; callers compare
    // their second page against the rest.
    const { keyword, rows } = await keywordWithPages()
    const { page, screen } = await openSale()
    const field = screen.getByRole('textbox', { name: '请输入搜索内容' })
    await field.fill(keyword)
    await screen.getByRole('button', { name: '搜索', exact: true }).click()
    await expect.poll(() => titlesOf(screen)).toEqual(rows.slice(0, 10).map((r) => r.Title))
    await page.getByText('加载中').waitFor({ state: 'hidden' })
    return { keyword, rows, page, screen, field }
  }

  it('keeps searching the keyword the field shows after a listing was opened and closed', async () => {
    const { keyword, rows, page, screen, field } = await searchedSale()

    await rowsOf(screen).first().click()
    await topScreen(page, 'houseDetail').waitFor()
    await page.locator('[data-screen="houseDetail"][data-ready]').waitFor()
    await topScreen(page, 'houseDetail').getByRole('button', { name: '返回' }).click()
    await topScreen(page, 'houseDetail').waitFor({ state: 'detached' })
    await screen.waitFor()
    expect(await field.inputValue()).toBe(keyword)

    const next = page.waitForRequest((r) => r.url().endsWith(endpointPaths.house_list) && bodyOf(r).has('minId'))
    await screen.getByRole('status').scrollIntoViewIfNeeded()
    const body = bodyOf(await next)
    // The cursor is the Id of the tenth row, so the list goes on where it stood before the listing
    // was opened, and the keyword goes with it.
    expect([body.get('keyWords'), body.get('minId')]).toEqual([keyword, String(rows[9]!.Id)])
    await expect.poll(() => titlesOf(screen)).toEqual(rows.slice(0, 20).map((r) => r.Title))
  })

  it('pages on with the searched keyword while other text waits in the field, and searches that text on 搜索', async () => {
    const { keyword, rows, page, screen, field } = await searchedSale()
    const typed = '无此关键词'

    await field.fill(typed)
    const next = page.waitForRequest((r) => r.url().endsWith(endpointPaths.house_list) && bodyOf(r).has('minId'))
    await screen.getByRole('status').scrollIntoViewIfNeeded()
    const body = bodyOf(await next)
    // Text typed but not submitted must not reach the paging. A second page for another word,
    // placed under rows of the first, would mix two searches.
    expect([body.get('keyWords'), body.get('minId')]).toEqual([keyword, String(rows[9]!.Id)])
    await expect.poll(() => titlesOf(screen)).toEqual(rows.slice(0, 20).map((r) => r.Title))
    expect(await field.inputValue()).toBe(typed)

    // The missing `minId` tells a new search from another page of the old one.
    const searched = page.waitForRequest((r) => r.url().endsWith(endpointPaths.house_list) && !bodyOf(r).has('minId'))
    await screen.getByRole('button', { name: '搜索', exact: true }).click()
    expect(bodyOf(await searched).get('keyWords')).toBe(typed)
    await screen.getByText('没有找到符合条件的房源').waitFor()
  })

  it('refreshes on every pull-down, the indicator gone after each', async () => {
    const { page, screen } = await openSale('android')
    const firstPages: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith(endpointPaths.house_list) && isFirstPageOf(1)(bodyOf(r))) firstPages.push(r.url())
    })
    for (let pull = 1; pull <= 2; pull++) {
      await pullToRefresh(page, screen, isFirstPageOf(1))
      // Exactly one first-page request for each pull: a pull that is ignored and a pull that asks
      // twice both fail here.
      expect(firstPages).toHaveLength(pull)
      await expect.poll(() => rowsOf(screen).count()).toBe(10)
    }
  })

  it('keeps the rows of a region chosen while a pull-down is still loading, whatever comes late', async () => {
    const context = await openPhone(started.browser, 'ios')
    let holdFirstPages = false
    let release: () => void = () => undefined
    // The promise runs its function at once, so `release` is the real one from here on; the empty
    // function only gives the variable a value before that. After the release the promise stays
    // resolved, and later requests pass without waiting.
    const released = new Promise<void>((done) => (release = done))
    await context.route(
      (url) => url.pathname === endpointPaths.house_list,
      async (route) => {
        // Stays off while the app opens. Once on, it stops only requests that carry `model`, so
        // the pull-down hangs while the request for the region goes through and is answered first.
        if (holdFirstPages && isFirstPageOf(1)(bodyOf(route.request()))) await released
        await route.continue()
      },
    )
    const page = await openApp(context, started.server)
    const screen = topScreen(page, 'Second-hand-house')
    await expect.poll(() => rowsOf(screen).count()).toBe(10)
    holdFirstPages = true
    const held = page.waitForRequest((r) => r.url().endsWith(endpointPaths.house_list) && isFirstPageOf(1)(bodyOf(r)))
    await pullDown(page, screen)
    await held
    const region = regions.find((r) => r.text === '赛罕区')!
    const expected = await listPage({ type: 1, area: region.code, totalPrice: 0, houseType: 0 })
    await choose(screen, '区域', region.text)
    await expect.poll(() => titlesOf(screen)).toEqual(expected.map((r) => r.Title))
    // Waited for from before the release, so the late answer cannot arrive unnoticed. The two
    // frames after it give the app time to act on it; without them the rows would be compared
    // before they could have been overwritten.
    const late = page.waitForResponse(
      (r) => r.url().endsWith(endpointPaths.house_list) && isFirstPageOf(1)(bodyOf(r.request())),
    )
    release()
    await late
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    expect(await titlesOf(screen)).toEqual(expected.map((r) => r.Title))
    await screen.getByRole('button', { name: region.text }).waitFor()
  })

  it('keeps the chosen region and the loaded rows across a trip to another tab', async () => {
    const { page, screen } = await openSale('android')
    const region = regions[2]!
    await choose(screen, '区域', region.text)
    await expect.poll(() => rowsOf(screen).count()).toBe(10)
    await screen.getByRole('status').scrollIntoViewIfNeeded()
    await expect.poll(() => rowsOf(screen).count()).toBeGreaterThan(10)
    const titles = await titlesOf(screen)
    await page.getByRole('tab', { name: '出租房' }).click()
    await topScreen(page, 'chuzufang').waitFor()
    await page.getByRole('tab', { name: '二手房' }).click()
    await screen.getByRole('button', { name: region.text }).waitFor()
    // Compared without polling: the loaded rows, more than one page of them, have to be there on
    // return and not be fetched again one page at a time.
    expect(await titlesOf(screen)).toEqual(titles)
  })

  it('opens a tapped row in the detail screen as a sale', async () => {
    const { page, screen } = await openSale()
    const first = (await listPage({ type: 1 }))[0]!
    await rowsOf(screen).first().click()
    await topScreen(page, 'houseDetail').waitFor()
    // The detail screen receives the row as JSON in the `query` parameter of the address, with the
    // `type` that marks it as a sale.
    const query = JSON.parse(new URL(page.url()).searchParams.get('query')!) as ListingSummary
    expect(query).toMatchObject({ Id: first.Id, type: 1 })
  })
})

describe('the first page the served page asks for as it starts', () => {
  /** The forms of the list requests of `context`, from its first page on, in the order they were sent. */
  function listForms(context: BrowserContext): URLSearchParams[] {
    const sent: URLSearchParams[] = []
    context.on('request', (r) => {
      if (r.url().endsWith(endpointPaths.house_list)) sent.push(bodyOf(r))
    })
    return sent
  }
  // Requests without `model` come from the served page's own script, those with it from the app.
  // Choosing a filter sends none either, so the split holds only while no filter is used, as in
  // the test below.
  const early = (sent: URLSearchParams[]) => sent.filter((body) => !body.has('model')).map((body) => body.toString())
  const fromTheApp = (sent: URLSearchParams[]) => sent.filter((body) => body.has('model'))

  it.each([
    ['carried in the page', false, []],
    ['asked by a page that carries none', true, ['type=1', 'type=0']],
  ])(
    'is the one the first tab shows, with its figures, %s; each pull-down and each reload asks again',
    async (_, carriesNone, asked) => {
      // `pageCarrying` and `listForms` both have to come before `openApp`, since the requests in
      // question are sent as the page starts.
      const context = await openPhone(started.browser, 'ios')
      await pageCarrying(context, !carriesNone)
      const sent = listForms(context)
      const page = await openApp(context, started.server)
      const screen = topScreen(page, 'Second-hand-house')
      const first = await listPage({ type: 1 })
      await expect.poll(() => titlesOf(screen)).toEqual(first.map((r) => r.Title))
      await screen.getByRole('region', { name: '情报 · 行情走势' }).getByText(/\d+套/).first().waitFor()
      // A page that carries its answers asks for nothing; one that does not asks for the rows and
      // then the figures. The app itself sends nothing in either case, so it uses what the page
      // already has.
      expect(early(sent)).toEqual(asked)
      expect(fromTheApp(sent)).toEqual([])
      for (let pull = 1; pull <= 2; pull++) {
        await pullToRefresh(page, screen, isFirstPageOf(1))
        await expect.poll(() => rowsOf(screen).count()).toBe(10)
        // Narrowed to the rows, because a pull-down refreshes the figures as well.
        expect(fromTheApp(sent).filter(isFirstPageOf(1))).toHaveLength(pull)
      }
      await page.reload()
      await expect.poll(() => titlesOf(topScreen(page, 'Second-hand-house'))).toEqual(first.map((r) => r.Title))
      // The context keeps listening across the reload, so the early requests appear a second time,
      // while the app's count stays at the two pulls: after a reload it again relies on the page's
      // own answers.
      expect(early(sent)).toEqual([...asked, ...asked])
      expect(fromTheApp(sent).filter(isFirstPageOf(1))).toHaveLength(2)
      await context.close()
    },
  )

  it('still shows when the user went to another tab while it loaded, and came back', async () => {
    const context = await openPhone(started.browser, 'ios')
    const sent = listForms(context)
    const answers = await holdRequests(context, endpointPaths.house_list)
    const page = await context.newPage()
    await page.goto(started.server.url + '/')
    await readyScreen(page, 'Second-hand-house').waitFor()
    const toasts = await recordToasts(page)
    await page.getByRole('tab', { name: '出租房' }).click()
    await readyScreen(page, 'chuzufang').waitFor()
    answers.release()
    await expect.poll(() => rowsOf(topScreen(page, 'chuzufang')).count()).toBeGreaterThan(0)
    await page.getByRole('tab', { name: '二手房' }).click()
    const first = await listPage({ type: 1 })
    await expect.poll(() => titlesOf(topScreen(page, 'Second-hand-house'))).toEqual(first.map((r) => r.Title))
    // On the way back the app shows the answer that came while the other tab was in front. A
    // first-page request of its own would mean that this answer had been dropped.
    expect(fromTheApp(sent).filter(isFirstPageOf(1))).toEqual([])
    expect(await toasts.shown()).toEqual([])
    await context.close()
  })

  it('gives way to a region chosen before it arrived', async () => {
    const context = await openPhone(started.browser, 'ios')
    const answers = await holdRequests(context, endpointPaths.house_list)
    const page = await context.newPage()
    await page.goto(started.server.url + '/')
    const screen = readyScreen(page, 'Second-hand-house')
    await screen.waitFor()
    const region = regions[1]!
    await choose(screen, '区域', region.text)
    // Held until the region is chosen, so that any answer to the opening request arrives when the
    // list already belongs to another filter. The region's rows and its name on the button have to
    // win.
    answers.release()
    const expected = await listPage({ type: 1, area: region.code, totalPrice: 0, houseType: 0 })
    expect(expected.length).toBeGreaterThan(0)
    await expect.poll(() => titlesOf(screen)).toEqual(expected.map((r) => r.Title))
    await screen.getByRole('button', { name: region.text }).waitFor()
    await context.close()
  })
})
