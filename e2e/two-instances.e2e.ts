// Two server instances on one PostgreSQL behind a load balancer: a person signs in through one instance and
// publishes and reads through the other, then does it all again with every request taking turns between them, and
// goes on through the second alone once the first has stopped.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { smsOutboxPath, type SmsOutboxEntry } from '../protocol/accounts'
import { endpointPaths } from '../protocol/endpoints'
import { postgresBin, startCluster } from '../scripts/pg-cluster.mjs'
import { agreedPhone, launchBrowser, openApp, topScreen } from './harness'
import {
  alternating,
  balancerAddress,
  signInToFirst,
  startBalancer,
  startInstance,
  type Balancer,
  type PassedRequest,
  type ServerInstance,
} from './instances'
import { pullToRefresh, titlesOf } from './listing-steps'
import { publishSale, signedInPhone, toast } from './publish-steps'

const notInstalled = postgresBin()
  ? undefined
  : "PostgreSQL's server programs are not installed (Debian: apt-get install postgresql; .ci/run installs them)"

let cluster: Awaited<ReturnType<typeof startCluster>> | undefined
let picturesDir = ''
const instances: ServerInstance[] = []
let balancer: Balancer
let browser: Browser

beforeAll(async () => {
  if (notInstalled) {
    console.warn(`two server instances on one PostgreSQL: skipped, ${notInstalled}`)
    return
  }
  cluster = await startCluster({ database: 'lomeri' })
  picturesDir = mkdtempSync(join(tmpdir(), 'lomeri-shared-pictures-'))
  const shared = { DATABASE_URL: cluster.url, LOMERI_PICTURES: picturesDir }
  // The first brings the database up to date and loads the demo city; the second finds both done.
  instances.push(await startInstance(shared))
  instances.push(await startInstance(shared))
  ;[balancer, browser] = await Promise.all([
    startBalancer(
      instances.map((i) => i.url),
      signInToFirst,
    ),
    launchBrowser(),
  ])
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await balancer?.close()
  await Promise.all(instances.map((instance) => instance.close()))
  cluster?.stop()
  if (picturesDir) rmSync(picturesDir, { recursive: true, force: true })
})

/** Which instances answered the requests of `path` among `passed`, in order. */
const answeredBy = (passed: PassedRequest[], path: string) =>
  passed.filter((request) => request.path === path).map((request) => request.instance)

/** The requests of `path` in an instance's own log. */
const loggedOf = (instance: ServerInstance, path: string) => instance.logged.filter((request) => request.path === path)

/**
 * A new account registered on a phone with the code texted to it, read from the demo outbox through the balancer
 * (the second instance) while the first sent it; then signed in with it.
 */
async function registeredPhone(phone: string, password: string): Promise<Page> {
  const context = await agreedPhone(browser)
  const page = await openApp(context, balancer)
  await page.getByRole('tab', { name: '我的' }).click()
  await topScreen(page, 'my').getByText('点击登录').click()
  await topScreen(page, 'login').getByText('点击注册').click()
  const register = topScreen(page, 'register')
  await register.locator('input[name="pn"]').fill(phone)
  await register.getByTestId('sms-code').click()
  await toast(page, '短信已发送，请注意查收').waitFor()
  const outbox = await fetch(`${balancer.url}${smsOutboxPath}?phone=${phone}`)
  expect(outbox.status).toBe(200)
  const texted = (await outbox.json()) as SmsOutboxEntry[]
  expect(texted).toHaveLength(1)
  await register.locator('input[name="yzm"]').fill(texted[0]!.code)
  await register.locator('input[name="passwd"]').fill(password)
  await register.getByTestId('agreement-check').click()
  await register.getByRole('button', { name: '立即注册' }).click()
  const login = topScreen(page, 'login')
  await login.waitFor()
  await login.locator('input[name="txtUser"]').fill(phone)
  await login.locator('input[name="passwd"]').fill(password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await topScreen(page, 'my').getByTestId('my-name').waitFor()
  await toast(page, '欢迎回来').waitFor()
  await toast(page, '欢迎回来').waitFor({ state: 'hidden' })
  return page
}

/** Waits until every image of `images` has loaded with pixels in it. */
async function loaded(images: Locator): Promise<void> {
  await expect
    .poll(() => images.evaluateAll((all) => all.map((img) => (img as HTMLImageElement).naturalWidth > 0)))
    .not.toContain(false)
}

/**
 * On 我的出售, the card of `title` with its photo drawn; a tap opens the listing's detail with its one listing photo.
 * Answers the photo's address.
 */
async function openOwnCard(page: Page, mine: Locator, title: string): Promise<string> {
  const card = mine.locator('.own-card', { has: page.locator('.own-card__title', { hasText: title }) })
  await card.waitFor()
  await loaded(card.locator('img.own-card__picture'))
  await card.locator('.own-card__body').click()
  const detail = topScreen(page, 'houseDetail')
  await detail.locator('.house-detail__title', { hasText: title }).waitFor()
  const photos = detail.locator('img.house-detail__photo')
  await expect.poll(() => photos.count()).toBe(1)
  await loaded(photos)
  const address = new URL(await photos.first().evaluate((img) => (img as HTMLImageElement).src))
  await detail.getByRole('button', { name: '返回' }).click()
  await mine.waitFor()
  return address.pathname
}

/** The picture at `path` fetched from each instance directly: the same bytes from both. */
async function sameFromEach(path: string): Promise<void> {
  const bodies = await Promise.all(
    instances.map(async (instance) => {
      const answer = await fetch(instance.url + path)
      expect(answer.status, `${path} from ${instance.url}`).toBe(200)
      return Buffer.from(await answer.arrayBuffer())
    }),
  )
  expect(bodies[0]!.length).toBeGreaterThan(0)
  expect(bodies[1]!.equals(bodies[0]!)).toBe(true)
}

/** The first page of the sale list among the passed requests, as a pull-down asks for it. */
const isSaleFirstPage = (request: PassedRequest) =>
  request.path === endpointPaths.house_list && request.form.get('type') === '1' && !request.form.get('minId')

describe('two server instances on one PostgreSQL behind a load balancer', () => {
  it('sign in through one and publish and read through the other, again with the requests taking turns, and on with one alone', async (test) => {
    if (notInstalled) test.skip(notInstalled)
    const [first, second] = instances as [ServerInstance, ServerInstance]
    const account = { user: '139' + String(Date.now()).slice(-8), password: 'lomeri-pass-7' }

    // Registering and signing in go to the first instance, everything else to the second: the texted code shows in
    // the second's outbox, the access key the first handed out opens the account on the second, and the photos
    // uploaded there are the second's to claim for the publication it is sent.
    const page = await registeredPhone(account.user, account.password)
    let mine = await publishSale(page, '万达一期两台服务器三居')
    const photo = await openOwnCard(page, mine, '万达一期两台服务器三居')
    const round1 = balancer.passed.slice()
    for (const path of [endpointPaths.validateCode, endpointPaths.register, endpointPaths.login])
      expect(answeredBy(round1, path), path).toEqual([0])
    expect(answeredBy(round1, smsOutboxPath)).toEqual([1])
    for (const path of [
      endpointPaths.userinfo,
      endpointPaths.imgUploadURL,
      endpointPaths.house_publish,
      endpointPaths.myselled,
      endpointPaths.house_content,
      photo,
    ])
      expect(new Set(answeredBy(round1, path)), path).toEqual(new Set([1]))
    expect(answeredBy(round1, endpointPaths.imgUploadURL)).toHaveLength(5)
    expect(round1.filter((request) => request.status >= 400)).toEqual([])
    // The instances' own logs say the same, and each took the phone's address from X-Forwarded-For.
    expect(loggedOf(first, endpointPaths.login)).toHaveLength(1)
    expect(loggedOf(first, endpointPaths.imgUploadURL)).toEqual([])
    expect(loggedOf(second, endpointPaths.login)).toEqual([])
    expect(loggedOf(second, smsOutboxPath)).toHaveLength(1)
    expect(loggedOf(second, endpointPaths.imgUploadURL)).toHaveLength(5)
    expect(loggedOf(first, endpointPaths.login).map((request) => request.remoteAddress)).toEqual(['127.0.0.1'])
    expect(new Set(loggedOf(second, endpointPaths.imgUploadURL).map((request) => request.remoteAddress))).toEqual(
      new Set(['127.0.0.1']),
    )
    for (const instance of instances)
      expect(instance.logged.map((request) => request.remoteAddress)).not.toContain(balancerAddress)
    await sameFromEach(photo)
    await page.context().close()

    // Again on another phone, signed in with the password registered, every address's requests now taking turns between the two instances.
    balancer.routeBy(alternating())
    const from = balancer.passed.length
    const again = await signedInPhone(browser, balancer, account)
    mine = await publishSale(again, '万达一期轮流应答两居')
    const photo2 = await openOwnCard(again, mine, '万达一期轮流应答两居')
    await openOwnCard(again, mine, '万达一期两台服务器三居')
    const round2 = balancer.passed.slice(from)
    // The five uploads went to both (two of them side by side); the one publication claimed them all.
    expect(answeredBy(round2, endpointPaths.imgUploadURL).sort()).toEqual([0, 0, 0, 1, 1])
    expect(answeredBy(round2, endpointPaths.house_publish)).toEqual([0])
    expect(answeredBy(round2, endpointPaths.house_content)).toEqual([0, 1])
    await sameFromEach(photo2)

    // The first tab, pulled down twice: each instance answers one of the first pages, and both show both listings.
    await mine.getByRole('button', { name: '返回' }).click()
    await again.getByRole('tab', { name: '二手房' }).click()
    const list = topScreen(again, 'Second-hand-house')
    const pulls: number[] = []
    for (let pull = 0; pull < 2; pull++) {
      const before = balancer.passed.length
      await pullToRefresh(again, list, (body) => body.get('type') === '1' && !body.get('minId'))
      await expect.poll(() => balancer.passed.slice(before).filter(isSaleFirstPage).length).toBe(1)
      pulls.push(balancer.passed.slice(before).find(isSaleFirstPage)!.instance)
      const titles = await titlesOf(list)
      expect(titles).toContain('万达一期两台服务器三居')
      expect(titles).toContain('万达一期轮流应答两居')
    }
    expect(pulls.slice().sort()).toEqual([0, 1])
    const round2All = balancer.passed.slice(from)
    expect(answeredBy(round2All, endpointPaths.login)).toEqual([0])
    expect(round2All.filter((request) => request.status >= 400)).toEqual([])

    // The first instance goes away (a deploy, say) and the balancer sends everything to the second: the app opened
    // again is signed in still, and its access key, handed out by the first, lists both listings under 我的出售.
    await first.close()
    balancer.routeBy(() => 1)
    const after = balancer.passed.length
    await again.goto(balancer.url)
    await topScreen(again, 'Second-hand-house').waitFor()
    await again.getByRole('tab', { name: '我的' }).click()
    const my = topScreen(again, 'my')
    await my.getByTestId('my-name').waitFor()
    await my.getByText('我的出售').click()
    const mineAgain = topScreen(again, 'myselled')
    for (const title of ['万达一期两台服务器三居', '万达一期轮流应答两居'])
      await mineAgain.locator('.own-card__title', { hasText: title }).waitFor()
    const alone = balancer.passed.slice(after)
    expect(answeredBy(alone, endpointPaths.myselled)).toEqual([1])
    expect(alone.filter((request) => request.instance !== 1 || request.status >= 400)).toEqual([])
    await again.context().close()
  }, 300_000)
})
