/*
 * Feeds hand-made log entries to the line formatter and to the stream chooser in front of it,
 * comparing whole output strings so that spacing, field order and the closing newline count too.
 * The same entry builder serves both tables, so a case spells out just the fields it is about.
 */
import { describe, expect, it } from 'vitest'
import { logStreamFor, readableLogLine } from './log-lines'

/**
 * Built from local time parts, because the formatter reads local hours: 09:05:07 then holds in
 * whatever time zone the tests run. Months count from 0, so 11 is December.
 */
const at = new Date(2026, 11, 25, 9, 5, 7).getTime()
/**
 * The spread comes last so that a case can replace a default, as `level: 40` does.
 */
const entry = (fields: Record<string, unknown>) =>
  JSON.stringify({ level: 30, time: at, pid: 4242, hostname: 'vm', ...fields }) + '\n'

describe('log lines in a terminal', () => {
  it.each([
    [
      'a message with its fields',
      entry({ msg: 'database up to date', database: 'sqlite:/srv/lomeri.sqlite' }),
      '09:05:07 INFO  database up to date database=sqlite:/srv/lomeri.sqlite\n',
    ],
    [
      'an answered request',
      entry({
        level: 40,
        reqId: '3f9a1c2e-1b',
        msg: 'request completed',
        req: { method: 'POST', url: '/house_server/house_list.ashx', remoteAddress: '127.0.0.1' },
        res: { statusCode: 404 },
        responseTime: 3.4,
      }),
      '09:05:07 WARN  request completed POST /house_server/house_list.ashx 404 3 ms reqId=3f9a1c2e-1b\n',
    ],
    [
      'an error, with its stack below',
      entry({
        level: 50,
        msg: 'request failed',
        err: { type: 'Error', message: 'boom', stack: 'Error: boom\n    at x' },
      }),
      '09:05:07 ERROR request failed\n    Error: boom\n        at x\n',
    ],
    [
      'a field with spaces, quoted',
      entry({ msg: 'note', why: 'two words', count: 2 }),
      '09:05:07 INFO  note why="two words" count=2\n',
    ],
    ['a line that is no JSON, as it is', 'plain words\n', 'plain words\n'],
  ])('%s', (_case, line, readable) => {
    expect(readableLogLine(line)).toBe(readable)
  })

  it.each([
    ['a terminal', true, '09:05:07 INFO  up\n'],
    ['a file or a pipe', false, undefined],
  ])('the log written to %s', (_case, isTTY, written) => {
    const out: string[] = []
    const stream = logStreamFor({ isTTY, write: (text: string) => out.push(text) })
    // Without a terminal there is no stream, so nothing is written and `out[0]` stays undefined,
    // the value expected.
    stream?.write(entry({ msg: 'up' }))
    expect(out[0]).toBe(written)
  })
})
