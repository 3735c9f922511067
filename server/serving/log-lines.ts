/**
 * The server's log as a person reads it in a terminal: one short line per entry ("12:04:31 INFO  request
 * completed POST /house_server/house_list.ashx 200 3 ms reqId=…"), an error's stack below it. Where the output
 * is not a terminal (a file, a pipe, a log collector) the log stays JSON, a line per entry.
 */

const levelNames: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
}

/** What every entry carries and the line says otherwise (or not at all). */
const shownApart = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'req', 'res', 'responseTime', 'err'])

type Entry = Record<string, unknown> & {
  level?: number
  time?: number
  msg?: string
  req?: { method?: string; url?: string }
  res?: { statusCode?: number }
  responseTime?: number
  err?: { type?: string; message?: string; stack?: string }
}

const twoDigits = (n: number) => String(n).padStart(2, '0')

function clock(time: number): string {
  const at = new Date(time)
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`
}

/** A field's value as the line shows it: text as it is when it has no space, anything else as JSON. */
function shown(value: unknown): string {
  if (typeof value === 'string') return /^[^\s"=]+$/.test(value) ? value : JSON.stringify(value)
  return JSON.stringify(value) ?? String(value)
}

/** One JSON log line as a readable one; a line that is not a JSON entry is given back as it is. */
export function readableLogLine(line: string): string {
  let entry: Entry
  try {
    entry = JSON.parse(line) as Entry
  } catch {
    return line.endsWith('\n') ? line : line + '\n'
  }
  if (entry === null || typeof entry !== 'object') return line.endsWith('\n') ? line : line + '\n'
  const parts: string[] = []
  if (typeof entry.time === 'number') parts.push(clock(entry.time))
  parts.push((levelNames[entry.level ?? 30] ?? String(entry.level)).padEnd(5))
  if (entry.msg) parts.push(entry.msg)
  if (entry.req?.method) parts.push(`${entry.req.method} ${entry.req.url ?? ''}`)
  if (entry.res?.statusCode !== undefined) parts.push(String(entry.res.statusCode))
  if (typeof entry.responseTime === 'number') parts.push(`${Math.round(entry.responseTime)} ms`)
  for (const [key, value] of Object.entries(entry)) if (!shownApart.has(key)) parts.push(`${key}=${shown(value)}`)
  const err = entry.err
  if (err && typeof err === 'object') {
    const stack = err.stack ?? `${err.type ?? 'Error'}: ${err.message ?? ''}`
    return parts.join(' ') + '\n' + stack.replace(/^/gm, '    ') + '\n'
  }
  return parts.join(' ') + '\n'
}

/**
 * Where the server's log goes: readable lines for a terminal, undefined (the logger's own JSON on standard
 * output) for anything else.
 */
export function logStreamFor(out: { isTTY?: boolean; write(text: string): unknown }) {
  if (!out.isTTY) return undefined
  return { write: (line: string) => void out.write(readableLogLine(line)) }
}

/** The server's log options for its standard output: readable lines on a terminal, the logger's JSON otherwise. */
export function terminalLog(out: NodeJS.WriteStream = process.stdout): { logStream?: { write(line: string): void } } {
  const logStream = logStreamFor(out)
  return logStream ? { logStream } : {}
}
