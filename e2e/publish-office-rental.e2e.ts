/*
 * Drives the rental publishing form on a signed-in phone page and compares what the form sends,
 * which screen opens afterwards and which rows the server then lists. The tests share one demo
 * server, so rows published earlier remain, and each test looks up its own by a distinct title.
 * Waits for requests and answers are set up before the tap or release that causes them, and
 * awaited afterwards. Held uploads and answers turn short-lived states into ones a test can act
 * in.
 */
import { describe, expect, it } from 'vitest'
import { endpointPaths } from '../protocol/endpoints'
import { demoServerAndBrowser, holdRequests, readyScreen, topScreen } from './harness'
import { serverApi } from './listing-steps'
import {
  countRequests,
  fillRental,
  openPublishEntry,
  photoGroup,
  pickCommunity,
  pickRegion,
  pictures,
  publishRequest,
  signedInPhone,
  tapAt,
  toast,
  typeFields,
} from './publish-steps'

const started = demoServerAndBrowser()
/**
 * Passed as a function so that the server can be looked up when a request needs it, not while the
 * file loads.
 */
const api = serverApi(() => started.server)

describe('publishing an office rental', () => {
  it('an agent publishes an office rental and lands on the rental listings', async () => {
    const files = await pictures(['office1'])
    const page = await signedInPhone(started.browser, started.server, {
      user: 'demo_agent',
      password: 'lomeri-agent-1',
      agent: true,
    })
    const form = await openPublishEntry(page, '房屋出租', '写字楼出租')
    expect(await topScreen(page, 'fabuchuzu').locator('.title-bar__title').innerText()).toBe('Lomeri')
    expect(await form.getByText('楼盘', { exact: true }).count()).toBe(1)
    expect(await form.getByText('户型', { exact: true }).count()).toBe(0)
    expect(await form.getByText('租期', { exact: true }).count()).toBe(0)

    await typeFields(form, { lc1: '15', lc2: '28', mianji: '260', zujin: '18000', title: '创业大厦整层写字楼出租' })
    await pickCommunity(page, form, '创业', '创业大厦')
    // The community fills the region by itself; waiting for its value first keeps a late fill from
    // overwriting the region picked next.
    await expect.poll(() => form.getByTestId('region-text').innerText()).toBe('赛罕区-大学东街')
    // The region row is the user's to change after the community filled it.
    await pickRegion(page, form, '赛罕区', '昭乌达路')
    await typeFields(form, { lxr: '李经理', lxtel: '13800000002' })
    await form.locator('[data-testid="type-row"]').click()
    await page.locator('.van-picker:visible').getByText('商务中心', { exact: true }).click()
    await page.locator('.van-picker:visible').getByRole('button', { name: '确认' }).click()

    // A photo still uploading when "发布" is tapped: the form waits for it instead of leaving it out.
    let release = () => {}
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // route below starts waiting on `held`.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/img_upload.ashx', async (route) => {
      await held
      await route.continue()
    })
    // Listened for before the tap, since a chooser that opened before anyone waited would be
    // missed.
    const chooser = page.waitForEvent('filechooser')
    await photoGroup(form, 'is_upload_room').getByTestId('photo-add').click()
    await (await chooser).setFiles([files.office1!])
    await photoGroup(form, 'is_upload_room').locator('[data-status="uploading"]').waitFor()
    // Not awaited yet: the request leaves only once the upload is through, so awaiting it before
    // `release()` would hang.
    const sent = publishRequest(page, 'rent_publish')
    await form.getByRole('button', { name: '发布' }).click()
    await page.getByText('图片上传中').waitFor()
    expect(await form.getByRole('button', { name: '发布' }).isDisabled()).toBe(true)
    release()
    const body = await sent
    // The field carries a JSON array as text; one entry shows that the late photo went along.
    expect(JSON.parse(body.get('is_upload_room')!)).toHaveLength(1)
    // `addrs` still names 大学东街 although the region row was changed to 昭乌达路: changing the region
    // leaves the community's address alone.
    expect(Object.fromEntries(body)).toMatchObject({
      xiaoqu: '创业大厦',
      Syyt: '商务中心',
      t: '42',
      f: '0',
      userType: '2',
      areadrop: '12',
      diquan: '1202',
      addrs: '赛罕区大学东街65号',
    })
    expect(body.has('huxingshi')).toBe(false)
    await toast(page, '发布成功').waitFor()
    await topScreen(page, 'Mylease').waitFor()
    const rows = await api.allRows({ type: 2 })
    expect(rows.map((r) => r.Title)).toContain('创业大厦整层写字楼出租')
  })
})

describe('a rental published by a hurried hand', () => {
  it('a triple tap on 发布 sends one publication and opens one "我的出租", which back closes', async () => {
    const page = await signedInPhone(started.browser, started.server, { user: 'demo_user', password: 'lomeri-demo-1' })
    const form = await fillRental(page, '万达嘉园连点三下的整租两居')
    const published = countRequests(page, endpointPaths.rent_publish)
    const listed = page.waitForResponse((r) => new URL(r.url()).pathname === endpointPaths.mylease)
    const button = form.getByRole('button', { name: '发布' })
    await tapAt(page, button)
    await toast(page, '发布成功').waitFor()
    // These taps come after the success toast, so they try the gap between the publication's
    // success and the list's opening, not the time the request is under way.
    await tapAt(page, button)
    await tapAt(page, button)
    await readyScreen(page, 'Mylease').waitFor()
    await listed
    // Read only after the list has been answered, which gives a second publication time to show up
    // in the count.
    expect(published()).toBe(1)
    expect(await page.locator('[data-screen="Mylease"]').count()).toBe(1)
    await topScreen(page, 'Mylease').getByRole('button', { name: '返回' }).click()
    await topScreen(page, 'selectfabu').waitFor()
    // Going back skips the published form too: neither it nor a second list is left underneath.
    expect(await page.locator('[data-screen="Mylease"], [data-screen="fabuchuzu"]').count()).toBe(0)
    const rows = await api.allRows({ type: 2 })
    expect(rows.filter((r) => r.Title === '万达嘉园连点三下的整租两居')).toHaveLength(1)
    await page.context().close()
  })

  it('left with back during "请稍后" for the news tab, its late answer opens nothing, and the form opens empty again', async () => {
    const page = await signedInPhone(started.browser, started.server, { user: 'demo_user', password: 'lomeri-demo-1' })
    const form = await fillRental(page, '万达嘉园离开后才发布的两居')
    const held = await holdRequests(page.context(), endpointPaths.rent_publish)
    await form.getByRole('button', { name: '发布' }).click()
    // The toast shows that the submission has begun; going back sooner could leave the form with
    // nothing sent.
    await page.locator('.van-toast--loading', { hasText: '请稍后' }).waitFor()
    await page.goBack()
    await form.waitFor({ state: 'detached' })
    await page.getByRole('tab', { name: '发现' }).click()
    const news = topScreen(page, 'news2')
    await news.waitFor()

    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === endpointPaths.rent_publish)
    held.release()
    expect(await (await answered).json()).toMatchObject({ success: 'true' })
    // The publication went through and says so; its toast outlasts the moment the list would have opened.
    await toast(page, '发布成功').waitFor()
    await toast(page, '发布成功').waitFor({ state: 'hidden' })
    expect(await page.locator('[data-screen="Mylease"]').count()).toBe(0)
    expect(await news.isVisible()).toBe(true)

    // Come again: the published form left no draft behind.
    await openPublishEntry(page, '房屋出租', '房屋整租')
    expect(await page.getByRole('button', { name: '继续编辑' }).count()).toBe(0)
    const rows = await api.allRows({ type: 2 })
    // Leaving the form does not withdraw the publication: the row exists, and exactly once.
    expect(rows.filter((r) => r.Title === '万达嘉园离开后才发布的两居')).toHaveLength(1)
    await page.context().close()
  })
})
