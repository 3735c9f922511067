/*
 * Checks that statements written once, with SQLite's placeholders, behave alike on both engines.
 * The first suite tests the rewriting to numbered placeholders as plain text; the second runs
 * inserts, reads and a delete against a table of each engine in testEngines, where later steps
 * count on the rows inserted first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { numberedPlaceholders, statement } from './statements'
import { openTestDatabase, testEngines, type TestDatabase } from '../testing'

describe("PostgreSQL's placeholders for SQLite's", () => {
  it.each([
    ['SELECT a FROM t WHERE b = ? AND c > ?', 'SELECT a FROM t WHERE b = $1 AND c > $2', undefined],
    [
      'UPDATE t SET a = @a WHERE id = @id AND (@a IS NULL OR b = @b)',
      'UPDATE t SET a = $1 WHERE id = $2 AND ($1 IS NULL OR b = $3)',
      ['a', 'id', 'b'],
    ],
    ['SELECT 1 WHERE tokens @> $1::text[]', 'SELECT 1 WHERE tokens @> $1::text[]', undefined],
  ])('%s', (text, numbered, names) => {
    expect(numberedPlaceholders(text)).toEqual({ text: numbered, names })
  })
})

describe.each(testEngines)('statements on %s', (engine) => {
  let database: TestDatabase
  beforeAll(async () => {
    database = await openTestDatabase(engine)
  })
  afterAll(() => database.close())

  it('answer rows, one row, a value and values, and count what they change', async () => {
    const insert = statement(database.database, 'INSERT INTO rate_events (key, at) VALUES (@key, @at)')
    for (const [key, at] of [
      ['a', 1],
      ['b', 2],
      ['a', 3],
    ] as const)
      expect(await insert.run({ key, at })).toBe(1)
    const select = statement<{ key: string; at: number }>(
      database.database,
      'SELECT key, at FROM rate_events WHERE key = ? ORDER BY at',
    )
    expect(await select.all('a')).toEqual([
      { key: 'a', at: 1 },
      { key: 'a', at: 3 },
    ])
    expect(await select.get('b')).toEqual({ key: 'b', at: 2 })
    expect(await select.get('none')).toBeUndefined()
    // The select names key first, so value gives the key and not the time.
    expect(await select.value('a')).toBe('a')
    expect(await select.values('a')).toEqual(['a', 'a'])
    // A failed read leaves the statement answering whole rows again.
    await expect(select.value()).rejects.toThrow()
    expect(await select.get('b')).toEqual({ key: 'b', at: 2 })
    // Of the times 1, 2 and 3, two lie below 3.
    expect(await statement(database.database, 'DELETE FROM rate_events WHERE at < ?').run(3)).toBe(2)
  })
})
