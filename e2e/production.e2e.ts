// The app as the production build serves it: the server compiled to JavaScript (dist/server, run by node without
// tsx, its page scripts compiled at build time) with two workers, over the built app. A phone walks the list, a
// listing twice, the calculators whose scripts the build compiled, and comes back to each.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpointPaths } from '../protocol/endpoints'
import type { HouseSummary } from '../protocol/results'
import { buildServer, layout } from '../scripts/build.mjs'
import { agreedPhone, holdRequests, launchBrowser, openApp, topScreen } from './harness'
import { back, recordRefusals, webScreen } from './web-screens'

const freePort = () =>
  new Promise<number>((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => done(port))
    })
  })

/** Asks until the server answers 200, failing once it has ended or a minute and a half has passed. */
async function untilReady(url: string, child: ChildProcess): Promise<void> {
  const until = Date.now() + 90_000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the production server ended (${child.exitCode})`)
    const status = await fetch(url).then(
      (answer) => answer.status,
      () => 0,
    )
    if (status === 200) return
    await new Promise((next) => setTimeout(next, 250))
  }
  throw new Error(`${url} did not answer within 90 s`)
}

const started = {} as { url: string; child: ChildProcess; dataDir: string; browser: Browser }

beforeAll(async () => {
  await buildServer()
  const port = await freePort()
  started.dataDir = mkdtempSync(join(tmpdir(), 'lomeri-e2e-production-'))
  started.url = `http://127.0.0.1:${port}`
  started.child = spawn(process.execPath, ['--enable-source-maps', resolve(layout.server, 'cluster.mjs')], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOMERI_DATA: started.dataDir,
      LOMERI_APP_DIST: resolve(layout.app),
      LOMERI_DEMO: '1',
      LOMERI_WORKERS: '2',
      LOG_LEVEL: 'warn',
    },
  })
  started.browser = await launchBrowser()
  await untilReady(started.url + '/readyz', started.child)
}, 180_000)

afterAll(async () => {
  await started.browser?.close()
  if (started.child?.exitCode === null) {
    const ended = new Promise((done) => started.child.once('exit', done))
    started.child.kill('SIGTERM')
    await ended
  }
  rmSync(started.dataDir, { recursive: true, force: true })
})

describe('the production build', () => {
  it('serves the list, a listing twice and the calculators, each again after going back', async () => {
    const context = await agreedPhone(started.browser)
    const refusals = await recordRefusals(context)
    const page = await openApp(context, started)
    const answer = await fetch(started.url + endpointPaths.house_list, {
      method: 'POST',
      body: new URLSearchParams({ type: '1' }),
    })
    const rows = (await answer.json()) as HouseSummary[]
    const list = topScreen(page, 'Second-hand-house')
    await list.getByText(String(rows[0]!.Title)).first().waitFor()

    for (const row of [rows[0]!, rows[1]!, rows[0]!]) {
      await list.getByText(String(row.Title)).first().click()
      const detail = topScreen(page, 'houseDetail')
      await expect.poll(() => detail.locator('.house-detail__title').innerText()).toBe(String(row.Title))
      await back(page, 'houseDetail')
    }

    await page.getByRole('tab', { name: '我的' }).click()
    for (const price of ['100', '80']) {
      // The calculator's page held while it loads, and the price typed once it is there.
      const held = await holdRequests(context, '/tool/', { onlyFirst: true })
      await topScreen(page, 'my').getByText('贷款计算器', { exact: true }).click()
      await topScreen(page, 'daikuancal').getByRole('progressbar').waitFor()
      held.release()
      const loan = await webScreen(page, 'daikuancal')
      await loan.getByLabel('房屋总价（万元）').fill(price)
      // The page's own script, compiled by the build, reckons the payment in the browser.
      await expect.poll(() => loan.locator('#first').innerText()).toBe(price === '100' ? '3,143.31' : '2,514.65')
      await back(page, 'daikuancal')
      await context.unrouteAll()
    }

    await topScreen(page, 'my').getByText('税费计算器', { exact: true }).click()
    const taxes = await webScreen(page, 'shuifeical')
    await taxes.getByLabel('成交价（万元）').fill('200')
    await expect.poll(() => taxes.locator('#sum').innerText()).not.toBe('')
    await back(page, 'shuifeical')

    expect(refusals).toEqual([])
    await context.close()
  })
})
