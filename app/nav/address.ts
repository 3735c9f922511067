import type { ScreenArgs } from '../common/deps'

export interface ParsedAddress {
  /** The screen's name: the last segment of its path ("houseDetail" for "pages/houseDetail/houseDetail"). */
  name: string
  args: ScreenArgs
}

/**
 * Reads a screen address as the screens write it: absolute ("/pages/login/login") or relative
 * ("../fabu/fabu?query=38&title=住宅出售"). Each argument value is URI-decoded once; a value that is not valid
 * percent-encoding is kept as written.
 */
export function parseAddress(address: string): ParsedAddress {
  const queryAt = address.indexOf('?')
  const path = queryAt < 0 ? address : address.slice(0, queryAt)
  const query = queryAt < 0 ? '' : address.slice(queryAt + 1)
  const segments = path.split('/').filter((s) => s !== '' && s !== '.' && s !== '..')
  const args: ScreenArgs = {}
  for (const part of query.split('&')) {
    if (part === '') continue
    const eq = part.indexOf('=')
    const key = decodeOrKeep(eq < 0 ? part : part.slice(0, eq))
    args[key] = eq < 0 ? '' : decodeOrKeep(part.slice(eq + 1))
  }
  return { name: segments[segments.length - 1] ?? '', args }
}

function decodeOrKeep(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The address of a screen with arguments, each value URI-encoded. */
export function screenAddress(path: string, args: Record<string, string | number> = {}): string {
  const query = Object.entries(args)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
  return '/' + path.replace(/^\/+/, '') + (query ? '?' + query : '')
}
