import { trackOverlay } from './real-overlays'
import type { Ui } from './types'

type Toasts = Pick<Ui, 'toast' | 'showLoading' | 'hideLoading'>
let loaded: Promise<Toasts> | undefined

/** The toasts' code, loaded once; a failed load is tried again at the next toast. */
export function loadToasts(): Promise<Toasts> {
  return (loaded ??= import('./real-toasts').then(
    (m) => m.createToasts(),
    (error: unknown) => {
      loaded = undefined
      throw error
    },
  ))
}

export function createRealUi(): Ui {
  // Until the toasts' code is there, calls wait in their order; after, they go at once, in the same task.
  let toasts: Toasts | undefined
  let waiting: Array<(t: Toasts) => void> = []
  const call = (use: (t: Toasts) => void) => {
    if (toasts) return use(toasts)
    waiting.push(use)
    if (waiting.length > 1) return
    void loadToasts().then(
      (t) => {
        toasts = t
        const calls = waiting
        waiting = []
        calls.forEach((c) => c(t))
      },
      () => (waiting = []),
    )
  }
  return {
    toast: (o) => call((t) => t.toast(o)),
    showLoading: (text) => call((t) => t.showLoading(text)),
    hideLoading: () => call((t) => t.hideLoading()),
    async confirm(o) {
      // Closed by back, the dialog answers neither button; the caller hears `backAnswer` instead of waiting on.
      // Back may come while the dialog's code still loads: it then never opens.
      let closed = false
      let answerBack: (answer: boolean) => void = () => undefined
      const back = new Promise<boolean>((resolve) => (answerBack = resolve))
      let closeDialog: (() => void) | undefined
      const untrack = trackOverlay(() => {
        closed = true
        closeDialog?.()
        answerBack(o.backAnswer ?? false)
      })
      const buttons = import('./real-dialog').then(
        (dialog) => {
          if (closed) return false
          closeDialog = dialog.closeDialog
          return dialog
            .showConfirmDialog({
              title: o.title,
              message: o.text,
              closeOnPopstate: false,
              ...(o.confirmText ? { confirmButtonText: o.confirmText } : {}),
              ...(o.cancelText ? { cancelButtonText: o.cancelText } : {}),
            })
            .then(
              () => true,
              () => false,
            )
        },
        () => false,
      )
      try {
        return await Promise.race([buttons, back])
      } finally {
        untrack()
      }
    },
  }
}
