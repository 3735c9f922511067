// Journeys walked the way a hurried hand walks them: a row tapped twice, a screen left while it still loads, the
// list found again where it was left.
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { agreedPhone, demoServerAndBrowser, holdRequests, openApp, topScreen, touchDrag, type Phone } from './harness'
import { contentOf } from './listing-steps'
import { endpointPaths } from '../protocol/endpoints'
import {
  addPhotos,
  openPublishEntry,
  photoGroup,
  pickCommunity,
  pictures,
  signedInPhone,
  toast,
  typeFields,
} from './publish-steps'

/**
 * One server and one browser serve every journey below. Each journey works in a browser context it
 * closes at its end, so a sign-in or a draft kept in localStorage does not reach the next one,
 * while what is stored on the server does.
 */
const started = demoServerAndBrowser()

/** The text fields of a three-room sale that may be sent as it stands, once its photo is in. */
const threeRoomSale = (title: string) => ({
  title,
  huxingshi: '3',
  huxingting: '2',
  huxingwei: '1',
  lc1: '9',
  lc2: '12',
  mianji: '120.5',
  shoujia: '95',
})

/**
 * The journeys that go back with `page.goBack()` after opening the app here ask for 'android'. The
 * iOS ones leave a screen by its own button or by a swipe from the edge.
 */
async function openedApp(phone: Phone = 'ios'): Promise<Page> {
  const context = await agreedPhone(started.browser, phone)
  return openApp(context, started.server)
}

/** Scrolls the screen's content with the wheel until it has moved at least `distance` pixels down. */
async function scrollDown(page: Page, content: Locator, distance: number): Promise<number> {
  const { width, height } = page.viewportSize()!
  // Wheel events go to whatever lies under the pointer, so it is first placed over the content, a
  // little below the middle of the window.
  await page.mouse.move(width / 2, height * 0.6)
  await expect
    .poll(
      async () => {
        // Each retry of the poll also turns the wheel, so this is no mere read. With a distance of
        // 2000, turns of 800 that take full effect pass it at the third, at 2400; a list that has
        // to load more rows simply gets more turns. The end position may overshoot, which is why
        // the caller is given the real one.
        await page.mouse.wheel(0, 800)
        return content.evaluate((el) => el.scrollTop)
      },
      { timeout: 30000 },
    )
    .toBeGreaterThanOrEqual(distance)
  // The scroll has settled once two frames pass without it moving.
  return expect
    .poll(async () => {
      const before = await content.evaluate((el) => el.scrollTop)
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
      // A list still moving answers -1, which fails the check and brings another try: 1900 then
      // 2100 gives -1, while 2400 then 2400 gives 2400 and ends the wait. An offset of 0 is
      // retried as well.
      return before === (await content.evaluate((el) => el.scrollTop)) ? before : -1
    })
    .toBeGreaterThan(0)
    .then(() => content.evaluate((el) => el.scrollTop))
}

/** The first of `rows` lying wholly in the middle of the window. */
async function rowInView(page: Page, rows: Locator): Promise<Locator> {
  const height = page.viewportSize()!.height
  for (let i = 0; i < (await rows.count()); i++) {
    const box = await rows.nth(i).boundingBox()
    // In a window 800 high the row must start below 240 and end above 640, clear of both edges. A
    // row without a box is passed over. Since the first match in document order wins, the same
    // scroll offset gives the same row again, which the comparison after going back relies on.
    if (box && box.y > height * 0.3 && box.y + box.height < height * 0.8) return rows.nth(i)
  }
  throw new Error('no row in the middle of the window')
}

/** Two taps of a finger on the middle of `target`, the second before the first has had any effect. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  // The point is measured once and both taps go to those bare coordinates. Tapping through the
  // locator would wait for the row to be ready again before the second tap, and the haste this
  // imitates would be lost.
  const box = (await target.boundingBox())!
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
  await page.touchscreen.tap(x, y)
  await page.touchscreen.tap(x, y)
}

/**
 * Names every screen in the document, in document order, including those covered by another, so a
 * screen opened twice shows up as a second entry.
 */
const stackOf = (page: Page) =>
  page.locator('[data-screen]').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.screen))

describe('a row tapped twice far down a list', () => {
  it.each([
    {
      name: 'a sale listing',
      tab: '二手房',
      list: 'Second-hand-house',
      rows: (screen: Locator) => screen.getByRole('link'),
      opened: 'houseDetail',
    },
    {
      name: 'a news article',
      tab: '发现',
      list: 'news2',
      // Only the panel marked current is searched, so rows of another news category that is also
      // in the document cannot be picked.
      rows: (screen: Locator) => screen.locator('[role="tabpanel"][data-current="true"] .news-row'),
      opened: 'detail',
    },
  ])('opens $name once, and one back finds the list where it was', async ({ tab, list, rows, opened }) => {
    const page = await openedApp()
    await page.getByRole('tab', { name: tab }).click()
    const screen = topScreen(page, list)
    await rows(screen).first().waitFor()
    // The element that scrolls differs: news scrolls inside its current tab panel, the sale list
    // inside the screen's content. Reading `scrollTop` from the wrong one would not follow the
    // list.
    const scroller = list === 'news2' ? screen.locator('[role="tabpanel"][data-current="true"]') : contentOf(screen)
    const at = await scrollDown(page, scroller, 2000)
    const row = await rowInView(page, rows(screen))
    const tapped = await row.innerText()
    // Text and position are taken before the taps, because they are what the list is measured
    // against after the return.
    const place = await row.boundingBox()

    await doubleTap(page, row)
    await topScreen(page, opened).waitFor()
    // The screen must be ready and two more frames drawn before the stack is read, which gives a
    // second screen from the second tap the time to appear.
    await page.locator(`[data-screen="${opened}"][data-ready]`).waitFor()
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    // A sale should give 'Second-hand-house', 'houseDetail', and news 'Second-hand-house',
    // 'news2', 'detail': the sale list stays underneath as the first screen. A tap counted twice
    // would add another entry at the end.
    expect(await stackOf(page)).toEqual(['Second-hand-house', ...(list === 'news2' ? [list] : []), opened])

    await topScreen(page, opened).getByRole('button', { name: '返回' }).click()
    // The detail has to be out of the document before anything is measured, so that its closing is
    // over.
    await topScreen(page, opened).waitFor({ state: 'detached' })
    await screen.waitFor()
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(at)
    // The search runs afresh instead of reusing `row`, so a list that was rebuilt or shifted would
    // yield another text or another box. The position is compared exactly, not within a tolerance.
    const again = await rowInView(page, rows(screen))
    expect(await again.innerText()).toBe(tapped)
    expect(await again.boundingBox()).toEqual(place)
    await page.context().close()
  })
})

describe('a screen left while it still loads', () => {
  it('the house detail takes its indicator along, so the list below answers the next tap at once', async () => {
    const page = await openedApp('android')
    // Only the first listing's request is held. The second listing can then load normally while
    // the first answer is still outstanding.
    const { release } = await holdRequests(page.context(), endpointPaths.house_content, { onlyFirst: true })
    const list = topScreen(page, 'Second-hand-house')
    const rows = list.getByRole('link')
    await rows.nth(1).waitFor()
    const indicator = page.locator('.van-toast--loading', { hasText: '加载中' })

    await rows.first().click()
    await indicator.waitFor()
    await page.goBack()
    await topScreen(page, 'houseDetail').waitFor({ state: 'detached' })
    // The request is still held here, so it is leaving the screen that hides the indicator and not
    // the arrival of an answer.
    await indicator.waitFor({ state: 'hidden' })

    // The first line of the row's text serves as the title: "Title\n3 rooms" gives "Title". It is
    // compared with the heading of the detail that opens.
    const second = (await rows.nth(1).innerText()).split('\n')[0]!.trim()
    // A click waits until the element can receive it, so an overlay left over the list would make
    // this fail after five seconds.
    await rows.nth(1).click({ timeout: 5000 })
    const detail = topScreen(page, 'houseDetail')
    await detail.locator('.house-detail__title', { hasText: second }).waitFor()
    // The wait is set up before the release; set up afterwards, it could miss an answer that had
    // already come in.
    const late = page.waitForResponse((r) => r.url().endsWith(endpointPaths.house_content))
    release()
    await late
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    // The first listing's late answer has had two frames to be drawn by now, and must not have
    // replaced the title of the listing that is open.
    expect(await detail.locator('.house-detail__title').innerText()).toBe(second)
    await page.context().close()
  })

  it('my own sales take their indicator along, so the personal center answers at once', async () => {
    const page = await signedInPhone(started.browser, started.server, { user: 'demo_user', password: 'lomeri-demo-1' })
    // Every request for this list is held until the end, so nothing but going back can take the
    // indicator away.
    const { release } = await holdRequests(page.context(), endpointPaths.myselled)
    const indicator = page.locator('.van-toast--loading', { hasText: '加载中' })
    await topScreen(page, 'my').getByText('我的出售').click()
    await topScreen(page, 'myselled').waitFor()
    await indicator.waitFor()
    await page.goBack()
    await topScreen(page, 'myselled').waitFor({ state: 'detached' })
    await indicator.waitFor({ state: 'hidden' })
    // Opening another entry of the personal center shows that it takes taps while the request for
    // the sales is still unanswered.
    await topScreen(page, 'my').getByText('贷款计算器').click({ timeout: 5000 })
    await topScreen(page, 'daikuancal').waitFor()
    // Nothing is checked after this; it only lets the held request go before the context closes.
    release()
    await page.context().close()
  })

  it('a sign-in left with back signs nobody in, and the next one does', async () => {
    const page = await openedApp('android')
    // Only the first sign-in is held, so the second one below gets its answer without delay.
    const { release } = await holdRequests(page.context(), endpointPaths.login, { onlyFirst: true })
    await page.getByRole('tab', { name: '我的' }).click()
    const my = topScreen(page, 'my')
    const login = topScreen(page, 'login')
    // Both attempts run through these same steps. The locators are looked up at each use, so they
    // find the new login screen after the first one has been removed.
    const signIn = async () => {
      await my.getByText('点击登录').click()
      await login.locator('input[name="txtUser"]').fill('demo_user')
      await login.locator('input[name="passwd"]').fill('lomeri-demo-1')
      await login.getByRole('button', { name: '登录', exact: true }).click()
    }
    await signIn()
    await page.locator('.van-toast--loading', { hasText: '请稍后' }).waitFor()
    await page.goBack()
    await login.waitFor({ state: 'detached' })
    const answered = page.waitForResponse((r) => r.url().endsWith(endpointPaths.login))
    release()
    await answered
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    // The server did answer the abandoned sign-in, so the absence of a stored key shows that the
    // app dropped that answer. On the web, Capacitor's Preferences keep their values in
    // localStorage under this prefix.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.access_key'))).toBeNull()
    // Going to another tab and back shows the personal center anew, where a sign-in taken over
    // behind the scenes would have replaced the sign-in prompt.
    await page.getByRole('tab', { name: '二手房' }).click()
    await page.getByRole('tab', { name: '我的' }).click()
    await my.getByText('点击登录').waitFor()

    await signIn()
    await my.getByTestId('my-name').waitFor()
    await page.locator('.van-toast', { hasText: '欢迎回来' }).waitFor()
    await page.context().close()
  })

  it('on iOS a listing still loading closes with a swipe from the left edge, its indicator with it', async () => {
    const page = await openedApp('ios')
    // All detail requests are held here, so the second opening is still loading too; the journey
    // asks only that its screen appears.
    const { release } = await holdRequests(page.context(), endpointPaths.house_content)
    const list = topScreen(page, 'Second-hand-house')
    await list.getByRole('link').first().click()
    const indicator = page.locator('.van-toast--loading', { hasText: '加载中' })
    await indicator.waitFor()
    // The finger starts 5 pixels from the left edge and travels 245 to the right at a constant
    // height, so it counts as a swipe from the edge and not as a scroll.
    await touchDrag(page, { x: 5, y: 400 }, { x: 250, y: 400 }, 5)
    await topScreen(page, 'houseDetail').waitFor({ state: 'detached' })
    await indicator.waitFor({ state: 'hidden' })
    await list.getByRole('link').first().click({ timeout: 5000 })
    await topScreen(page, 'houseDetail').waitFor()
    release()
    await page.context().close()
  })

  it('a sale form left while a photo still uploads keeps the photo in its draft', async () => {
    const files = await pictures(['room'])
    const page = await signedInPhone(started.browser, started.server, { user: 'demo_user', password: 'lomeri-demo-1' })
    const { release } = await holdRequests(page.context(), endpointPaths.imgUploadURL)
    let form = await openPublishEntry(page, '房屋出售', '住宅出售')
    await form.locator('[name="title"]').fill('急售 走得太快的三居室')
    // The wait for the file chooser starts before the tap that opens it and is awaited only
    // afterwards; awaiting it here would block the journey forever short of its timeout.
    const chooser = page.waitForEvent('filechooser')
    await photoGroup(form, 'is_upload_room').getByTestId('photo-add').click()
    await (await chooser).setFiles([files.room!])
    // Leaving only makes sense once the upload has begun, otherwise there would be no running
    // upload for the draft to pick up.
    await photoGroup(form, 'is_upload_room').locator('[data-testid="photo-thumb"][data-status="uploading"]').waitFor()
    await topScreen(page, 'fabu').getByRole('button', { name: '返回' }).click()
    await topScreen(page, 'fabu').waitFor({ state: 'detached' })
    const uploaded = page.waitForResponse((r) => r.url().endsWith(endpointPaths.imgUploadURL))
    release()
    expect((await uploaded).status()).toBe(200)

    // The form is gone by now, so the draft in storage is the only place to look, and it is polled
    // because it is written some time after the response. The outer array must match whole:
    // exactly one draft, whose room group holds exactly one string with a slash in it, the
    // uploaded photo's address.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Object.keys(localStorage)
            .filter((k) => k.includes('draft:'))
            .map((k) => (JSON.parse(localStorage.getItem(k)!) as { photos: Record<string, string[]> }).photos),
        ),
      )
      .toEqual([expect.objectContaining({ is_upload_room: [expect.stringContaining('/')] })])
    // Opening the same entry again brings up the saved draft. The thumbnail must come back as
    // done, from the address stored after the form was left.
    form = await openPublishEntry(page, '房屋出售', '住宅出售')
    await page.getByRole('button', { name: '继续编辑' }).click()
    await expect.poll(() => form.locator('input[name="title"]').inputValue()).toBe('急售 走得太快的三居室')
    await photoGroup(form, 'is_upload_room').locator('[data-testid="photo-thumb"][data-status="done"]').waitFor()
    await page.context().close()
  })

  it('the community search left before its answer says nothing over the form', async () => {
    const page = await signedInPhone(started.browser, started.server, { user: 'demo_user', password: 'lomeri-demo-1' })
    const { release } = await holdRequests(page.context(), endpointPaths.serachXiaoqu)
    const form = await openPublishEntry(page, '房屋出售', '住宅出售')
    await form.locator('input[name="xiaoqu"]').click()
    const search = topScreen(page, 'Search')
    // Typing alone starts the search, with no button to press. The text says that there is no such
    // community, so the answer is not expected to bring matches.
    await search.getByPlaceholder('关键字').fill('没有这样的小区')
    await page.locator('.van-toast--loading', { hasText: '请稍后' }).waitFor()
    await page.goBack()
    await search.waitFor({ state: 'detached' })
    const answered = page.waitForResponse((r) => r.url().endsWith(endpointPaths.serachXiaoqu))
    release()
    await answered
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    // The indicator may still be fading out; no message has come up beside it.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    // Toasts of every kind are counted, not just the loading one, so a message about the search
    // result would show up here with its text.
    expect(await page.locator('.van-toast:visible').allInnerTexts()).toEqual([])
    expect(await form.locator('input[name="xiaoqu"]').inputValue()).toBe('')
    await page.context().close()
  })
})

describe('a publication left before it is done', () => {
  it('while its photo uploads is not sent once the photo is in, and the photo waits in the draft', async () => {
    const files = await pictures(['room'])
    const page = await signedInPhone(started.browser, started.server, {
      user: 'demo_agent',
      password: 'lomeri-agent-1',
      agent: true,
    })
    const { release } = await holdRequests(page.context(), endpointPaths.imgUploadURL)
    const published: string[] = []
    // Listening starts before the form is opened, so no publish request of this page can go by
    // unrecorded.
    page.on('request', (r) => {
      if (r.url().endsWith(endpointPaths.house_publish)) published.push(r.url())
    })
    let form = await openPublishEntry(page, '房屋出售', '住宅出售')
    // A form that would be sent as it stands, once its photo is in.
    await pickCommunity(page, form, '万达一', '万达一期')
    // With the community and these fields filled in, the photo is the one thing the publication
    // still waits for. A form refused for a missing field would also send nothing, and would prove
    // nothing.
    await typeFields(form, threeRoomSale('急售 没发出去的三居室'))
    const chooser = page.waitForEvent('filechooser')
    await photoGroup(form, 'is_upload_room').getByTestId('photo-add').click()
    await (await chooser).setFiles([files.room!])
    await photoGroup(form, 'is_upload_room').locator('[data-status="uploading"]').waitFor()
    await form.getByRole('button', { name: '发布' }).click()
    const waiting = page.locator('.van-toast--loading', { hasText: '图片上传中' })
    await waiting.waitFor()
    await page.goBack()
    await form.waitFor({ state: 'detached' })
    // The upload is still held, so the waiting message goes because the form was left, not because
    // the photo arrived.
    await waiting.waitFor({ state: 'hidden' })
    const uploaded = page.waitForResponse((r) => r.url().endsWith(endpointPaths.imgUploadURL))
    release()
    await uploaded
    // The draft takes the photo's address when it arrives; by then a publication would have left too.
    form = await openPublishEntry(page, '房屋出售', '住宅出售')
    await page.getByRole('button', { name: '继续编辑' }).click()
    await photoGroup(form, 'is_upload_room').locator('[data-status="done"]').waitFor()
    expect(await form.locator('input[name="title"]').inputValue()).toBe('急售 没发出去的三居室')
    // This check comes last on purpose: an empty list means something only after the photo's
    // arrival has been seen in the draft.
    expect(published).toEqual([])
    await page.context().close()
  })

  it('sent and left with back, its late answer opens nothing over the form opened since, which stays as typed', async () => {
    const page = await signedInPhone(started.browser, started.server, {
      user: 'demo_agent',
      password: 'lomeri-agent-1',
      agent: true,
    })
    const { release } = await holdRequests(page.context(), endpointPaths.house_publish)
    const files = await pictures(['room'])
    const form = await openPublishEntry(page, '房屋出售', '住宅出售')
    await addPhotos(page, form, 'is_upload_room', [files.room!])
    await pickCommunity(page, form, '万达一', '万达一期')
    await typeFields(form, threeRoomSale('急售 请稍后时离开的三居室'))
    // Back is pressed only once the request has left. Pressed earlier, it might catch the form
    // before sending, which is the case of the journey above.
    const sent = page.waitForRequest((r) => r.url().endsWith(endpointPaths.house_publish))
    await form.getByRole('button', { name: '发布' }).click()
    await sent
    await page.goBack()
    await form.waitFor({ state: 'detached' })

    // A different form is opened and typed into, so that there is something on screen for the late
    // answer to disturb.
    const rental = await openPublishEntry(page, '房屋出租', '房屋整租')
    await rental.locator('[name="title"]').fill('正在写的出租')
    const answered = page.waitForResponse((r) => r.url().endsWith(endpointPaths.house_publish))
    release()
    await answered
    // The publication went through and says so; the form it came from is gone, so nothing opens.
    await toast(page, '发布成功').waitFor()
    await toast(page, '发布成功').waitFor({ state: 'hidden' })
    // Counting after the toast has gone also catches a screen that would open only as the message
    // closes. The count covers the whole document, so one hidden under the form would be found
    // too.
    expect(await page.locator('[data-screen="myselled"]').count()).toBe(0)
    expect(await rental.isVisible()).toBe(true)
    expect(await rental.locator('[name="title"]').inputValue()).toBe('正在写的出租')
    await page.context().close()
  })
})

describe('back with a menu or picker open', () => {
  it('closes the menu or the picker first, and the screen only at the next back', async () => {
    const page = await signedInPhone(started.browser, started.server, { user: 'demo_user', password: 'lomeri-demo-1' })
    const picker = page.locator('.van-picker:visible')
    // Unlike `stackOf`, this leaves out screens that are covered, so it tells which screen the
    // user is looking at.
    const visible = () =>
      page.locator('[data-screen]:visible').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.screen))

    await topScreen(page, 'my').getByText('我的出售').click()
    const mine = topScreen(page, 'myselled')
    await mine.getByTestId('status-selector').click()
    await picker.waitFor()
    await page.goBack()
    await picker.waitFor({ state: 'hidden' })
    // The first back took only the picker; the second, below, takes the screen itself.
    expect(await visible()).toEqual(['myselled'])
    await page.goBack()
    await mine.waitFor({ state: 'detached' })

    const form = await openPublishEntry(page, '房屋出售', '住宅出售')
    await form.getByTestId('region-row').click()
    await picker.waitFor()
    await page.goBack()
    await picker.waitFor({ state: 'hidden' })
    expect(await visible()).toEqual(['fabu'])
    // Opened once more, the picker is now closed by its own button. The single back that follows
    // must then close the form, so a cancelled picker may not leave a step of its own behind in
    // the history.
    await form.getByTestId('region-row').click()
    await picker.waitFor()
    await picker.getByRole('button', { name: '取消' }).click()
    await picker.waitFor({ state: 'hidden' })
    await page.goBack()
    await form.waitFor({ state: 'detached' })

    await page.getByRole('tab', { name: '二手房' }).click()
    const list = topScreen(page, 'Second-hand-house')
    await list.getByRole('button', { name: '区域' }).click()
    await list.getByRole('option', { name: '赛罕区', exact: true }).waitFor()
    await page.goBack()
    await expect.poll(() => list.getByRole('option').count()).toBe(0)
    // At a first-level tab there is no screen to close, so a back not used up by the menu could
    // leave the app. The origin shows that the page is still the app's.
    expect(new URL(page.url()).origin).toBe(started.server.url)
    // A menu left open for another tab is closed on return, and back at the other tab has nothing of it to close.
    await list.getByRole('button', { name: '区域' }).click()
    await list.getByRole('option', { name: '赛罕区', exact: true }).waitFor()
    await page.getByRole('tab', { name: '出租房' }).click()
    await topScreen(page, 'chuzufang').waitFor()
    await page.getByRole('tab', { name: '二手房' }).click()
    expect(await list.getByRole('option').count()).toBe(0)
    await list.getByRole('button', { name: '区域' }).click()
    await list.getByRole('option', { name: '赛罕区', exact: true }).click()
    // The button takes the name of the chosen district, which shows that the reopened menu still
    // works after having been closed by the change of tab.
    await list.getByRole('button', { name: '赛罕区' }).waitFor()
    await page.context().close()
  })
})

describe('back while a photo preview still loads', () => {
  it('closes the preview before it shows, and leaves the listing where it is', async () => {
    const page = await openedApp('android')
    // The empty function only gives the variable a value of its type. A promise runs its executor
    // at once, so the next line has already replaced it before anything can call it.
    let release: () => void = () => undefined
    const released = new Promise<void>((done) => (release = done))
    // Serves twice: non-empty, it shows that the preview's code has been asked for, and its value
    // is the address whose response is awaited later.
    let previewCode = ''
    await page.context().route(
      (url) => /\/assets\/preview-[^/]*\.js$/.test(url.pathname),
      async (route) => {
        previewCode = route.request().url()
        // The first request waits here until the release. Once the promise is resolved, later
        // requests pass straight through.
        await released
        await route.continue()
      },
    )
    await topScreen(page, 'Second-hand-house').getByRole('link').first().click()
    const detail = topScreen(page, 'houseDetail')
    // The pattern stops after the slash, so it matches the first photo however many there are, as
    // in "查看大图 1/5".
    const photo = detail.getByRole('button', { name: /^查看大图 1\// })
    await photo.click()
    await expect.poll(() => previewCode).not.toBe('')
    await page.goBack()
    const loaded = page.waitForResponse((r) => r.url() === previewCode)
    release()
    await loaded
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    // The code has arrived and two frames have passed, so a preview that ignored the back would be
    // in the document by now, even if not yet visible.
    expect(await page.locator('.van-image-preview').count()).toBe(0)
    await detail.waitFor()

    // With the code loaded, the same tap does open the preview, and it takes two backs to leave:
    // one for the preview, one for the listing.
    await photo.click()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor()
    await page.goBack()
    await preview.waitFor({ state: 'hidden' })
    await page.goBack()
    await detail.waitFor({ state: 'detached' })
    await page.context().close()
  })
})

describe('back on the question about a draft', () => {
  it('goes on with the draft, and what is typed afterwards is kept as the draft', async () => {
    const page = await signedInPhone(started.browser, started.server, { user: 'demo_user', password: 'lomeri-demo-1' })
    let form = await openPublishEntry(page, '房屋出售', '住宅出售')
    await form.locator('[name="title"]').fill('上一次写的标题')
    await topScreen(page, 'fabu').getByRole('button', { name: '返回' }).click()
    await form.waitFor({ state: 'detached' })

    form = await openPublishEntry(page, '房屋出售', '住宅出售')
    const question = page.locator('.van-dialog', { hasText: '上次未发布的内容已保存' })
    await question.waitFor()
    // Back stands for "继续编辑" here: the question goes, the form stays, and the earlier title is
    // filled in.
    await page.goBack()
    await question.waitFor({ state: 'hidden' })
    await expect.poll(() => form.locator('[name="title"]').inputValue()).toBe('上一次写的标题')
    // The title is changed only after the draft has been filled in; otherwise the restored text
    // could overwrite what was just typed. Leaving then has to store the new title over the old
    // one, which the third opening checks.
    await form.locator('[name="title"]').fill('这一次改过的标题')
    await topScreen(page, 'fabu').getByRole('button', { name: '返回' }).click()
    await form.waitFor({ state: 'detached' })

    form = await openPublishEntry(page, '房屋出售', '住宅出售')
    await question.getByRole('button', { name: '继续编辑' }).click()
    await expect.poll(() => form.locator('[name="title"]').inputValue()).toBe('这一次改过的标题')
    await page.context().close()
  })
})
