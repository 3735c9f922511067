import { onUnmounted, watch, type WatchSource } from 'vue'
import { trackOverlay } from '../platform/real'

/**
 * Back (the phone's button or the browser's) closes what a view shows over its screen, a picker or a drop-down,
 * while `isOpen` holds, before it closes the screen or leaves the app.
 */
export function useBackCloses(isOpen: WatchSource<boolean>, close: () => void): void {
  let untrack: (() => void) | undefined
  const stop = watch(
    isOpen,
    (open) => {
      untrack?.()
      untrack = open ? trackOverlay(close) : undefined
    },
    { immediate: true },
  )
  onUnmounted(() => {
    stop()
    untrack?.()
  })
}
