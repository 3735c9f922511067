const minute = 60_000
const hour = 60 * minute
const day = 24 * hour

/** Start of the local calendar day that holds `ms`. */
function dayStart(ms: number): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/**
 * How long ago a moment was, in the words of a news row: "刚刚" (under a minute, or in the future), "N分钟前",
 * "N小时前" (today), "昨天", "N天前" (up to 7 calendar days), then the date, "M月D日" this year and "YYYY年M月D日"
 * before it. Local time; empty text for a moment that is no number.
 */
export function friendlyDate(ms: number, now: number): string {
  if (!Number.isFinite(ms)) return ''
  const ago = now - ms
  if (ago < minute) return '刚刚'
  if (ago < hour) return `${Math.floor(ago / minute)}分钟前`
  const days = Math.round((dayStart(now) - dayStart(ms)) / day)
  if (days === 0) return `${Math.floor(ago / hour)}小时前`
  if (days === 1) return '昨天'
  if (days <= 7) return `${days}天前`
  const d = new Date(ms)
  const date = `${d.getMonth() + 1}月${d.getDate()}日`
  return d.getFullYear() === new Date(now).getFullYear() ? date : `${d.getFullYear()}年${date}`
}

/** A "YYYY-MM-DD HH:mm:ss" text read as local time, in ms; NaN when it cannot be read. */
export function parseAddTime(text: string): number {
  return new Date(text.replace(/-/g, '/')).getTime()
}
