// Steps the publishing journeys share: a signed-in phone, pictures to choose, a photo group filled through the
// browser's file chooser, the community picked on the search screen and the form's inputs typed.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { expect } from 'vitest'
import { endpointPaths } from '../protocol/endpoints'
import { seriousViolations } from './accessibility'
import { agreedPhone, openApp, readyScreen, topScreen, type RunningServer } from './harness'

/** Camera-like JPEG pictures of the given size, written to a fresh folder; their paths by name. */
export async function pictures(names: string[], width = 1600, height = 1200): Promise<Record<string, string>> {
  const folder = mkdtempSync(join(tmpdir(), 'lomeri-pictures-'))
  const paths: Record<string, string> = {}
  for (const [i, name] of names.entries()) {
    const path = join(folder, `${name}.jpg`)
    await sharp({ create: { width, height, channels: 3, background: { r: 40 + i * 30, g: 120, b: 200 - i * 20 } } })
      .jpeg({ quality: 90 })
      .toFile(path)
    paths[name] = path
  }
  return paths
}

/** Axe's serious findings on the screen once every toast and indicator has faded (a fading one fails contrast). */
export async function checkAccessibility(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-toast').count(), { timeout: 10000 }).toBe(0)
  expect(await seriousViolations(page)).toEqual([])
}

/** A phone that agreed to the privacy notice, with the app open and the account signed in. */
export async function signedInPhone(
  browser: Browser,
  server: Pick<RunningServer, 'url'>,
  account: { user: string; password: string; agent?: boolean },
): Promise<Page> {
  const context = await agreedPhone(browser)
  const page = await openApp(context, server)
  await page.getByRole('tab', { name: '我的' }).click()
  await topScreen(page, 'my').getByText('点击登录').click()
  const login = topScreen(page, 'login')
  if (account.agent) await login.getByRole('tab', { name: '经纪人登录' }).click()
  await login.locator('input[name="txtUser"]').fill(account.user)
  await login.locator('input[name="passwd"]').fill(account.password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await topScreen(page, 'my').getByTestId('my-name').waitFor()
  // The greeting fades out before the journey goes on, so that nothing half-transparent lies over the screens.
  await toast(page, '欢迎回来').waitFor()
  await toast(page, '欢迎回来').waitFor({ state: 'hidden' })
  return page
}

/** Opens an entry of the publish tab and waits for its form. */
export async function openPublishEntry(page: Page, section: '房屋出售' | '房屋出租', label: string): Promise<Locator> {
  await page.getByRole('tab', { name: '发布' }).click()
  const chooser = topScreen(page, 'selectfabu')
  await chooser.getByRole('heading', { name: section }).waitFor()
  await checkAccessibility(page)
  const sectionBox = chooser.locator('section', { has: page.getByRole('heading', { name: section }) })
  await sectionBox.getByRole('button', { name: label, exact: true }).click()
  const form = topScreen(page, section === '房屋出售' ? 'fabu' : 'fabuchuzu')
  // Ready: the form has loaded, so a draft it offers is on screen by now and one that is absent will not come.
  await form.and(page.locator('[data-ready]')).waitFor()
  await form.getByRole('button', { name: '发布' }).waitFor()
  return form
}

export const photoGroup = (form: Locator, field: string) => form.getByTestId(`photos-${field}`)

/** Chooses pictures for a group through the file chooser and waits until every picture of it is uploaded. */
export async function addPhotos(page: Page, form: Locator, field: string, files: string[]): Promise<void> {
  const group = photoGroup(form, field)
  const before = await group.getByTestId('photo-thumb').count()
  const chooser = page.waitForEvent('filechooser')
  await group.getByTestId('photo-add').click()
  await (await chooser).setFiles(files)
  await expect
    .poll(() => group.locator('[data-testid="photo-thumb"][data-status="done"]').count(), { timeout: 20000 })
    .toBe(before + files.length)
}

/** Opens the search screen from the community row, types a keyword, waits for `name` and taps it. */
export async function pickCommunity(page: Page, form: Locator, keyword: string, name: string): Promise<void> {
  await form.locator('input[name="xiaoqu"]').click()
  const search = topScreen(page, 'Search')
  await search.getByPlaceholder('关键字').pressSequentially(keyword, { delay: 30 })
  await search.getByRole('button', { name, exact: true }).waitFor()
  // Typing sends a request per character; the check waits for the indicator of the last one to fade.
  await checkAccessibility(page)
  await search.getByRole('button', { name, exact: true }).click()
  await form.getByRole('button', { name: '发布' }).waitFor()
  await expect.poll(() => form.locator('input[name="xiaoqu"]').inputValue()).toBe(name)
}

/** Picks a region in the two-column picker by its district and business area. */
export async function pickRegion(page: Page, form: Locator, district: string, area: string): Promise<void> {
  await form.getByTestId('region-row').click()
  const picker = page.locator('.van-picker:visible')
  await picker.locator('.van-picker-column').nth(0).getByText(district, { exact: true }).click()
  await picker.locator('.van-picker-column').nth(1).getByText(area, { exact: true }).click()
  await picker.getByRole('button', { name: '确认' }).click()
  await expect.poll(() => form.getByTestId('region-text').innerText()).toBe(`${district}-${area}`)
}

/** Types into the form's inputs by their request field names. */
export async function typeFields(form: Locator, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await form.locator(`[name="${name}"]`).fill(value)
}

/** The toast showing `text`. */
export const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** Waits for the publish request the button sends and reads its fields. */
export function publishRequest(page: Page, endpoint: 'house_publish' | 'rent_publish') {
  return page
    .waitForRequest((r) => r.url().endsWith(endpointPaths[endpoint]) && r.method() === 'POST')
    .then((r) => new URLSearchParams(r.postData() ?? ''))
}

/**
 * A finger's tap at the middle of `target`, wherever the page's state stands: unlike a click, it waits for nothing
 * (a disabled button takes the tap and does nothing, as on a phone).
 */
export async function tapAt(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded()
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to tap: the element is not on screen')
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}

/** Counts the requests sent to `path` from now on. */
export function countRequests(page: Page, path: string): () => number {
  let count = 0
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) count++
  })
  return () => count
}

/** Fills a whole-flat residential rental, with one photo, ready to be published. */
export async function fillRental(page: Page, title: string): Promise<Locator> {
  const files = await pictures(['flat'])
  const form = await openPublishEntry(page, '房屋出租', '房屋整租')
  await addPhotos(page, form, 'is_upload_room', [files.flat!])
  await pickCommunity(page, form, '万达', '万达嘉园')
  await typeFields(form, {
    huxingshi: '2',
    huxingting: '1',
    huxingwei: '1',
    lc1: '3',
    lc2: '6',
    mianji: '75',
    zujin: '2200',
    title,
    lxr: '张女士',
    lxtel: '13800000001',
  })
  return form
}

/** Publishes a residential sale as a private user does, and waits for "我的出售" that opens in its place. */
export async function publishSale(page: Page, title: string): Promise<Locator> {
  const form = await fillSale(page, title)
  await form.getByRole('button', { name: '发布' }).click()
  await readyScreen(page, 'myselled').waitFor()
  return topScreen(page, 'myselled')
}

/** Fills a residential sale as a private user does, with every picture it needs, ready to be published. */
export async function fillSale(page: Page, title: string): Promise<Locator> {
  const files = await pictures(['room', 'cert1', 'cert2', 'id1', 'id2'])
  const form = await openPublishEntry(page, '房屋出售', '住宅出售')
  await addPhotos(page, form, 'is_upload_room', [files.room!])
  await addPhotos(page, form, 'is_upload_chanquan', [files.cert1!, files.cert2!])
  await addPhotos(page, form, 'is_upload_idcard', [files.id1!, files.id2!])
  await pickCommunity(page, form, '万达一', '万达一期')
  await typeFields(form, {
    title,
    lc1: '6',
    lc2: '18',
    huxingshi: '2',
    huxingting: '1',
    huxingwei: '1',
    mianji: '89',
    shoujia: '72',
    description: '精装修，随时看房',
    lxr: '王先生',
    lxtel: '13800000001',
  })
  return form
}
