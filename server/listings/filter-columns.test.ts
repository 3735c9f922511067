/*
 * Checks on each test engine that the indexes named in the live listIndexes exist with their
 * columns in the expected order, reading them from the database's own catalogue, so that the
 * migrations and the live list cannot drift apart unnoticed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openTestDatabase, testEngines, type TestDatabase } from '../testing'
import { statement } from '../db/statements'
import { filterColumns, listIndexes } from './filter-columns'

// The migrations keep their own frozen copy of these lists; the list reads name the indexes by the live one.
describe.each(testEngines)('the list indexes on %s', (engine) => {
  let database: TestDatabase | undefined
  afterEach(() => database?.close())

  it('are in the database as the list reads name them, each column in its place', async () => {
    database = await openTestDatabase(engine)
    const columnsOf = statement<{ name: string }>(database.database, {
      sqlite: 'SELECT name FROM pragma_index_info(?) ORDER BY seqno',
      postgres: `SELECT a.attname AS name FROM pg_index i
        JOIN pg_class c ON c.oid = i.indexrelid AND c.relnamespace = current_schema()::regnamespace
        CROSS JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k (attnum, n)
        JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum
        WHERE c.relname = $1 ORDER BY k.n`,
    })
    for (const [name, prefix] of Object.entries(listIndexes)) {
      const rest = filterColumns.filter((column) => !prefix.includes(column))
      const columns = (await columnsOf.all(name)).map((row) => row.name)
      // For listings_by_dp this expects kind, district_code, price_band, id, room_band, area_band,
      // property_kind, publisher_type. An index that does not exist gives an empty list and fails,
      // with its name in the message.
      expect({ name, columns }).toEqual({ name, columns: ['kind', ...prefix, 'id', ...rest] })
    }
  })
})
