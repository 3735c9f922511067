/*
 * Follows a short-term rental from the form to the owner's list, with the things that go wrong on
 * the way: a lost upload, a refused number of days and an app that is killed. The first journey
 * builds on its own earlier state, so its steps cannot be reordered; the draft in local storage
 * carries the form across the reload and is gone after publishing. The second checks that a
 * visitor without an account is sent to the login screen and can go back.
 */
import { describe, expect, it } from 'vitest'
import { demoServerAndBrowser, openApp, openPhone, topScreen } from './harness'
import {
  openPublishEntry,
  photoGroup,
  pickCommunity,
  pictures,
  publishRequest,
  signedInPhone,
  toast,
  typeFields,
} from './publish-steps'

const started = demoServerAndBrowser()

describe('publishing a short-term rental', () => {
  it('shows "租期", refuses 0 days, comes back whole after the app is killed, and publishes 30 days', async () => {
    const files = await pictures(['flat1'])
    const page = await signedInPhone(started.browser, started.server, { user: 'demo_user', password: 'lomeri-demo-1' })
    const form = await openPublishEntry(page, '房屋出租', '房屋短租')
    await form.getByText('租期', { exact: true }).waitFor()
    // The exact match counts elements whose whole text is the unit, so a longer text that contains
    // the character does not add to it.
    expect(await form.getByText('天', { exact: true }).count()).toBe(1)

    await pickCommunity(page, form, '万达', '万达嘉园')
    // The first upload is lost on the way: its thumbnail offers a retry, and "发布" refuses until it is done.
    let lost = false
    // The first upload sets the flag and is aborted; each later one finds the flag set and goes
    // through, so one retry is enough.
    await page.route('**/img_upload.ashx', (route) => (lost ? route.continue() : ((lost = true), route.abort())))
    // addPhotos cannot be used here: it waits for every picture to be uploaded, and this one is
    // meant to fail first.
    const chooser = page.waitForEvent('filechooser')
    await photoGroup(form, 'is_upload_room').getByTestId('photo-add').click()
    await (await chooser).setFiles([files.flat1!])
    await photoGroup(form, 'is_upload_room').getByTestId('photo-retry').waitFor()
    await form.getByRole('button', { name: '发布' }).click()
    await toast(page, '有图片上传失败，请点击重试或删除后再发布').waitFor()
    await photoGroup(form, 'is_upload_room').getByTestId('photo-retry').click()
    // The retry sends the picture again without the file chooser being opened a second time.
    await photoGroup(form, 'is_upload_room').locator('[data-status="done"]').waitFor()
    // The other fields get usable values, so the refusal that follows is about the 0 days.
    await typeFields(form, {
      huxingshi: '1',
      huxingting: '1',
      huxingwei: '1',
      zuqiinput: '0',
      lc1: '3',
      lc2: '6',
      mianji: '45',
      zujin: '1800',
      title: '万达嘉园精装一居短租',
      lxr: '张女士',
      lxtel: '13800000001',
    })
    await form.getByRole('button', { name: '发布' }).click()
    await toast(page, '请输入正确的租期数字').waitFor()
    expect(await topScreen(page, 'fabuchuzu').count()).toBe(1)

    // The app is killed here: what was typed and uploaded is offered again when the form opens at the next start.
    const draft = () => page.evaluate(() => localStorage.getItem('CapacitorStorage.draft:demo_user:fabuchuzu:38:2'))
    // The draft may be written a moment after the typing, so it is polled before the reload. A
    // missing entry reads as null, which the empty string replaces to keep the comparison valid.
    await expect.poll(async () => (await draft()) ?? '').toContain('万达嘉园精装一居短租')
    // A reload drops what the page held in memory and keeps local storage. The form's locator
    // stays usable because it is looked up afresh at each use.
    await page.reload()
    await page.getByRole('button', { name: '继续编辑' }).click()
    await expect.poll(() => form.locator('input[name="title"]').inputValue()).toBe('万达嘉园精装一居短租')
    expect(await form.locator('input[name="zujin"]').inputValue()).toBe('1800')
    expect(await form.getByTestId('region-text').innerText()).toBe('玉泉区-大召')
    // No file is chosen after the reload, so this finished picture can only come from the draft.
    expect(await photoGroup(form, 'is_upload_room').locator('[data-status="done"]').count()).toBe(1)
    await typeFields(form, { zuqiinput: '30', lxr: '张女士', lxtel: '13800000001' })
    const sent = publishRequest(page, 'rent_publish')
    await form.getByRole('button', { name: '发布' }).click()
    // The values 38 and 2 are also the last two parts of the draft's key, and 30 has replaced the
    // refused 0.
    expect(Object.fromEntries(await sent)).toMatchObject({ xiaoqu: '万达嘉园', zuqiinput: '30', t: '38', f: '2' })
    await toast(page, '发布成功').waitFor()
    await topScreen(page, 'Mylease').waitFor()
    await expect.poll(draft).toBeNull()
  })

  it('sends a visitor who is not signed in to the login screen, from which back returns to the publish tab', async () => {
    const context = await openPhone(started.browser, 'android')
    // The script runs before the app's own code on each page load, so it has to be added before
    // the app is opened for the consent to be found.
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.isagree', 'true'))
    const page = await openApp(context, started.server)
    await page.getByRole('tab', { name: '发布' }).click()
    await topScreen(page, 'selectfabu').getByRole('button', { name: '房屋短租' }).click()
    await topScreen(page, 'login').waitFor()
    // The form must not lie hidden under the login screen either, hence a count over all screens.
    expect(await page.locator('[data-screen="fabuchuzu"]').count()).toBe(0)
    await topScreen(page, 'login').getByRole('button', { name: '返回' }).click()
    await topScreen(page, 'selectfabu').waitFor()
    expect(await page.locator('[data-screen="login"]').count()).toBe(0)
  })
})
