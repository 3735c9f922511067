/*
 * Drives the app in a real browser against running servers and checks what a person meets from the
 * first launch on: the popups, the tabs, the ways back, deep links and the server-drawn first
 * page. One browser and two servers are started once and shared by the tests, while each test
 * opens its own phone, so stored consent and cached files do not leak from one to the next.
 * Listeners and request blocks are set up before the page loads, since what they watch happens
 * during loading. Changing values are polled, and checks that something is absent come after a
 * wait for a visible sign that the app has got that far.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { devices, type Browser, type Page, type Response } from 'playwright-core'
import {
  agreedPhone,
  holdRequests,
  launchBrowser,
  openApp,
  openPhone,
  readyScreen,
  startServer,
  topScreen,
  touchDrag,
  type RunningServer,
} from './harness'
import { endpointPaths } from '../protocol/endpoints'
import { firstPaintElementId } from '../protocol/settings'
import { seriousViolations } from './accessibility'
import { compressedMinBytes } from '../scripts/precompress.mjs'

let browser: Browser
let server: RunningServer
/**
 * A second server that announces version 1.2.0 with a note. Only the update check opens it, so no
 * update dialog gets in the way of the other tests.
 */
let newer: RunningServer

// The three start side by side and are assigned together: when one of them fails, none of the
// variables is set.
beforeAll(async () => {
  ;[browser, server, newer] = await Promise.all([
    launchBrowser(),
    startServer(),
    startServer({ LOMERI_LATEST_VERSION: '1.2.0', LOMERI_UPDATE_NOTE: '新版本修复了若干问题' }),
  ])
})
afterAll(async () => {
  // The optional calls let this hook run through even when the start failed and left the variables
  // undefined.
  await Promise.all([browser?.close(), server?.close(), newer?.close()])
})

describe('a first start', () => {
  it('on Android shows the first tab selected and the consent popup, which stays away once agreed', async () => {
    const phone = await openPhone(browser, 'android')
    const page = await openApp(phone, server)
    const tabs = page.getByRole('tab')
    // The texts are compared as a whole list, so a missing, extra or reordered tab fails as well
    // as a renamed one.
    await expect.poll(() => tabs.allTextContents()).toEqual(['二手房', '出租房', '发布', '发现', '我的'])
    await expect.poll(() => tabs.first().getAttribute('aria-selected')).toBe('true')

    const popup = page.getByTestId('consent-popup')
    await popup.getByText('温馨提示').waitFor()
    await popup.getByText('《用户隐私政策条款》').waitFor()
    // Checked while the popup is open, so that the popup itself is part of what the accessibility
    // check sees.
    expect(await seriousViolations(page)).toEqual([])
    await popup.getByText('同意并继续使用APP').click()
    await popup.waitFor({ state: 'hidden' })

    // A reload stays in the same browser context and so keeps its storage, which is where an
    // agreement has to survive.
    await page.reload()
    await readyScreen(page, 'Second-hand-house').waitFor()
    // `isVisible` answers at once without waiting. Without the wait for the ready screen above, it
    // could say false merely because the app had not drawn anything yet.
    expect(await popup.isVisible()).toBe(false)
    await phone.close()
  })

  it('on Android opens the privacy policy over the popup, back by its arrow or the back button, the popup waiting', async () => {
    const phone = await openPhone(browser, 'android')
    const page = await openApp(phone, server)
    const popup = page.getByRole('dialog', { name: '温馨提示' })
    // Both ways back run on the same page, so the second round also proves that the popup brought
    // back by the first still works.
    for (const back of [
      () => topScreen(page, 'privacy').getByRole('button', { name: '返回' }).click({ timeout: 5000 }),
      () => page.goBack(),
    ]) {
      await popup.getByRole('button', { name: '点击查看《用户隐私政策条款》' }).click()
      await topScreen(page, 'privacy').getByText('隐私政策').waitFor()
      // The popup has to make room for the policy, not just lie beneath it; after the way back it
      // is expected again, still unanswered.
      await popup.waitFor({ state: 'hidden' })
      await back()
      await topScreen(page, 'privacy').waitFor({ state: 'detached' })
      await popup.getByRole('button', { name: '同意并继续使用APP' }).waitFor()
    }
    await popup.getByRole('button', { name: '同意并继续使用APP' }).click()
    await popup.waitFor({ state: 'hidden' })
    await phone.close()
  })

  // The popup is as high as 80 % of the width: on the narrower phones its paragraphs alone fill it.
  it.each(['Pixel 7', 'Galaxy S5', 'Galaxy S9+'])(
    'on an Android %s keeps the privacy link of the consent popup in view, there and after the policy was read',
    async (model) => {
      // The device entry brings the model's screen size, touch and user agent, so the popup is
      // laid out at that phone's real width.
      const phone = await browser.newContext({ ...devices[model], locale: 'zh-CN' })
      const page = await openApp(phone, server)
      const popup = page.getByRole('dialog', { name: '温馨提示' })
      const link = popup.getByRole('button', { name: '点击查看《用户隐私政策条款》' })
      // The first round looks at the popup as it first appears, the second at the one that returns
      // after the policy was read.
      for (let i = 0; i < 2; i++) {
        await link.waitFor()
        // The slide-in has ended: the link stands where a finger finds it.
        await expect.poll(() => popup.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0)
        const box = (await link.boundingBox())!
        // Asks the browser which element lies on top at the link's centre: a box at x 40 with
        // width 200 is probed at x 140. A point outside the viewport gives null and so an empty
        // text. A click alone would prove less, because Playwright scrolls a target into view
        // before clicking it.
        const atCentre = await page.evaluate(
          ([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.textContent ?? '',
          [box.x + box.width / 2, box.y + box.height / 2],
        )
        expect(atCentre).toBe('点击查看《用户隐私政策条款》')
        await link.click()
        await topScreen(page, 'privacy').waitFor()
        await page.goBack()
        await topScreen(page, 'privacy').waitFor({ state: 'detached' })
      }
      await phone.close()
    },
  )

  it('on iOS shows no consent popup', async () => {
    const phone = await openPhone(browser, 'ios')
    const page = await openApp(phone, server)
    await readyScreen(page, 'Second-hand-house').waitFor()
    expect(await page.getByText('温馨提示').count()).toBe(0)
    await phone.close()
  })
})

describe("the app's own files", () => {
  it('come compressed and kept for a year, on a first start and on each one after it', async () => {
    for (const phoneKind of ['android', 'ios'] as const) {
      const phone = await agreedPhone(browser, phoneKind)
      const files: Response[] = []
      // Listens on the whole context and before the app is opened, or the first files would go by
      // unseen.
      phone.on('response', (response) => {
        if (new URL(response.url()).pathname.startsWith('/assets/')) files.push(response)
      })
      const page = await openApp(phone, server)
      const built = files.filter((file) => /\.(js|css)$/.test(new URL(file.url()).pathname))
      // Without this, an empty list would skip the loop below and the test would pass having
      // checked nothing.
      expect(built.length).toBeGreaterThan(0)
      for (const file of built) {
        const headers = await file.allHeaders()
        // Files under a kilobyte are not worth compressing and go as they are.
        const big = (await file.body()).length >= compressedMinBytes
        // The address and status are compared along with the encoding so that a failure names the
        // file it is about. A small file must carry no encoding header at all, hence `undefined`.
        expect([file.url(), file.status(), headers['content-encoding']]).toEqual([
          file.url(),
          200,
          big ? 'br' : undefined,
        ])
        // 31536000 seconds are 365 days, and `immutable` tells the browser not to ask again even
        // on a reload.
        expect(headers['cache-control']).toBe('public, max-age=31536000, immutable')
        // The answer depends on which encodings the client accepts, so a cache in between must
        // keep the variants apart.
        expect(headers.vary).toContain('Accept-Encoding')
      }
      // Come again: the page is asked for anew, the files are kept, and the app answers a tap at once.
      await page.reload()
      await page.locator('[data-screen="Second-hand-house"]').waitFor()
      await page.getByRole('tab', { name: '我的' }).click()
      await expect.poll(() => page.locator('.screen:visible .title-bar__title').textContent()).toBe('个人中心')
      await page.getByRole('tab', { name: '二手房' }).click()
      await expect.poll(() => page.locator('.screen:visible .title-bar__title').textContent()).toBe('二手房')
      await phone.close()
    }
  })
})

describe('the tab bar', () => {
  it('switches between the five tabs, each under its own title', async () => {
    const phone = await openPhone(browser, 'ios')
    const page = await openApp(phone, server)
    // Two of the tabs share the title Lomeri, so the title alone could not tell them apart; the
    // selected state is checked for that reason too.
    const titles: Record<string, string> = {
      二手房: '二手房',
      出租房: '出租房',
      发布: 'Lomeri',
      发现: 'Lomeri',
      我的: '个人中心',
    }
    for (const [tab, title] of Object.entries(titles)) {
      await page.getByRole('tab', { name: tab }).click()
      await expect.poll(() => page.getByRole('tab', { name: tab }).getAttribute('aria-selected')).toBe('true')
      await expect.poll(() => page.locator('.screen:visible .title-bar__title').textContent()).toBe(title)
    }
    await phone.close()
  })
})

/** Swipes a finger across the screen at mid height, from `fromX` to `toX`, the way a hand closes a screen on iOS. */
const swipe = (page: Page, fromX: number, toX: number) => touchDrag(page, { x: fromX, y: 400 }, { x: toX, y: 400 }, 5)

/** Opens the first listing of the sale list and answers the list's first row title. */
async function openFirstListing(page: Page): Promise<string> {
  const list = topScreen(page, 'Second-hand-house')
  const first = list.getByRole('link').first()
  // A row's text starts with its title on a line of its own. It is read before the tap, while the
  // list is still the top screen.
  const title = (await first.innerText()).split('\n')[0]!.trim()
  await first.click()
  await topScreen(page, 'houseDetail').waitFor()
  return title
}

describe('going back', () => {
  it('on iOS closes the listing with a swipe from the left edge, and not with one from the middle', async () => {
    const phone = await openPhone(browser, 'ios')
    const page = await openApp(phone, server)
    const title = await openFirstListing(page)

    // Starts 150 pixels in, well away from the edge, and travels 200 pixels, so it is the starting
    // point and not a short path that must keep the listing open.
    await swipe(page, 150, 350)
    // A back asked by the swipe would show within the frames drawn after the finger lifted.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    expect(await topScreen(page, 'houseDetail').count()).toBe(1)

    await swipe(page, 5, 250)
    await topScreen(page, 'houseDetail').waitFor({ state: 'detached' })
    // The list is the same one, rows and all, not a new one.
    await expect
      .poll(async () =>
        (await topScreen(page, 'Second-hand-house').getByRole('link').first().innerText()).split('\n')[0]!.trim(),
      )
      .toBe(title)
    await phone.close()
  })

  it("goes back one screen with the browser's back button, and stays in the app on the first tab", async () => {
    const phone = await openPhone(browser, 'ios')
    const page = await openApp(phone, server)
    await openFirstListing(page)
    await page.goBack()
    await topScreen(page, 'houseDetail').waitFor({ state: 'detached' })
    await topScreen(page, 'Second-hand-house').waitFor()
    expect(new URL(page.url()).origin).toBe(server.url)
    await phone.close()
  })
})

describe("the browser's back over a photo preview", () => {
  it('closes the preview and keeps the address of the detail screen, which a reload opens again', async () => {
    const phone = await openPhone(browser, 'ios')
    const page = await openApp(phone, server)
    await openFirstListing(page)
    const detail = topScreen(page, 'houseDetail')
    const photo = detail.getByRole('button', { name: /^查看大图 1\// })
    const preview = page.locator('.van-image-preview')
    await photo.waitFor()
    // Taken before the preview opens, as the address that each back has to lead to again.
    const address = page.url()
    expect(new URL(address).pathname).toBe('/pages/houseDetail/houseDetail')
    // The second round shows that closing the preview once left the history in order, so that it
    // can be opened and closed the same way again.
    for (let i = 0; i < 2; i++) {
      await photo.click()
      await preview.waitFor()
      await page.goBack()
      await preview.waitFor({ state: 'hidden' })
      expect(await detail.count()).toBe(1)
      await expect.poll(() => page.url()).toBe(address)
    }
    await page.reload()
    await readyScreen(page, 'houseDetail').waitFor()
    await photo.waitFor()
    // And back from there leaves the detail for the list, as the first back after the reload.
    await page.goBack()
    await readyScreen(page, 'Second-hand-house').waitFor()
    await topScreen(page, 'houseDetail').waitFor({ state: 'detached' })
    await phone.close()
  })
})

describe('the first page drawn into the page by the server', () => {
  const drawing = (page: Page) => page.locator(`#${firstPaintElementId}`)
  /** Pixels an icon's edge may be drawn otherwise by the rasterizer, which is no change a person sees. */
  const antialiasedPixels = 16
  /** How many pixels of two screenshots of the same size differ. */
  const differingPixels = async (a: Buffer, b: Buffer) => {
    // Both images are decoded to raw samples first, so that colours are compared and not the
    // compressed bytes of the files.
    const [x, y] = await Promise.all([a, b].map((shot) => sharp(shot).raw().toBuffer()))
    let differing = 0
    // Four bytes are read as one number, so a difference in several of them counts once: 10 20 30
    // 255 against 10 21 31 255 adds 1.
    for (let i = 0; i < x!.length; i += 4) differing += x!.readUInt32BE(i) === y!.readUInt32BE(i) ? 0 : 1
    return x!.length === y!.length ? differing : Infinity
  }
  /** Until every picture within the screen has loaded, and two frames more have drawn them. */
  const picturesInViewShown = async (page: Page) => {
    // Pictures below the screen are exempt, as they may not load until scrolled to. `complete` is
    // also true for a picture that failed, so the natural width has to be above zero as well.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('img')].every(
        (picture) =>
          picture.getBoundingClientRect().top >= innerHeight || (picture.complete && picture.naturalWidth > 0),
      ),
    )
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  }

  it.each(['ios', 'android'] as const)(
    'on %s looks the same, to the pixel, as the screen the app then draws over it',
    async (kind) => {
      // The drawing alone: the app's script never comes.
      const bare = await agreedPhone(browser, kind)
      await bare.route(/\/assets\/.*\.js$/, (route) => route.abort())
      const drawn = await bare.newPage()
      await drawn.goto(server.url + '/')
      await picturesInViewShown(drawn)
      expect(await drawing(drawn).locator('.listing-row').count()).toBe(10)
      // eslint-disable-next-line no-restricted-syntax -- compared with the app's below, pixel for pixel
      const before = await drawn.screenshot()

      const phone = await agreedPhone(browser, kind)
      const page = await openApp(phone, server)
      await readyScreen(page, 'Second-hand-house').getByRole('link').first().waitFor()
      // The drawing must be gone before the screenshot, or it would be compared with itself.
      await drawing(page).waitFor({ state: 'detached' })
      await picturesInViewShown(page)
      // eslint-disable-next-line no-restricted-syntax -- compared with the drawing's, pixel for pixel
      expect(await differingPixels(await page.screenshot(), before)).toBeLessThanOrEqual(antialiasedPixels)
      await Promise.all([bare.close(), phone.close()])
    },
  )

  it('gives way to the app, whose rows alone stand in the page and open, on each start and after coming back', async () => {
    const phone = await agreedPhone(browser, 'ios')
    const page = await phone.newPage()
    const listRequests: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === endpointPaths.house_list) listRequests.push(request.postData() ?? '')
    })
    for (let start = 0; start < 2; start++) {
      await page.goto(server.url + '/')
      await readyScreen(page, 'Second-hand-house').getByRole('link').first().waitFor()
      await drawing(page).waitFor({ state: 'detached' })
      // Counted over the whole page: a drawing left behind would add its own ten rows to the app's
      // ten.
      expect(await page.locator('.listing-row').count()).toBe(10)
      const title = await openFirstListing(page)
      await page.goBack()
      await topScreen(page, 'houseDetail').waitFor({ state: 'detached' })
      await expect
        .poll(async () =>
          (await topScreen(page, 'Second-hand-house').getByRole('link').first().innerText()).split('\n')[0]!.trim(),
        )
        .toBe(title)
      expect(await drawing(page).count()).toBe(0)
    }
    // The page carried the first answers: the app asked for neither.
    expect(listRequests).toEqual([])
    await phone.close()
  })

  it('takes no tap while the app loads, and the app opens the row tapped once it is there', async () => {
    const phone = await agreedPhone(browser, 'ios')
    // The script is held before the page is opened, which keeps the drawing on screen until
    // `release` is called.
    const entry = await holdRequests(phone, /^\/assets\/index-.*\.js$/)
    const page = await phone.newPage()
    // The page is there, its script still on its way.
    await page.goto(server.url + '/', { waitUntil: 'commit' })
    const drawnRow = drawing(page).locator('.listing-row').first()
    await drawnRow.click()
    await drawnRow.click()
    // Had a tap on the drawing opened a listing, the path would have changed from the root.
    expect(new URL(page.url()).pathname).toBe('/')
    entry.release()
    await drawing(page).waitFor({ state: 'detached' })
    const title = await openFirstListing(page)
    expect(title).not.toBe('')
    await phone.close()
  })
})

describe('a link to a screen over the entry tab', () => {
  it.each([
    [
      'the detail screen',
      'houseDetail',
      `/pages/houseDetail/houseDetail?query=${encodeURIComponent('{"Id":1,"type":1}')}`,
    ],
    ['the login screen', 'login', '/pages/login/login'],
  ])('opens %s without loading the hidden list, which loads once back shows it', async (_, name, path) => {
    const phone = await openPhone(browser, 'ios')
    const page = await phone.newPage()
    const listRequests: string[] = []
    const thumbnails: string[] = []
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.pathname === endpointPaths.house_list) listRequests.push(request.postData() ?? '')
      if (url.pathname.startsWith('/pictures/thumbs/')) thumbnails.push(url.pathname)
    })
    await page.goto(server.url + path)
    await readyScreen(page, name).waitFor()
    if (name === 'houseDetail') {
      // Waiting for the photo gives stray list or thumbnail requests time to show up before the
      // checks below expect none.
      await page.waitForFunction(() => {
        const photo = document.querySelector<HTMLImageElement>('.house-detail__photo')
        return photo !== null && photo.complete && photo.naturalWidth > 0
      })
    }
    expect(await page.locator('[data-screen="Second-hand-house"]').count()).toBe(0)
    expect(listRequests).toEqual([])
    expect(thumbnails).toEqual([])

    await page.goBack()
    const list = readyScreen(page, 'Second-hand-house')
    await list.getByRole('link').first().waitFor()
    // Exactly one request of each type is expected, so a repeated one fails too. They are sorted
    // because their order does not matter here.
    expect(listRequests.map((body) => new URLSearchParams(body).get('type')).sort()).toEqual(['0', '1'])
    expect(await page.getByRole('tab', { name: '二手房' }).getAttribute('aria-selected')).toBe('true')
    await phone.close()
  })
})

describe('the update check', () => {
  it('offers the newer version the server knows, with its note, above the consent popup of a first start', async () => {
    const phone = await openPhone(browser, 'android')
    const page = await openApp(phone, newer)
    // Two dialogs are open at the same time, so this one is picked by the text it contains.
    const dialog = page.getByRole('dialog').filter({ hasText: '更新提示' })
    await dialog.getByText('新版本修复了若干问题').waitFor()
    const consent = page.getByRole('dialog', { name: '温馨提示' })
    await consent.waitFor()
    // Playwright clicks only where the button itself would receive the tap. With the consent popup
    // already open, a click that succeeds shows that the update dialog lies above it.
    await dialog.getByRole('button', { name: '取消' }).click({ timeout: 5000 })
    await dialog.waitFor({ state: 'hidden' })
    await consent.getByRole('button', { name: '同意并继续使用APP' }).click()
    await consent.waitFor({ state: 'hidden' })
    await phone.close()
  })
})
