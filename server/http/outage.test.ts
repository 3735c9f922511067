/*
 * Checks how a thrown value is sorted into an outage kind, and how repeats of one kind collapse
 * into a single log line. Neither half opens a database or a server: hand-made errors go to
 * `databaseOutage`, while `createOutageLog` gets an array as its log and a variable as its clock.
 */
import { describe, expect, it } from 'vitest'
import { databaseOutage } from '../db/unavailable'
import { createOutageLog } from './outage'

const failure = (message: string, fields: Record<string, unknown> = {}) => Object.assign(new Error(message), fields)

describe('telling a database outage from other failures', () => {
  // The rows expecting undefined matter as much as the others: `answerOutages` passes such an
  // error on to the route's own handling, so a broken constraint given a kind would be answered
  // 503. The last row is a bare string, which gets no kind even though its wording matches a lock
  // error.
  it.each([
    ['SQLite busy past its wait', failure('database is locked', { code: 'SQLITE_BUSY' }), 'SQLite: database is locked'],
    [
      'SQLite busy on a stale read',
      failure('database is locked', { code: 'SQLITE_BUSY_SNAPSHOT' }),
      'SQLite: database is locked',
    ],
    [
      'nothing listening',
      failure('connect ECONNREFUSED 127.0.0.1:5432', { code: 'ECONNREFUSED', syscall: 'connect' }),
      'PostgreSQL: ECONNREFUSED',
    ],
    ['the connection dropped', failure('Connection terminated unexpectedly'), 'PostgreSQL: connection terminated'],
    [
      'no connection in time',
      failure('timeout exceeded when trying to connect'),
      'PostgreSQL: timeout exceeded when trying to connect',
    ],
    [
      'a shutdown',
      failure('terminating connection due to administrator command', { code: '57P01', severity: 'FATAL' }),
      'PostgreSQL: 57P01 terminating connection due to administrator command',
    ],
    [
      'as the cause of another',
      failure('query failed', { cause: failure('x', { code: 'ECONNREFUSED' }) }),
      'PostgreSQL: ECONNREFUSED',
    ],
    [
      'a fault in a statement',
      failure('syntax error at or near "SELEC"', { code: '42601', severity: 'ERROR' }),
      undefined,
    ],
    ['a broken constraint', failure('UNIQUE constraint failed', { code: 'SQLITE_CONSTRAINT_UNIQUE' }), undefined],
    ['a fault of the server', new TypeError('undefined is not a function'), undefined],
    ['no error at all', 'database is locked', undefined],
  ])('%s', (_what, error, kind) => {
    expect(databaseOutage(error)).toBe(kind)
  })
})

describe('the outage log', () => {
  it('writes one line per kind per interval, counting the failures each line stands for', () => {
    const lines: Array<{ outage: string; failures: number }> = []
    const log = { error: (fields: { outage: string; failures: number }) => void lines.push(fields) }
    let now = 0
    const report = createOutageLog(log as never, () => now, 10_000)
    for (let i = 0; i < 5; i++) report('PostgreSQL: ECONNREFUSED')
    report('SQLite: database is locked')
    // One millisecond short of the interval, so this report is only counted; at 10_000 the
    // difference equals the interval and a line is written. That line stands for 6 failures: four
    // held back at 0, one at 9_999, and its own.
    now = 9_999
    report('PostgreSQL: ECONNREFUSED')
    now = 10_000
    report('PostgreSQL: ECONNREFUSED')
    // Drops `intervalMs`, which the log also puts in the fields and `toEqual` would reject.
    expect(lines.map(({ outage, failures }) => ({ outage, failures }))).toEqual([
      { outage: 'PostgreSQL: ECONNREFUSED', failures: 1 },
      { outage: 'SQLite: database is locked', failures: 1 },
      { outage: 'PostgreSQL: ECONNREFUSED', failures: 6 },
    ])
  })
})
