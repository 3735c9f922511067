// Steps of the journeys through the web-view screens, and what the pages' security policy refused on the way.
import type { BrowserContext, FrameLocator, Page } from 'playwright-core'
import { topScreen } from './harness'

/** What the content security policy refused in any frame of the phone's pages: its events and console lines. */
export async function recordRefusals(context: BrowserContext): Promise<string[]> {
  const refusals: string[] = []
  await context.exposeBinding(
    'lomeriRefused',
    ({ frame }, what: string) => void refusals.push(`${frame.url()}: ${what}`),
  )
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { lomeriRefused(what: string): void }).lomeriRefused
      void report(`${event.violatedDirective} ${event.blockedURI}`)
    })
  })
  context.on('console', (message) => {
    if (/Content Security Policy|Refused to (frame|load|execute|connect|apply)/.test(message.text()))
      refusals.push(`console: ${message.text()}`)
  })
  return refusals
}

/** A web screen once its page has loaded in its frame. */
export async function webScreen(page: Page, screen: string): Promise<FrameLocator> {
  const web = topScreen(page, screen)
  await web.waitFor()
  await web.getByRole('progressbar').waitFor({ state: 'detached' })
  return web.frameLocator('iframe')
}

export async function back(page: Page, screen: string): Promise<void> {
  await topScreen(page, screen).getByRole('button', { name: '返回' }).click()
  await topScreen(page, screen).waitFor({ state: 'detached' })
}
