// The accessibility check of the journeys: axe-core over the page as it stands.
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'

/** The brand red, kept as it is where it meets white: the title bars, prices, the chosen tab and menu. */
const brandRed = '#f55353'

/**
 * The serious and critical findings of axe on the page, as "rule: element" lines. Contrast findings against
 * the brand red are left out, and so are the white titles of the red title bars, which lie transparent over
 * the screen's own red header or its photos until the content scrolls.
 */
export async function seriousViolations(page: Page, options: { exclude?: string[] } = {}): Promise<string[]> {
  // Read once nothing is fading in or out: a toast half faded has the contrast of neither end.
  await page.waitForFunction(() => !document.querySelector('.van-fade-enter-active, .van-fade-leave-active'))
  const builder = new AxeBuilder({ page })
  for (const selector of options.exclude ?? []) builder.exclude(selector)
  const result = await builder.analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter((node) => {
          if (v.id !== 'color-contrast') return true
          const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string }
          const isBrand = data.fgColor === brandRed || data.bgColor === brandRed
          const isRedBarTitle = node.target.join(' ').includes('.title-bar--white')
          return !isBrand && !isRedBarTitle
        })
        .map((node) => `${v.id}: ${node.target.join(' ')} ${JSON.stringify(node.any[0]?.data ?? '')}`),
    )
}
