// Toasts and the loading indicator, loaded on first use (or once the first screen is drawn): the first screen
// draws without Vant's toast.
import { allowMultipleToast, showLoadingToast, showToast } from 'vant'
import type { Ui } from './types'

allowMultipleToast(true)

/**
 * Vant draws a toast as an unnamed dialog; a toast is a status message, which a screen reader reads out
 * without moving there. Each toast is marked so as it is added to the page.
 */
function announceToasts(): void {
  const mark = (el: Element) => {
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
  }
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes)
        if (node instanceof Element)
          [node, ...node.querySelectorAll('.van-toast')].filter((el) => el.matches('.van-toast')).forEach(mark)
  }).observe(document.body, { childList: true })
}

export function createToasts(): Pick<Ui, 'toast' | 'showLoading' | 'hideLoading'> {
  announceToasts()
  type Handle = ReturnType<typeof showLoadingToast>
  let loading: Handle | null = null
  /**
   * A loading indicator hidden in the current task: it closes after the task, unless a toast shown meanwhile
   * takes its place. Closing it at once would let it fade out for 300 ms beneath the toast of the answer.
   */
  let closing: Handle | null = null
  return {
    toast(o) {
      const options = {
        message: o.text,
        type: o.icon === 'success' ? ('success' as const) : o.icon === 'fail' ? ('fail' as const) : ('text' as const),
        duration: o.duration ?? 2000,
      }
      const inPlace = closing
      closing = null
      if (inPlace) inPlace.open({ ...options, forbidClick: false, className: '' })
      else showToast(options)
    },
    showLoading(text) {
      if (!loading && closing) [loading, closing] = [closing, null]
      if (loading) loading.message = text
      else loading = showLoadingToast({ message: text, forbidClick: true, duration: 0, className: 'app-loading' })
    },
    hideLoading() {
      if (!loading) return
      const handle = (closing = loading)
      loading = null
      queueMicrotask(() => {
        if (closing !== handle) return
        closing = null
        handle.close()
      })
    },
  }
}
