import type { CDPSession, Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { endpointPaths } from '../protocol/endpoints'
import { demoServerAndBrowser, holdRequests, topScreen } from './harness'
import { openPublishEntry, signedInPhone, toast } from './publish-steps'

const started = demoServerAndBrowser()

/** The keywords of every community search the page sends from now on, in order. */
function recordSearches(page: Page): () => string[] {
  const sent: string[] = []
  page.on('request', (request) => {
    if (request.url().endsWith(endpointPaths.serachXiaoqu))
      sent.push(new URLSearchParams(request.postData() ?? '').get('q') ?? '')
  })
  return () => [...sent]
}

/** The answer to the community search for `q`. */
const answerTo = (page: Page, q: string) =>
  page.waitForResponse(
    (response) =>
      response.url().endsWith(endpointPaths.serachXiaoqu) &&
      new URLSearchParams(response.request().postData() ?? '').get('q') === q,
  )

/**
 * Composes `word` with a pinyin input method as a Chinese keyboard does: each of `letters` shown underlined in the
 * field while composing, then the word chosen, which ends the composition.
 */
async function compose(cdp: CDPSession, letters: string[], word: string): Promise<void> {
  for (const text of letters)
    await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length })
  await cdp.send('Input.insertText', { text: word })
}

async function openSearch(form: Locator, page: Page): Promise<{ search: Locator; field: Locator }> {
  await form.locator('input[name="xiaoqu"]').click()
  const search = topScreen(page, 'Search')
  const field = search.getByPlaceholder('关键字')
  await field.focus()
  return { search, field }
}

describe('the community search', () => {
  it('sends one request for each word an input method composes, and its notices carry the icon', async () => {
    const page = await signedInPhone(started.browser, started.server, { user: 'demo_user', password: 'lomeri-demo-1' })
    const form = await openPublishEntry(page, '房屋出售', '住宅出售')
    const searches = recordSearches(page)
    let { search, field } = await openSearch(form, page)
    let cdp = await page.context().newCDPSession(page)

    // The letters of the pinyin are no keyword: only the word chosen is searched.
    let answered = answerTo(page, '万达')
    await compose(cdp, ['w', 'wan', 'wand', 'wanda'], '万达')
    await answered
    await search.getByRole('button', { name: '万达一期', exact: true }).waitFor()
    expect(searches()).toEqual(['万达'])
    expect(await field.inputValue()).toBe('万达')

    // A second word composed after the first: one more request, for the whole text.
    answered = answerTo(page, '万达一')
    await compose(cdp, ['y', 'yi'], '一')
    await answered
    expect(searches()).toEqual(['万达', '万达一'])

    // A word nobody wrote: "没有结果", with the platform's icon.
    await search.getByRole('button', { name: '清除' }).click()
    await field.focus()
    answered = answerTo(page, '没有这样')
    await compose(cdp, ['mei', 'meiyou', 'meiyouzheyang'], '没有这样')
    await answered
    await toast(page, '没有结果').waitFor()
    expect(await toast(page, '没有结果').locator('.van-toast__icon').count()).toBe(1)
    expect(searches()).toEqual(['万达', '万达一', '没有这样'])
    await cdp.detach()

    // Back and in again: the fresh screen sends nothing until a word is composed, then one request.
    await search.getByRole('button', { name: '取消' }).click()
    await form.getByRole('button', { name: '发布' }).waitFor()
    ;({ search, field } = await openSearch(form, page))
    expect(await field.inputValue()).toBe('')
    cdp = await page.context().newCDPSession(page)

    // An answer that comes while a word is being composed leaves the letters in the field; the word is searched.
    const { release } = await holdRequests(page.context(), endpointPaths.serachXiaoqu, { onlyFirst: true })
    await compose(cdp, ['wan'], '万')
    await expect.poll(searches).toEqual(['万达', '万达一', '没有这样', '万'])
    await cdp.send('Input.imeSetComposition', { text: 'da', selectionStart: 2, selectionEnd: 2 })
    answered = answerTo(page, '万')
    release()
    await answered
    await search.getByTestId('search-results').getByRole('button').first().waitFor()
    expect(await field.inputValue()).toBe('万da')
    answered = answerTo(page, '万达')
    await cdp.send('Input.insertText', { text: '达' })
    await answered
    expect(await field.inputValue()).toBe('万达')
    expect(searches()).toEqual(['万达', '万达一', '没有这样', '万', '万达'])
    await cdp.detach()

    await search.getByRole('button', { name: '万达一期', exact: true }).click()
    await expect.poll(() => form.locator('input[name="xiaoqu"]').inputValue()).toBe('万达一期')
  })
})
