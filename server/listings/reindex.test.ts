/*
 * Checks that a database filled under the first schema gives correct keyword results once the
 * later migrations have run. The test opens a file with the early migrations only, inserts a
 * listing and its index rows by hand, closes it, reopens it with all migrations and searches
 * through each way of reading keywords.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { engineDatabase, openDatabase, type Migrations } from '../db/database'
import { statement } from '../db/statements'
import { migrations } from '../migrations'
import { createListingStore } from './store'
import { ListingKind } from './tables'

/** The migrations up to and including `last`, as the schema stood when it was the newest. */
const migrationsUpTo = (last: string): Migrations =>
  Object.fromEntries(Object.entries(migrations).filter(([name]) => name <= last))

let folder: string | undefined
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true })
  folder = undefined
})

describe('the migration that splits the keyword index at word boundaries', () => {
  it('rewrites the index rows of listings written before it', async () => {
    folder = mkdtempSync(join(tmpdir(), 'lomeri-reindex-'))
    const file = join(folder, 'lomeri.sqlite')
    // Migrations are selected by comparing names as strings, which works because the names begin
    // with the date.
    const before = await openDatabase(file, migrationsUpTo('2026-12-23-a-listings-001'))
    // Raw SQL, because the store's own writes would not leave the old form of the index.
    const write = (text: string, ...params: string[]) => statement(engineDatabase(before), text).run(...params)
    // A listing as the first schema's writes left it: its title's words run together in the index.
    await write(
      `INSERT INTO listings (id, kind, status, property_kind, district_code, floor_area, price, title, community_name,
        address, publisher_type, created_at, search_text)
      VALUES (7, 1, 1, 42, 12, 120, 300, '海亮广场 写字楼', '海亮广场', '', 1, 0, '海亮广场写字楼' || char(1) || '海亮广场')`,
    )
    await write(
      `INSERT INTO listing_trigrams (rowid, title, community, address, filters) VALUES (7, ?, ?, '', '')`,
      '海亮广场写字楼',
      '海亮广场',
    )
    // Seven title characters give six pairs. The pair 场写 joins the end of one word to the start of
    // the next, which the stored title separates with a space.
    await write(
      `INSERT INTO listing_text (rowid, title, community, address, bigrams, filters) VALUES (7, ?, ?, '', ?, '')`,
      '海 亮 广 场 写 字 楼',
      '海 亮 广 场',
      '海亮 亮广 广场 场写 写字 字楼 海亮 亮广 广场',
    )
    await before.close()
    // Opened again, the migrations written since run over what the first schema left.
    const after = await openDatabase(file, migrations)

    const finds = async (keyword: string, keywordRead: 'text' | 'tokens' | 'index') =>
      (
        await createListingStore(engineDatabase(after), { keywordRead }).listPage({
          kind: ListingKind.sale,
          limit: 10,
          keyword,
          districtCode: 12,
        })
      ).map((row) => row.id)
    for (const read of ['text', 'tokens', 'index'] as const) {
      // The first two keywords cross that space and must find nothing. The last two lie within a
      // word and must find listing 7, which also proves that the filters match the row.
      const found = await Promise.all(['广场写', '场写', '写字楼', '海亮'].map((keyword) => finds(keyword, read)))
      expect([read, ...found]).toEqual([read, [], [], [7], [7]])
    }
    await after.close()
  })
})
