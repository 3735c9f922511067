/*
 * Checks the wording of relative dates against one fixed present, and the reading of a time text
 * as local time.
 */
import { describe, expect, it } from 'vitest'
import { friendlyDate, parseAddTime } from './friendly-date'

// The tests run on the machine's local clock, as the phone does; every moment below is local time.
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s).getTime()
/**
 * 16:00 separates elapsed hours from calendar days: 00:05 today is 15 h 55 min back and floors to
 * 15 hours, while 23:59 the evening before, 16 h 1 min back, already reads as yesterday.
 */
const now = at(2026, 12, 23, 16, 0, 0)

describe('friendlyDate', () => {
  // Rows sit on both sides of each limit: 59 s and 60 s, or 16 December (7 calendar days back) and
  // 15 December (8, so a date).
  it.each([
    ['now', now, '刚刚'],
    ['59 seconds ago', now - 59_000, '刚刚'],
    ['a moment in the future', now + 3600_000, '刚刚'],
    ['one minute ago', now - 60_000, '1分钟前'],
    ['59 minutes ago', now - 59 * 60_000, '59分钟前'],
    ['an hour ago', now - 3600_000, '1小时前'],
    ['early this morning', at(2026, 12, 23, 0, 5), '15小时前'],
    ['just before midnight', at(2026, 12, 22, 23, 59), '昨天'],
    ['yesterday morning', at(2026, 12, 22, 1, 0), '昨天'],
    ['two days ago', at(2026, 12, 21, 20, 0), '2天前'],
    ['seven days ago', at(2026, 12, 16, 8, 0), '7天前'],
    ['eight days ago', at(2026, 12, 15, 8, 0), '12月15日'],
    ['earlier this year', at(2026, 1, 3, 8, 0), '1月3日'],
    ['last year', at(2025, 12, 31, 23, 0), '2025年12月31日'],
    ['no moment at all', Number.NaN, ''],
  ])('says %s', (_name, moment, expected) => {
    expect(friendlyDate(moment, now)).toBe(expected)
  })

  it('reads the answer time as local time', () => {
    expect(parseAddTime('2026-12-23 15:58:30')).toBe(at(2026, 12, 23, 15, 58, 30))
    expect(parseAddTime('not a time')).toBeNaN()
  })
})
