/** Overlays that the back button closes before it closes a screen, newest last. */
const overlays: Array<() => void> = []

export function closeTopOverlay(): boolean {
  const close = overlays.pop()
  if (!close) return false
  close()
  return true
}

/** Puts an overlay on the stack that back closes first; answers what takes it off again. */
export function trackOverlay(close: () => void): () => void {
  overlays.push(close)
  return () => {
    const at = overlays.indexOf(close)
    if (at >= 0) overlays.splice(at, 1)
  }
}
