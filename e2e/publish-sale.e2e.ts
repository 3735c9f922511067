/*
 * Drives a real browser against a running server to publish homes for sale, then checks the result
 * from both sides: what the screens show and what the server's listing API returns. Each journey
 * signs in on its own phone, fills the form through the shared steps, taps 发布 and follows the
 * screens that open. The listeners for requests and responses are set up before the tap that
 * causes them, since a fast answer could otherwise be missed. The first three groups share one
 * demo server, so each publication has its own title to be counted by; the last group starts a
 * server with a fixed clock.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpointPaths } from '../protocol/endpoints'
import { createListingStore } from '../server/listings/store'
import { aListing } from '../server/listings/testing'
import {
  demoServerAndBrowser,
  launchBrowser,
  readyScreen,
  recordToasts,
  startServer,
  topScreen,
  type RunningServer,
} from './harness'
import { pullToRefresh, titlesOf, serverApi } from './listing-steps'
import {
  addPhotos,
  checkAccessibility,
  countRequests,
  fillSale,
  openPublishEntry,
  photoGroup,
  pickCommunity,
  pictures,
  publishRequest,
  signedInPhone,
  tapAt,
  toast,
  typeFields,
} from './publish-steps'
import type { ListingSummary } from '../protocol/listings'

// Demo mode: moderation is off, so a publication is listed at once.
const started = demoServerAndBrowser()

/**
 * On the search screen, composes `word` with an input method as a Chinese keyboard does: its letters first, Enter
 * pressed to commit the word (Chromium's keydown while composing; WebKit's, keyCode 229, right after the word is
 * in), then Enter again, which searches. Then taps the result `name`.
 */
async function searchWithInputMethod(page: Page, form: Locator, word: string, name: string): Promise<void> {
  // The community input is a way into the search screen: the tap opens that screen, and the chosen
  // name is read back from this same input at the end.
  await form.locator('input[name="xiaoqu"]').click()
  const search = topScreen(page, 'Search')
  const field = search.getByPlaceholder('关键字')
  await field.focus()
  // Recording starts before the first key, so a search set off too early by one of the committing
  // Enters is on record when the toasts are compared below.
  const toasts = await recordToasts(page)
  // Composition needs the browser's own protocol: filling the field would set its value without
  // the composing state that this step is about.
  const cdp = await page.context().newCDPSession(page)
  // The selection of 5 to 5 puts the caret after the five letters of "wanda", where it stands
  // while someone is still typing the syllables.
  await cdp.send('Input.imeSetComposition', { text: 'wanda', selectionStart: 5, selectionEnd: 5 })
  expect(await field.evaluate((el) => (el as HTMLInputElement).value)).toBe('wanda')
  const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 }
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...enter })
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...enter })
  // The inserted text takes the place of the composed letters and ends the composition, so the
  // field now holds the word alone.
  await cdp.send('Input.insertText', { text: word })
  // Composition is over by now, so key code 229 is what tells this Enter from a real one; a
  // handler looking at the composing state alone would search here.
  await field.dispatchEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 229 })
  await cdp.detach()
  // The result appears from the typing, before any search by Enter. Waiting for it keeps the next
  // key press apart from the requests of the typing.
  await search.getByRole('button', { name, exact: true }).waitFor()
  await field.press('Enter')
  // Several toasts may match while an old one fades, and a locator that must be single would then
  // fail; the last one is taken.
  await toast(page, '开始搜索 ' + word)
    .last()
    .waitFor()
  // Comparing with a list of one proves the count as well as the words: three Enters were sent,
  // and a search by either of the first two would add a second entry.
  expect((await toasts.shown()).filter((text) => text.startsWith('开始搜索'))).toEqual(['开始搜索 ' + word])
  await search.getByRole('button', { name, exact: true }).click()
  await expect.poll(() => form.locator('input[name="xiaoqu"]').inputValue()).toBe(name)
}
/**
 * The server is handed over as a function, so it need not exist yet when this line runs at load
 * time.
 */
const api = serverApi(() => started.server)

// This journey goes through the whole form by hand instead of calling fillSale, because it leaves
// the form halfway and comes back to its draft.
describe('publishing a sale', () => {
  it('a private user publishes a residential sale with photos, identity and certificate pictures and finds it on the first tab', async () => {
    const files = await pictures(['room1', 'room2', 'cert1', 'cert2', 'id1', 'id2'])
    const page = await signedInPhone(started.browser, started.server, { user: 'demo_user', password: 'lomeri-demo-1' })
    let form = await openPublishEntry(page, '房屋出售', '住宅出售')
    expect(await topScreen(page, 'fabu').locator('.title-bar__title').innerText()).toBe('住宅出售')
    // A private user gets no such photo group, yet the field is still sent: the request further
    // down carries it as an empty JSON list.
    expect(await photoGroup(form, 'is_upload_weituo').count()).toBe(0)
    await checkAccessibility(page)

    // Two photos and three text fields are entered before leaving, so the draft has both kinds of
    // content to bring back.
    await addPhotos(page, form, 'is_upload_room', [files.room1!, files.room2!])
    await typeFields(form, { title: '万达一期南北通透三居室急售', lc1: '9', lc2: '12' })

    // Back by mistake: the form comes again with what was typed and uploaded.
    await topScreen(page, 'fabu').getByRole('button', { name: '返回' }).click()
    // The variable is reassigned because the form was closed and opened again; the steps after
    // this work on the new one.
    form = await openPublishEntry(page, '房屋出售', '住宅出售')
    await page.getByRole('button', { name: '继续编辑' }).click()
    await expect.poll(() => form.locator('input[name="title"]').inputValue()).toBe('万达一期南北通透三居室急售')
    expect(await photoGroup(form, 'is_upload_room').locator('[data-status="done"]').count()).toBe(2)
    // The counter must agree with the restored thumbnails: two used out of the eight this group
    // allows.
    expect(await photoGroup(form, 'is_upload_room').getByTestId('photo-count').innerText()).toBe('2/8')

    await addPhotos(page, form, 'is_upload_chanquan', [files.cert1!, files.cert2!])
    // Two pictures fill the certificate group, and a full group takes its add button away.
    expect(await photoGroup(form, 'is_upload_chanquan').getByTestId('photo-add').count()).toBe(0)
    await addPhotos(page, form, 'is_upload_idcard', [files.id1!, files.id2!])
    await checkAccessibility(page)

    // The search screen, left once with "取消", then used: the community brings its region along.
    await form.locator('input[name="xiaoqu"]').click()
    await topScreen(page, 'Search').getByRole('button', { name: '取消' }).click()
    // Cancelling must hand nothing back to the form, so the community is still empty here.
    expect(await form.locator('input[name="xiaoqu"]').inputValue()).toBe('')
    await searchWithInputMethod(page, form, '万达一', '万达一期')
    // No region was picked by hand. The text comes with the community, and the request must later
    // carry the matching code 12 in areadrop.
    await expect.poll(() => form.getByTestId('region-text').innerText()).toBe('赛罕区-昭乌达路')
    // The same community is chosen again by plain typing, which also runs the accessibility check
    // on the search screen with results showing.
    await pickCommunity(page, form, '万达一', '万达一期')

    await typeFields(form, {
      huxingshi: '3',
      huxingting: '2',
      huxingwei: '1',
      mianji: '120.5',
      shoujia: '95',
      description: '南北通透，采光好',
      lxr: '王先生',
      lxtel: '13800000001',
    })
    // The wait is set up before the tap, because the request may leave before the tap's own
    // promise settles.
    const sent = publishRequest(page, 'house_publish')
    await form.getByRole('button', { name: '发布' }).dblclick()
    const body = await sent
    // The floors 9 and 12 were typed before the form was left and never again, so finding them
    // here proves that the draft's fields reach the server. Fields not named in this object are
    // ignored by the match.
    expect(Object.fromEntries(body)).toMatchObject({
      xiaoqu: '万达一期',
      huxingshi: '3',
      Syyt: '普通住宅',
      lc1: '9',
      lc2: '12',
      shoujia: '95',
      lxr: '王先生',
      txtUser: 'demo_user',
      t: '38',
      userType: '1',
    })
    expect(body.get('platform')).not.toBe('')
    // Picture fields travel as JSON text inside the form body, so they are parsed before their
    // entries are counted.
    expect(JSON.parse(body.get('is_upload_idcard')!)).toHaveLength(2)
    expect(JSON.parse(body.get('is_upload_chanquan')!)).toHaveLength(2)
    expect(JSON.parse(body.get('is_upload_room')!)).toHaveLength(2)
    expect(body.get('is_upload_weituo')).toBe('[]')
    expect(body.get('areadrop')).toBe('12')
    await toast(page, '发布成功').waitFor()
    await topScreen(page, 'myselled').waitFor()

    // The listing heads the first tab's list once it is pulled afresh, once only despite the double tap.
    await topScreen(page, 'myselled').getByRole('button', { name: '返回' }).click()
    await page.getByRole('tab', { name: '二手房' }).click()
    const list = topScreen(page, 'Second-hand-house')
    // A body with type 1 and no minId is the first page of sales; a later page asked for by
    // scrolling would not satisfy the test.
    await pullToRefresh(page, list, (b) => b.get('type') === '1' && !b.get('minId'))
    await expect.poll(() => titlesOf(list)).toContain('万达一期南北通透三居室急售')
    // The server's full set of rows is counted rather than the screen's, so a duplicate on a later
    // page would be found too.
    const rows = await api.allRows({ type: 1 })
    expect(rows.filter((r: ListingSummary) => r.Title === '万达一期南北通透三居室急售')).toHaveLength(1)

    // Its detail shows the listing photos only, never the identity or certificate pictures.
    await list.getByText('万达一期南北通透三居室急售').first().click()
    const detail = topScreen(page, 'houseDetail')
    await detail.locator('.house-detail__title', { hasText: '万达一期南北通透三居室急售' }).waitFor()
    // Six pictures were uploaded in three groups: two of the room, two certificates and two
    // identity cards. A count of 2 leaves room for the first group alone.
    expect(await detail.locator('.house-detail__photo').count()).toBe(2)

    // Opening the form again offers no draft: the publication cleared it.
    await detail.getByRole('button', { name: '返回' }).click()
    form = await openPublishEntry(page, '房屋出售', '住宅出售')
    expect(await form.locator('input[name="title"]').inputValue()).toBe('')
    // This can be counted without waiting, because openPublishEntry returns once the form is
    // marked ready, and an offered draft would be on screen by then.
    expect(await page.getByRole('button', { name: '继续编辑' }).count()).toBe(0)
  })
})

describe('a sale published by a hurried hand', () => {
  it('a double and a triple tap on 发布 send one publication and open one "我的出售", which back closes', async () => {
    const page = await signedInPhone(started.browser, started.server, { user: 'demo_user', password: 'lomeri-demo-1' })
    const form = await fillSale(page, '万达一期连点也只发布一次')
    // Counting begins at this call, so it has to come before the first tap.
    const published = countRequests(page, endpointPaths.house_publish)
    // Set up early and awaited after the screen is ready, so the assertions below run once the
    // owner's list has been answered.
    const listed = page.waitForResponse((r) => new URL(r.url()).pathname === endpointPaths.myselled)
    const button = form.getByRole('button', { name: '发布' })
    // tapAt is used because an ordinary click waits for the button to be enabled, which would hide
    // what a second quick tap does.
    await tapAt(page, button)
    // The answer comes quickly: the taps that follow land while its toast shows, before the list opens.
    await toast(page, '发布成功').waitFor()
    await tapAt(page, button)
    await tapAt(page, button)
    await readyScreen(page, 'myselled').waitFor()
    await listed
    expect(published()).toBe(1)
    // All screens with this name are counted, not just the top one, so a second list stacked under
    // the first would show up as 2.
    expect(await page.locator('[data-screen="myselled"]').count()).toBe(1)
    expect(await page.locator('[data-screen="fabu"]').count()).toBe(0)
    await topScreen(page, 'myselled').getByRole('button', { name: '返回' }).click()
    // Back lands on the publish tab, which shows that the list took the form's place in the stack
    // instead of lying over it.
    await topScreen(page, 'selectfabu').waitFor()
    expect(await page.locator('[data-screen="myselled"]').count()).toBe(0)
    const rows = await api.allRows({ type: 1 })
    expect(rows.filter((r: ListingSummary) => r.Title === '万达一期连点也只发布一次')).toHaveLength(1)
    await page.context().close()
  })
})

describe('the photo thumbnails', () => {
  /** A thumbnail's drawn height over its width, and its picture's own, once the picture has loaded. */
  async function shapes(thumb: Locator): Promise<{ drawn: number; own: number }> {
    const img = thumb.locator('img')
    // An image that failed to load also reports itself complete; a natural width above zero is
    // what proves there is a picture to measure.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
    return img.evaluate((el: HTMLImageElement) => {
      // Both values are height over width, so they can be compared whatever the screen's width. A
      // picture of 1600 by 1200 has 1200 / 1600 = 0.75 of its own, and an uncropped thumbnail must
      // draw the same.
      const box = el.getBoundingClientRect()
      return { drawn: box.height / box.width, own: el.naturalHeight / el.naturalWidth }
    })
  }

  it("show whole pictures scaled to their width, and a draft's private pictures again when the form comes back", async () => {
    const files = await pictures(['wide', 'id1', 'id2'])
    const page = await signedInPhone(started.browser, started.server, { user: 'demo_user', password: 'lomeri-demo-1' })
    let form = await openPublishEntry(page, '房屋出售', '住宅出售')
    await addPhotos(page, form, 'is_upload_room', [files.wide!])
    await addPhotos(page, form, 'is_upload_idcard', [files.id1!, files.id2!])
    // The form is looked up at each call, so after the reassignment in the loop this reads the
    // thumbnails of the new form.
    const thumbs = (field: string) => photoGroup(form, field).getByTestId('photo-thumb')
    const shape = await shapes(thumbs('is_upload_room').first())
    // The picture's own ratio must lie within 0.005 of 0.75; the drawn one gets a looser 0.05.
    expect(shape.own).toBeCloseTo(0.75, 2)
    expect(shape.drawn).toBeCloseTo(shape.own, 1)

    // Left twice and come again: the identity pictures, which answer only to their owner, show each time.
    for (const round of [1, 2]) {
      await topScreen(page, 'fabu').getByRole('button', { name: '返回' }).click()
      // The old form must be gone first, or the steps that follow could find it while the new one
      // is still on its way.
      await form.waitFor({ state: 'detached' })
      form = await openPublishEntry(page, '房屋出售', '住宅出售')
      await page.getByRole('button', { name: '继续编辑' }).click()
      await expect.poll(() => thumbs('is_upload_idcard').count(), { message: `round ${round}` }).toBe(2)
      // Each shows its picture, not the plain tile of one that cannot be shown.
      await expect.poll(() => thumbs('is_upload_idcard').locator('img').count(), { message: `round ${round}` }).toBe(2)
      for (const index of [0, 1]) {
        const restored = await shapes(thumbs('is_upload_idcard').nth(index))
        expect(restored.drawn).toBeCloseTo(restored.own, 1)
      }
      // Addresses beginning with "blob:" show that the page holds the picture's bytes itself and
      // the image does not point straight at the server.
      expect(
        await thumbs('is_upload_idcard')
          .locator('img')
          .evaluateAll((els) => els.map((el) => el.getAttribute('src')?.slice(0, 5))),
      ).toEqual(['blob:', 'blob:'])
      expect((await shapes(thumbs('is_upload_room').first())).drawn).toBeCloseTo(0.75, 1)
    }
    await page.context().close()
  })
})

describe('a sale published while the sale list is busy', () => {
  // The server's clock stands still: a first page made again after a write is held until the clock moves, as it
  // is for a second when listings pour in.
  const clock = Date.now()
  let server: RunningServer
  let browser: Awaited<ReturnType<typeof launchBrowser>>
  // This group needs its own server because the fixed clock is given at start-up; the browser is
  // launched alongside it to save time.
  beforeAll(async () => {
    ;[server, browser] = await Promise.all([startServer({}, { now: () => clock }), launchBrowser()])
  })
  afterAll(async () => {
    // Should the set-up fail, both variables stay undefined, and the optional calls keep the
    // clean-up from adding an error of its own.
    await browser?.close()
    await server?.close()
  })

  it('shows the publisher each new listing at once, and again after leaving the tab and coming back', async () => {
    const page = await signedInPhone(browser, server, { user: 'demo_user', password: 'lomeri-demo-1' })
    // A second store on the running server's database lets the other seller's listing be written
    // without a second phone or a sign-in.
    const others = createListingStore(server.context.database)
    // This hides the api of the outer scope, which asks the shared demo server and would know
    // nothing of these listings.
    const api = serverApi(() => server)
    const list = topScreen(page, 'Second-hand-house')
    for (const round of [1, 2]) {
      const title = `万达一期忙时发布的第${round}套`
      // Another seller's listing, and the first page made again after it: held from now on.
      const [other] = await others.insertListings([aListing({ title: `别人刚发布的第${round}套`, createdAt: clock })])
      // The request does two jobs: it makes the server build its first page after the write, and
      // it proves that the other listing heads that page before the publisher adds one.
      expect((await api.listPage({ type: 1 }))[0]!.Id).toBe(other)

      const form = await fillSale(page, title)
      await form.getByRole('button', { name: '发布' }).click()
      await toast(page, '发布成功').waitFor()
      await topScreen(page, 'myselled').getByRole('button', { name: '返回' }).click()
      await page.getByRole('tab', { name: '二手房' }).click()
      await pullToRefresh(page, list, (b) => b.get('type') === '1' && !b.get('minId'))
      await expect.poll(() => titlesOf(list)).toContain(title)

      await page.getByRole('tab', { name: '我的' }).click()
      await topScreen(page, 'my').waitFor()
      await page.getByRole('tab', { name: '二手房' }).click()
      await pullToRefresh(page, list, (b) => b.get('type') === '1' && !b.get('minId'))
      // The titles are read once, without polling: after this second refresh the listing must
      // already be there, not turn up later.
      expect(await titlesOf(list)).toContain(title)
    }
    await page.context().close()
  })
})
