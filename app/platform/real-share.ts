import { Capacitor } from '@capacitor/core'
import type { ShareOptions, ShareResult } from './types'

/** A text put on the clipboard: the Clipboard API where the page may use it, else a selected text copied. */
async function copyText(text: string): Promise<void> {
  if (navigator.clipboard && window.isSecureContext) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // Refused (no permission, the page not focused): the older way may still copy.
    }
  }
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.position = 'fixed'
  field.style.opacity = '0'
  document.body.appendChild(field)
  field.select()
  try {
    if (!document.execCommand('copy')) throw new Error('the link could not be copied')
  } finally {
    field.remove()
  }
}

const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError'

/** The phone's share sheet (its plugin loaded on first use), the browser's, or the clipboard. */
export async function shareLink(options: ShareOptions): Promise<ShareResult> {
  const url = new URL(options.url, location.href).href
  if (Capacitor.isNativePlatform()) {
    const { Share } = await import('@capacitor/share')
    try {
      await Share.share({ title: options.title, text: options.text, url, dialogTitle: options.title })
      return 'shared'
    } catch (error) {
      // Both platforms reject a sheet the user closed with "Share canceled".
      if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return 'cancelled'
      throw error
    }
  }
  const data = { title: options.title, text: options.text, url }
  if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
    try {
      await navigator.share(data)
      return 'shared'
    } catch (error) {
      if (isAbort(error)) return 'cancelled'
      // Refused by the browser (no sheet here, a policy): the link is copied instead.
    }
  }
  await copyText(url)
  return 'copied'
}
