import { firstPaintElementId } from '../../protocol/settings'

/** Pictures of the app's first rows waited for, at most this long, before its screen shows instead of the page's. */
const pictureWaitMs = 1000
/** However the app's first page goes, the page's drawing gives way to the app's own after this long. */
const giveWayMs = 8000
/** The app's first rows whose pictures it waits for: those in view. */
const picturesInView = 4

/**
 * The page the server sent may carry the entry screen drawn from its first answers, over the app's element; the
 * app draws the same rows from the same answers. That drawing is removed once the app's own list stands beneath
 * it (its rows, or its empty state) with the pictures in view decoded, so the screen changes in no pixel; and in
 * any case after `giveWayMs`, when the app's screen shows whatever it has. A page without it (the native app's)
 * has nothing to remove.
 */
export function takeOverFirstPaint(appElement: Element, doc: Document = document): void {
  const layer = doc.getElementById(firstPaintElementId)
  if (!layer) return
  let done = false
  const remove = () => {
    if (done) return
    done = true
    observer.disconnect()
    clearTimeout(timer)
    layer.remove()
  }
  const pictures = (): Promise<unknown> => {
    const shown = [...appElement.querySelectorAll<HTMLImageElement>('.listing-row__picture')].slice(0, picturesInView)
    const decoded = Promise.allSettled(shown.map((picture) => picture.decode()))
    return Promise.race([decoded, new Promise((resolve) => setTimeout(resolve, pictureWaitMs))])
  }
  let waiting = false
  const check = () => {
    if (waiting || !appElement.querySelector('.listing-row, .listing-browser__empty')) return
    waiting = true
    void pictures().then(remove)
  }
  const observer = new MutationObserver(check)
  observer.observe(appElement, { childList: true, subtree: true })
  const timer = setTimeout(remove, giveWayMs)
  check()
}
