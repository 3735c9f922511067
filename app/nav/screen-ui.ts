import type { Ui } from '../platform/types'

/**
 * One screen's hold on the app's single loading indicator. The indicator a screen opened closes when the screen
 * does, instead of staying over the screen below until the screen's late answer; after that the screen's calls
 * open and close it no more, so a late answer cannot close the indicator of a screen opened since.
 */
export function screenUi(ui: Ui): { ui: Ui; close(): void } {
  let showing = false
  let closed = false
  return {
    ui: {
      toast: (options) => ui.toast(options),
      confirm: (options) => ui.confirm(options),
      showLoading(text) {
        if (closed) return
        showing = true
        ui.showLoading(text)
      },
      hideLoading() {
        if (!showing) return
        showing = false
        ui.hideLoading()
      },
    },
    close() {
      closed = true
      if (showing) ui.hideLoading()
      showing = false
    },
  }
}
