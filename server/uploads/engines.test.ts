import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestDatabase, testEngines, type TestDatabase } from '../testing'
import { createUploadRecords } from './records-store'

describe.each(testEngines)('upload records on %s', (engine) => {
  let database: TestDatabase
  beforeAll(async () => {
    database = await openTestDatabase(engine)
  })
  afterAll(() => database.close())

  const upload = (id: string, owner: number, at: number) => ({
    id: id.repeat(32).slice(0, 32),
    owner_id: owner,
    created_at: at,
    photo_group: '',
    width: 4,
    height: 3,
    bytes: 100,
    profile_account_id: null,
  })

  it("keep uploads, count an owner's, and sweep the unclaimed old ones in batches", async () => {
    const records = createUploadRecords(database.database)
    for (const [id, owner, at] of [
      ['a', 1, 1000],
      ['b', 1, 2000],
      ['c', 2, 3000],
      ['d', 1, 4000],
      ['e', 1, 5000],
    ] as const)
      await records.insert(upload(id, owner, at))
    expect(await records.find('a'.repeat(32))).toMatchObject({ owner_id: 1, created_at: 1000, listing_id: null })
    expect(await records.find('f'.repeat(32))).toBeUndefined()
    expect(await records.countSince(1, 2000)).toBe(3)
    // One claimed by a listing and one kept for a profile stay, however old.
    await sql`UPDATE uploads SET listing_id = 9 WHERE id = ${'b'.repeat(32)}`.execute(database.db)
    await sql`UPDATE uploads SET profile_account_id = 2 WHERE id = ${'c'.repeat(32)}`.execute(database.db)
    expect((await records.deleteExpired(4500)).sort()).toEqual(['a'.repeat(32), 'd'.repeat(32)])
    expect(await records.deleteExpired(4500)).toEqual([])
    expect(await records.countSince(1, 0)).toBe(2)
  })

  it('count and store an upload in one step, so uploads at the same time stop at the limit', async () => {
    const records = createUploadRecords(database.database)
    // An old one is not counted; another owner's uploads are not counted against this owner's.
    await records.insert(upload('0', 7, 100))
    await records.insert(upload('1', 8, 5000))
    const ids = Array.from({ length: 20 }, (_, at) => (at + 10).toString(36).padStart(2, '0'))
    const kept = await Promise.all(ids.map((id) => records.insertWithinLimit(upload(id, 7, 5000), 1000, 5)))
    expect(kept.filter(Boolean)).toHaveLength(5)
    expect(await records.countSince(7, 1000)).toBe(5)
    expect(await records.insertWithinLimit(upload('z', 8, 5000), 1000, 2)).toBe(true)
    expect(await records.countSince(8, 0)).toBe(2)
  })

  it('forget answered publications once they are old', async () => {
    const records = createUploadRecords(database.database)
    await sql`INSERT INTO publish_requests (account_id, fingerprint, listing_id, created_at)
      VALUES (1, 'old', 1, 100), (1, 'new', 2, 900)`.execute(database.db)
    await records.forgetPublications(500)
    const { rows } = await sql<{ fingerprint: string }>`SELECT fingerprint FROM publish_requests`.execute(database.db)
    expect(rows).toEqual([{ fingerprint: 'new' }])
  })
})
