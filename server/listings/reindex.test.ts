import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrations } from '../migrations'
import { createListingStore } from './store'
import { ListingKind } from './tables'

describe('the migration that splits the keyword index at word boundaries', () => {
  it('rewrites the index rows of listings written before it', async () => {
    const sqlite = new SQLite(':memory:')
    const db = new Kysely<never>({ dialect: new SqliteDialect({ database: sqlite }) })
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    expect((await migrator.migrateTo('2026-12-23-a-listings-001')).error).toBeUndefined()
    // A listing as the first schema's writes left it: its title's words run together in the index.
    sqlite
      .prepare(
        `INSERT INTO listings (id, kind, status, property_kind, district_code, floor_area, price, title, community_name,
          address, publisher_type, created_at, search_text)
        VALUES (7, 1, 1, 42, 12, 120, 300, '海亮广场 写字楼', '海亮广场', '', 1, 0, '海亮广场写字楼' || char(1) || '海亮广场')`,
      )
      .run()
    sqlite
      .prepare(`INSERT INTO listing_trigrams (rowid, title, community, address, filters) VALUES (7, ?, ?, '', '')`)
      .run('海亮广场写字楼', '海亮广场')
    sqlite
      .prepare(
        `INSERT INTO listing_text (rowid, title, community, address, bigrams, filters) VALUES (7, ?, ?, '', ?, '')`,
      )
      .run('海 亮 广 场 写 字 楼', '海 亮 广 场', '海亮 亮广 广场 场写 写字 字楼 海亮 亮广 广场')
    expect((await migrator.migrateToLatest()).error).toBeUndefined()

    const finds = async (keyword: string, keywordRead: 'text' | 'tokens' | 'index') =>
      (
        await createListingStore({ engine: 'sqlite', db: db as never, sqlite }, { keywordRead }).listPage({
          kind: ListingKind.sale,
          limit: 10,
          keyword,
          districtCode: 12,
        })
      ).map((row) => row.id)
    for (const read of ['text', 'tokens', 'index'] as const) {
      const found = await Promise.all(['广场写', '场写', '写字楼', '海亮'].map((keyword) => finds(keyword, read)))
      expect([read, ...found]).toEqual([read, [], [], [7], [7]])
    }
    await db.destroy()
  })
})
