/*
 * Walks reports and copied photos from the buyer's phone to the moderator's console and back to
 * the owner. Accounts and most listings are set up directly in the store or through the endpoints,
 * and a browser is used for the steps under test. All journeys share one server and its database,
 * so each uses account names of its own and settles in the console what it raised; the first one
 * even expects the number of open reports to end at 0. Whether a listing is public is asked of the
 * server through `isListed`, independently of what a screen shows.
 */
import type { Browser, Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { endpointPaths } from '../protocol/endpoints'
import type { ListingSummary } from '../protocol/listings'
import { ReportTexts } from '../protocol/reports'
import { uploadFilePart } from '../protocol/uploads'
import { hashAccessKey, newAccessKey } from '../server/accounts/access-keys'
import { hashPassword } from '../server/accounts/passwords'
import { createAccountStore } from '../server/accounts/store'
import { aNewAccount } from '../server/accounts/testing'
import { aPhoto } from '../server/photo-hashes/testing'
import { passingSaleText, saleBody } from '../server/publishing/testing'
import { agreedPhone, demoServerAndBrowser, openApp, topScreen, type RunningServer } from './harness'
import { serverApi } from './listing-steps'
import { consoleSignedIn } from './own-list-steps'
import { signedInPhone, toast } from './publish-steps'

const started = demoServerAndBrowser()
/**
 * The server is handed over as a function, so it is read when a call is made and not while this
 * module loads.
 */
const api = serverApi(() => started.server)
const detailPath = 'pages/houseDetail/houseDetail'
const buyerPassword = 'lomeri-buyer-1'

/**
 * Only the hash goes into the store; the phone signs in later with the plain `buyerPassword`.
 */
async function aBuyer(server: RunningServer, username: string): Promise<void> {
  await createAccountStore(server.context.db).createAccount(
    aNewAccount({ username, passwordHash: await hashPassword(buyerPassword), createdAt: Date.now() }),
  )
}

/** An account with an access key, for what the journey does through the endpoints rather than on a phone. */
async function anIdentity(server: RunningServer, username: string, kind: 1 | 2, password = 'unused-password') {
  // The default password suits accounts used only through their key. An account that also signs in
  // on a phone, such as 'agent_owner', has to pass a known one.
  const accounts = createAccountStore(server.context.db)
  const row = await accounts.createAccount(
    aNewAccount({ username, kind, passwordHash: await hashPassword(password), createdAt: Date.now() }),
  )
  const token = newAccessKey()
  // The store gets the hash, while the caller gets the plain key to send along. It expires
  // 86,400,000 ms from now, which is 24 hours.
  await accounts.addAccessKey(row.id, hashAccessKey(token), Date.now(), Date.now() + 86400_000)
  return { txtUser: username, userType: String(kind), vtime: String(Date.now()), token }
}

async function openDetail(page: Page, row: ListingSummary): Promise<Locator> {
  // The detail page takes the whole row from its address, with the type added. The JSON is full of
  // quotes and braces, so it has to be encoded to survive as one parameter.
  const query = encodeURIComponent(JSON.stringify({ ...row, type: 1 }))
  await page.goto(`${started.server.url}/${detailPath}?query=${query}`)
  const detail = topScreen(page, 'houseDetail')
  await detail.getByRole('heading', { name: String(row.Title) }).waitFor()
  return detail
}

/** Reports the listing open on the phone as a buyer does: "举报", a reason, "提交"; answers the toast it gets. */
async function reportOnPhone(page: Page, detail: Locator, reason: string, text?: string): Promise<string> {
  await detail.getByTestId('report').click()
  const sheet = page.getByRole('form', { name: '举报房源' })
  await sheet.waitFor()
  await sheet.getByRole('radio', { name: reason }).click()
  if (text !== undefined) await sheet.getByLabel('举报说明').fill(text)
  // The wait begins before the tap so that a quick answer is not missed.
  const answered = page.waitForResponse((r) => r.url().endsWith(endpointPaths.report))
  await sheet.getByRole('button', { name: '提交' }).click()
  // The expected toast comes from the server's own answer, so this works for an accepted report
  // and for a refused one alike; the caller decides which of the two it should be.
  const body = (await (await answered).json()) as { msg: string }
  await toast(page, body.msg).waitFor()
  // Waiting until the toast has gone keeps it from being taken for the answer to the next report
  // on the same phone.
  await toast(page, body.msg).waitFor({ state: 'hidden' })
  return body.msg
}

async function openConsole(browser: Browser, server: RunningServer): Promise<Page> {
  const page = await consoleSignedIn(browser, server)
  await page.getByRole('link', { name: '举报与重复' }).click()
  await page.getByRole('heading', { name: '举报与重复' }).waitFor()
  return page
}

/** Uploads a photo and publishes a sale with it through the endpoints, as the app does; answers its id. */
async function publish(server: RunningServer, identity: Record<string, string>, picture: Buffer, title: string) {
  const form = new FormData()
  for (const [name, value] of Object.entries({ ...identity, group: 'room' })) form.append(name, value)
  // The bytes are copied into a plain array for the Blob. No content type is set on the request,
  // since fetch derives it from the form together with the boundary between the parts.
  form.append(uploadFilePart, new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'room.jpg')
  const uploaded = (await (
    await fetch(server.url + endpointPaths.imgUploadURL, { method: 'POST', body: form })
  ).json()) as { image: string }
  // Later entries win, so the title given here replaces any in the sample text. The photo groups
  // travel as JSON text, so an empty group is the string '[]' and not an empty array.
  const values = {
    ...passingSaleText,
    title,
    is_upload_idcard: '[]',
    is_upload_chanquan: '[]',
    is_upload_room: JSON.stringify([uploaded.image]),
    is_upload_weituo: '[]',
    ...identity,
    platform: 'android',
  }
  const answer = await api.post<{ success: string; data: number }>('house_publish', saleBody(values))
  expect(answer.success).toBe('true')
  return Number(answer.data)
}

/**
 * Only the text 'false' means gone. An answer without the field counts as listed, because a
 * listing's content need not carry it.
 */
const isListed = async (id: number) =>
  (await api.post<{ success?: string }>('house_content', { type: 1, id })).success !== 'false'

describe('buyers report a listing', () => {
  it('three accounts take it off the lists, one report each; the console dismisses or takes down', async () => {
    const { browser, server } = started
    const [first, second] = await api.listPage({ type: 1 })
    // Signed out, "举报" leads to sign-in, as every signed-in action does.
    const stranger = await openApp(await agreedPhone(browser), server)
    await (await openDetail(stranger, first!)).getByTestId('report').click()
    await topScreen(stranger, 'login').waitFor()

    /** A buyer signs in on a phone of their own and reports the listing; answers the phone and the detail screen. */
    const buyerReports = async (name: string, reason: string, text?: string) => {
      await aBuyer(server, name)
      const page = await signedInPhone(browser, server, { user: name, password: buyerPassword })
      const detail = await openDetail(page, first!)
      expect(await reportOnPhone(page, detail, reason, text)).toBe(ReportTexts.sent)
      return page
    }
    // This phone is kept for two later steps: reporting a second time from the same account, and
    // looking at the sale list once the listing is off.
    const firstPhone = await buyerReports('buyer_a', '虚假房源')
    // The same account again, after going back and coming again: refused, once is enough.
    expect(await reportOnPhone(firstPhone, await openDetail(firstPhone, first!), '价格不符')).toBe(ReportTexts.already)
    await buyerReports('buyer_b', '其他', '电话打不通')
    // Two accounts are not enough; the refused second try of the first buyer has not been counted
    // either. The third account tips it.
    expect(await isListed(first!.Id)).toBe(true)
    await buyerReports('buyer_c', '已售出/已出租')
    expect(await isListed(first!.Id)).toBe(false)
    // The sale list the buyer opens next no longer shows it.
    const list = await openApp(firstPhone.context(), server)
    const sale = topScreen(list, 'Second-hand-house')
    // A list that has not loaded yet would also lack the title, so a first row is awaited before
    // the check.
    await sale.getByRole('link').first().waitFor()
    expect(await sale.getByRole('link').allInnerTexts()).not.toContainEqual(expect.stringContaining(first!.Title))

    // A second listing is reported three times through the endpoint, to be taken down.
    for (const name of ['buyer_d', 'buyer_e', 'buyer_f']) {
      const identity = await anIdentity(server, name, 1)
      // A different account for each report is essential, as a repeated one from the same account
      // is refused.
      await api.post('report', { ...identity, type: 1, id: second!.Id, reason: 1, text: '' })
    }
    expect(await isListed(second!.Id)).toBe(false)

    const desk = await openConsole(browser, server)
    const reported = desk.getByRole('region', { name: `举报 ${first!.Id}` })
    // The buyer's own words have to reach the moderator, not just the chosen reason.
    await expect.poll(() => reported.innerText()).toContain('电话打不通')
    await reported.getByRole('button', { name: '驳回' }).click()
    await desk.getByRole('status').filter({ hasText: '已处理' }).waitFor()
    // A dismissal puts the listing back on the lists, whereas the takedown below leaves the second
    // one off.
    expect(await isListed(first!.Id)).toBe(true)
    const down = desk.getByRole('region', { name: `举报 ${second!.Id}` })
    await down.getByLabel('下架原因（房主可见）').fill('经核实已售出')
    await down.getByRole('button', { name: '下架房源' }).click()
    await desk.getByRole('status').filter({ hasText: '已处理' }).waitFor()
    expect(await isListed(second!.Id)).toBe(false)
    // The heading carries the number of open reports, so 0 shows that both decisions have cleared
    // their entries.
    await expect.poll(() => desk.getByRole('heading', { name: /^举报（/ }).innerText()).toBe('举报（0）')
    await desk.goto(server.url + '/admin/audit')
    await expect.poll(() => desk.locator('tbody').innerText()).toContain('驳回举报')
    expect(await desk.locator('tbody').innerText()).toContain('下架被举报房源')
  })
})

describe("a publication with another account's photo", () => {
  it('is flagged in the console beside the listing it copies', async () => {
    const { browser, server } = started
    const photo = await aPhoto(31)
    const original = await publish(
      server,
      await anIdentity(server, 'agent_first', 2),
      photo,
      '原创房源照片的两居室出售',
    )
    // The copy is 700 pixels wide and saved at a lower quality, so its bytes differ from the
    // original's. The match has to come from how the picture looks.
    const copy = await publish(
      server,
      await anIdentity(server, 'agent_copier', 2),
      await sharp(photo).resize(700).jpeg({ quality: 60 }).toBuffer(),
      '盗用他人照片的两居室出售',
    )
    const desk = await openConsole(browser, server)
    // The flag is filed under the later listing, the copy, and names the original inside.
    const flag = desk.getByRole('region', { name: `疑似重复房源 ${copy}` })
    await flag.waitFor()
    expect(await flag.innerText()).toContain(`编号 ${original}`)
    expect(await flag.innerText()).toContain(`编号 ${copy}`)
    await expect.poll(() => flag.locator('img.near').count()).toBe(2)
    await flag.getByRole('button', { name: '不是重复' }).click()
    await desk.getByRole('status').filter({ hasText: '已处理' }).waitFor()
    expect(await desk.getByRole('region', { name: `疑似重复房源 ${copy}` }).count()).toBe(0)
  })
})

describe('an owner whose listing buyers reported', () => {
  it('sees its card say "审核中" until a moderator decides, then the reason', async () => {
    const { browser, server } = started
    const owner = await anIdentity(server, 'agent_owner', 2, buyerPassword)
    const id = await publish(server, owner, await aPhoto(41), '被举报的业主两居室出售')
    // Three accounts again, the number that takes a listing off, so the card has a held state to
    // show.
    for (const name of ['buyer_g', 'buyer_h', 'buyer_i']) {
      const identity = await anIdentity(server, name, 1)
      await api.post('report', { ...identity, type: 1, id, reason: 2, text: '' })
    }
    const page = await signedInPhone(browser, server, { user: 'agent_owner', password: buyerPassword, agent: true })
    await topScreen(page, 'my').getByText('我的出售').click()
    const card = topScreen(page, 'myselled').locator(`[data-listing="${id}"]`)
    await expect.poll(() => card.getByTestId('held').innerText()).toBe(ReportTexts.held)

    const desk = await openConsole(browser, server)
    const reported = desk.getByRole('region', { name: `举报 ${id}` })
    await reported.getByLabel('下架原因（房主可见）').fill('虚假房源已下架')
    await reported.getByRole('button', { name: '下架房源' }).click()
    await desk.getByRole('status').filter({ hasText: '已处理' }).waitFor()
    const deleted = await api.post<{ Id: number; RefuseReason: string; Held?: number }[]>('myselled', {
      ...owner,
      t: 5,
    })
    // The array must match whole: the owner finds exactly one entry, carrying the moderator's
    // reason word for word.
    expect(deleted).toEqual([expect.objectContaining({ Id: id, RefuseReason: '虚假房源已下架' })])
  })
})
