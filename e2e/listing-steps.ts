// Steps the listing journeys share: asking the server directly, reading the list's rows, choosing in a menu,
// scrolling to the end and pulling down, the way a person's finger does.
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { endpointPaths } from '../protocol/endpoints'
import type { ListingSummary } from '../protocol/listings'
import { touchDrag, type RunningServer } from './harness'

/** The server's endpoints asked the way the app asks them; `server` is read at each call, once it has started. */
export function serverApi(server: () => RunningServer) {
  /** A form POST with a JSON answer. */
  async function post<T>(key: keyof typeof endpointPaths, fields: Record<string, string | number>): Promise<T> {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
    const answer = await fetch(server().url + endpointPaths[key], { method: 'POST', body })
    expect(answer.status).toBe(200)
    return (await answer.json()) as T
  }

  /** One page of the list endpoint. */
  const listPage = (fields: Record<string, string | number>) => post<ListingSummary[]>('house_list', fields)

  /** Every row of a filter, paged by cursor as the app pages. */
  async function allRows(fields: Record<string, string | number>): Promise<ListingSummary[]> {
    const rows: ListingSummary[] = []
    for (;;) {
      const page = await listPage(rows.length ? { ...fields, minId: rows[rows.length - 1]!.Id } : fields)
      rows.push(...page)
      if (page.length < 10) return rows
    }
  }

  return { post, listPage, allRows }
}

export const rowsOf = (screen: Locator) => screen.getByRole('link')
export const titlesOf = async (screen: Locator) =>
  (await rowsOf(screen).allInnerTexts()).map((t) => t.split('\n')[0]!.trim())
export const bodyOf = (request: { postData(): string | null }) => new URLSearchParams(request.postData() ?? '')

/** Opens a filter menu by its caption and taps one of its options. */
export async function choose(screen: Locator, caption: string, option: string): Promise<void> {
  await screen.getByRole('button', { name: caption }).click()
  await screen.getByRole('option', { name: option, exact: true }).click()
}

/** Scrolls on down the list as a finger would, until the footer says there is nothing more. */
export async function scrollToTheEnd(page: Page, screen: Locator): Promise<void> {
  const footer = screen.getByRole('status')
  const viewport = page.viewportSize()!
  await page.mouse.move(viewport.width / 2, viewport.height * 0.6)
  await expect
    .poll(
      async () => {
        await page.mouse.wheel(0, 400)
        return footer.innerText()
      },
      { timeout: 30000 },
    )
    .toContain('没有更多数据了')
}

/** A finger dragged down the list from its top, the way a person pulls to refresh; `whileHeld` runs before it lifts. */
export async function pullDown(page: Page, screen: Locator, whileHeld?: () => Promise<void>): Promise<void> {
  const box = (await rowsOf(screen).first().boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 10
  await touchDrag(page, { x, y }, { x, y: y + 300 }, 12, whileHeld)
}

/** The scrolling content of the screen. */
export const contentOf = (screen: Locator) => screen.locator('.screen__content')

/**
 * Pulls the list down and waits for what a person sees: the first page asked for (`isFirstPage` tells it among
 * the list requests) and the refresh indicator gone, the list back in its place.
 */
export async function pullToRefresh(
  page: Page,
  screen: Locator,
  isFirstPage: (body: URLSearchParams) => boolean,
): Promise<void> {
  const asked = page.waitForRequest((r) => r.url().endsWith(endpointPaths.house_list) && isFirstPage(bodyOf(r)))
  const field = screen.getByRole('textbox', { name: '请输入搜索内容' })
  const before = await field.boundingBox()
  // The bars stay where they are while the list below them is pulled down.
  await pullDown(page, screen, async () => {
    await screen.getByText('释放即可刷新...').waitFor()
    expect(await field.boundingBox()).toEqual(before)
  })
  await asked
  const track = screen.locator('.van-pull-refresh__track')
  await expect.poll(() => track.evaluate((el) => getComputedStyle(el).transform)).toBe('none')
  expect(await screen.getByText('加载中...').count()).toBe(0)
}
