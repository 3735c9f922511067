import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { endpointPaths } from '../protocol/endpoints'
import { IdentityState, ProfileState } from '../protocol/mine'
import { UserKind } from '../protocol/results'
import { hashPassword } from '../server/accounts/passwords'
import { createAccountStore } from '../server/accounts/store'
import { demoServerAndBrowser, topScreen } from './harness'
import { addPhotos, checkAccessibility, pictures, signedInPhone, toast as anyToast, pickRegion } from './publish-steps'

const started = demoServerAndBrowser()

/** The `userinfo` requests the page sent with an action, by their action. */
function profileActions(page: Page): string[] {
  const actions: string[] = []
  page.on('request', (r) => {
    if (!r.url().endsWith(endpointPaths.userinfo) || r.method() !== 'POST') return
    const action = new URLSearchParams(r.postData() ?? '').get('action')
    if (action) actions.push(action)
  })
  return actions
}

/** Opens the search screen from a row of the profile, types a keyword and taps the result `name`. */
async function pickOnSearch(page: Page, form: Locator, row: string, keyword: string, name: string) {
  await form.getByTestId(row).click()
  const search = topScreen(page, 'Search')
  await search.getByPlaceholder('关键字').pressSequentially(keyword, { delay: 30 })
  await search.getByRole('button', { name, exact: true }).click()
  await expect.poll(() => form.getByTestId(row.replace('-row', '-text')).innerText()).toBe(name)
}

/** Chooses the picture of a card side (0 front, 1 back) through the file chooser; it shows at once. */
async function chooseSide(page: Page, form: Locator, side: 0 | 1, file: string) {
  const chooser = page.waitForEvent('filechooser')
  await form.getByTestId(`card-side-${side}`).getByRole('button', { name: '拍摄或选择照片' }).click()
  await (await chooser).setFiles([file])
}

/** The newest toast showing `text` (an older one with the same text may still be fading out). */
const toast = (page: Page, text: string) => anyToast(page, text).last()

const profileRow = (page: Page) => topScreen(page, 'my').getByTestId('profile-row')

/** Signs the demo moderator in to the console in a page of its own and approves the agent, or refuses it. */
async function decideInConsole(username: string, refusal?: string) {
  const context = await started.browser.newContext({ locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(started.server.url + '/admin/')
  await page.getByLabel('用户名').fill('demo_moderator')
  await page.getByLabel('密码').fill(started.server.settings.accounts.demoModeratorPassword)
  await page.getByRole('button', { name: '登录' }).click()
  const card = page.getByRole('region', { name: `经纪人 ${username}`, exact: true })
  if (refusal === undefined) {
    await card.getByRole('button', { name: '通过认证' }).click()
    await page.getByText('经纪人资料已通过审核').waitFor()
  } else {
    await card.getByLabel('退回原因').fill(refusal)
    await card.getByRole('button', { name: '退回' }).click()
    await page.getByText('经纪人资料已退回').waitFor()
  }
  expect(await page.getByRole('region', { name: `经纪人 ${username}`, exact: true }).count()).toBe(0)
  await context.close()
}

/** Shows the personal center again after another tab, once it has read the user record afresh. */
async function showMyAgain(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '发布' }).click()
  await topScreen(page, 'selectfabu').waitFor()
  const reread = page.waitForResponse((r) => r.url().endsWith(endpointPaths.userinfo))
  await page.getByRole('tab', { name: '我的' }).click()
  await reread
  const my = topScreen(page, 'my')
  await my.getByText('我的出售').waitFor()
  return my
}

/** Fills the second step with a name, a card number and the photo group's two pictures, and sends it. */
async function sendIdentityStep(page: Page, files: string[]) {
  const form = topScreen(page, 'MoreInfo')
  await form.getByTestId('identity-step').waitFor()
  await form.locator('input[name="realname"]').fill('钱七')
  await form.locator('input[name="ID"]').fill('110105194912310029')
  await addPhotos(page, form, 'is_upload_idcard', files)
  await form.getByRole('button', { name: '提交' }).click()
  await toast(page, '资料已提交，等待审核').waitFor()
  await expect.poll(() => profileRow(page).innerText()).toContain('资料审核中')
}

describe("an agent's profile", () => {
  it('is completed in two steps, waits for review, and its row goes once a moderator approves it', async () => {
    const files = await pictures(['front', 'back', 'card1', 'card2'])
    const page = await signedInPhone(started.browser, started.server, {
      user: 'demo_agent',
      password: 'lomeri-agent-1',
      agent: true,
    })
    const actions = profileActions(page)
    await expect.poll(() => profileRow(page).innerText()).toContain('完善经纪人资料')
    await profileRow(page).getByRole('button').click()

    const form = topScreen(page, 'MoreInfo')
    await form.getByTestId('personal-step').waitFor()
    expect(await form.locator('.van-step').allInnerTexts()).toEqual(['填写个人信息', '补全信息'])
    await checkAccessibility(page)

    // The store group needs a company first; the missing choices are told one after the other, the last stays.
    await form.getByTestId('store-row').click()
    await toast(page, '请选择公司').waitFor()
    expect(await topScreen(page, 'Search').count()).toBe(0)
    await toast(page, '请选择公司').waitFor({ state: 'hidden' })
    await form.locator('input[name="realname"]').fill('赵六')
    await form.getByRole('button', { name: '下一步' }).click()
    await toast(page, '请选择公司').waitFor()

    await pickOnSearch(page, form, 'company-row', '青城', '青城置业')
    await pickOnSearch(page, form, 'store-row', '巨海', '青城置业巨海城店')
    await form.getByRole('button', { name: '下一步' }).click()
    await toast(page, '请选择区域').waitFor()
    await pickRegion(page, form, '赛罕区', '大学东街')
    // The name typed before the searches is still there.
    expect(await form.locator('input[name="realname"]').inputValue()).toBe('赵六')
    await form.getByRole('button', { name: '下一步' }).click()
    await form.getByTestId('identity-step').waitFor()
    expect(await form.getByTestId('personal-step').count()).toBe(0)
    expect(await form.getByRole('button', { name: '提交' }).count()).toBe(1)
    expect(actions).toEqual(['reginfo'])

    // Leaving and coming back opens the second step: the first is done.
    await form.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => profileRow(page).innerText()).toContain('完善经纪人资料')
    await profileRow(page).getByRole('button').click()
    const again = topScreen(page, 'MoreInfo')
    await again.getByTestId('identity-step').waitFor()
    expect(await again.getByTestId('personal-step').count()).toBe(0)
    expect(await again.locator('input[name="realname"]').inputValue()).toBe('')
    // Until a picture is chosen each side shows the sample card of the static image host.
    for (const [side, sample] of ['idcard1', 'idcard2'].entries()) {
      const picture = again.getByTestId(`card-side-${side}`).getByTestId('card-picture')
      expect(new URL((await picture.getAttribute('src'))!, started.server.url).pathname).toBe(`/${sample}.png`)
      await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    }
    await checkAccessibility(page)

    await again.locator('input[name="realname"]').fill('赵六')
    await again.locator('input[name="ID"]').fill('11010519491231002')
    await again.getByRole('button', { name: '提交' }).click()
    await toast(page, '请输入正确的身份证号').waitFor()
    await again.locator('input[name="ID"]').fill('11010519491231002X')
    await again.getByRole('button', { name: '提交' }).click()
    await toast(page, '请上传上传两张身份证图片!').waitFor()

    await chooseSide(page, again, 0, files.front!)
    await expect
      .poll(() => again.getByTestId('card-side-0').getByTestId('card-picture').getAttribute('src'))
      .toMatch(/^blob:/)
    await addPhotos(page, again, 'is_upload_idcard', [files.card1!, files.card2!])
    expect(await again.getByTestId('photos-is_upload_idcard').getByTestId('photo-add').count()).toBe(0)

    // The back side still uploading when "提交" is tapped: nothing is sent until it is done.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/img_upload.ashx', async (route) => {
      await held
      await route.continue()
    })
    await chooseSide(page, again, 1, files.back!)
    await again.getByTestId('card-side-1').locator('[data-uploading]').waitFor()
    await again.getByRole('button', { name: '提交' }).click()
    await toast(page, '图片上传中').waitFor()
    release()
    await again.getByTestId('card-side-1').locator('[data-uploading]').waitFor({ state: 'detached' })
    await page.unroute('**/img_upload.ashx')

    const sent = page.waitForRequest((r) => r.url().endsWith(endpointPaths.userinfo) && r.method() === 'POST')
    await again.getByRole('button', { name: '提交' }).dblclick()
    const body = new URLSearchParams((await sent).postData() ?? '')
    expect(body.get('action')).toBe('realinfo')
    expect(body.get('idcard')).toBe('11010519491231002X')
    expect(body.get('idcard_front')).not.toBe('')
    expect(body.get('idcard_back')).not.toBe('')
    expect(JSON.parse(body.get('idcard_photos')!)).toHaveLength(2)
    await toast(page, '资料已提交，等待审核').waitFor()
    await expect.poll(() => profileRow(page).innerText()).toContain('资料审核中')
    expect(actions).toEqual(['reginfo', 'realinfo'])
    // Under review the row opens nothing.
    expect(await profileRow(page).getByRole('button').count()).toBe(0)
    await profileRow(page).click()
    expect(await topScreen(page, 'MoreInfo').count()).toBe(0)

    await decideInConsole('demo_agent')
    // Showing the tab again reads the record afresh; the row follows the moderator's decision.
    const my = await showMyAgain(page)
    await expect.poll(() => my.getByTestId('profile-row').count()).toBe(0)
    expect(await my.getByTestId('my-name').innerText()).toBe('演示经纪人')
  })

  it('refused by a moderator, opens at the card step again and can be sent anew', async () => {
    const files = await pictures(['card1', 'card2', 'card3', 'card4'])
    const accounts = createAccountStore(started.server.context.db)
    await accounts.createAccount({
      username: 'agent_qian',
      phone: '13900000077',
      kind: UserKind.agent,
      passwordHash: await hashPassword('lomeri-agent-7'),
      name: '钱经纪',
      contactName: '钱经纪',
      // The first step was sent before.
      profileState: ProfileState.personalDone,
      identityState: IdentityState.none,
      createdAt: Date.now(),
    })
    const page = await signedInPhone(started.browser, started.server, {
      user: 'agent_qian',
      password: 'lomeri-agent-7',
      agent: true,
    })
    const actions = profileActions(page)
    await profileRow(page).getByRole('button', { name: '完善经纪人资料' }).click()
    await sendIdentityStep(page, [files.card1!, files.card2!])

    await decideInConsole('agent_qian', '身份证照片不清晰')
    const my = await showMyAgain(page)
    await expect.poll(() => my.getByTestId('profile-row').innerText()).toContain('完善经纪人资料')
    // The moderator's reason shows under the row and above the card step.
    expect(await my.getByTestId('profile-refusal').innerText()).toBe('未通过：身份证照片不清晰')
    await checkAccessibility(page)
    await my.getByTestId('profile-row').getByRole('button').click()
    const form = topScreen(page, 'MoreInfo')
    await form.getByTestId('identity-step').waitFor()
    expect(await form.getByTestId('profile-refusal').innerText()).toBe('未通过：身份证照片不清晰')
    expect(await form.getByTestId('personal-step').count()).toBe(0)
    await sendIdentityStep(page, [files.card3!, files.card4!])
    expect(await my.getByTestId('profile-refusal').count()).toBe(0)
    expect(actions).toEqual(['realinfo', 'realinfo'])
  })
})
