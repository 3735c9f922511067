/*
 * Checks which list requests have a kept answer, when that answer is dropped and how it is sent.
 * The key is tested as a pure function; the rest goes through a started listings server, so
 * database trigger, version check and reply are exercised together. The tests first ask for a page
 * or the figures to fill the store, then write a listing or move the clock, and ask again. One
 * clock variable is shared by the server tests, while each of them starts its own server.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { endpointPaths } from '../../protocol/endpoints'
import type { HouseListBody } from '../../protocol/listings'
import type { HouseSummary, MarketFigures } from '../../protocol/results'
import { testServerEngine } from '../config'
import { engineDatabase, openDatabase, openPostgres } from '../db/database'
import { statement } from '../db/statements'
import { createListingStore } from '../listings/store'
import { ListingKind, ListingStatus } from '../listings/tables'
import { aListing, startListingsServer, type ListingsServer } from '../listings/testing'
import { hotAnswerKey, hotAnswerLifetimeMs } from './hot-answers'
import { listedColumns } from './migrations'
import { mineListingColumns } from '../mine/migrations'

const device = { appid: 'lomeri', model: 'Pixel 7', platform: 'android', pixelRatio: '2.625' }

describe('the answers kept', () => {
  // Figures keep their key whatever filters come along, since the type is tested before the query
  // is built. For a list, values that amount to no filter (0, '0', an empty keyword, the area 999)
  // must still share the first page's key, while a single real filter or a `minId` of 4400 gives
  // undefined.
  it.each([
    [{ type: 0 }, 'figures'],
    [{ type: 0, keyWords: '花园', area: 12 }, 'figures'],
    [{ ...device, type: 1 }, 'first page 1'],
    [{ ...device, type: 2 }, 'first page 2'],
    [{ type: 1, area: 0, totalPrice: '0', houseType: 0, minId: 0, keyWords: '' }, 'first page 1'],
    [{ type: 1, area: 999 }, 'first page 1'],
    [{ type: 1, area: 12 }, undefined],
    [{ type: 2, zujin: '43' }, undefined],
    [{ type: 1, mj: 26 }, undefined],
    [{ type: 1, minId: 4400 }, undefined],
    [{ type: 1, keyWords: '花园' }, undefined],
  ] as Array<[HouseListBody, string | undefined]>)('of %j: %s', (body, key) => {
    expect(hotAnswerKey(body)).toBe(key)
  })

  it('are dropped by a write to any listing column but the counted views', async () => {
    const server = await startListingsServer()
    const { database } = server.context
    const postgres = database.engine === 'postgres'
    const columns = await statement(database, {
      sqlite: "SELECT name FROM pragma_table_info('listings')",
      postgres: `SELECT column_name FROM information_schema.columns
        WHERE table_schema = current_schema() AND table_name = 'listings'`,
    }).values<string>()
    // The columns the trigger that counts listing writes is run by, as the database holds it.
    const versioned = postgres
      ? await statement(
          database,
          `SELECT a.attname FROM pg_trigger AS t JOIN pg_attribute AS a ON a.attrelid = t.tgrelid
            AND a.attnum = ANY (t.tgattr) WHERE t.tgname = 'listing_changes_update' AND t.tgrelid = 'listings'::regclass`,
        ).values<string>()
      : /UPDATE OF (.*?) ON listings/
          .exec(
            String(
              await statement(database, "SELECT sql FROM sqlite_master WHERE name = 'listing_changes_update'").value(),
            ),
          )![1]!
          .split(', ')
    // `views` has to stay out of the trigger: with it, each counted view would raise the version
    // and drop the kept answers. Any other new column must be in the trigger, or a write to it
    // would leave an old answer in use.
    const written = columns.filter((name) => name !== 'id' && name !== 'views').sort()
    expect(versioned.sort()).toEqual(written)
    expect(written).toEqual([...listedColumns, ...mineListingColumns, ...(postgres ? ['search_tokens'] : [])].sort())
    await server.app.close()
  })
})

describe('a kept answer', () => {
  // The server reads this through a closure, so adding to it ages the answers already kept without
  // any waiting.
  let clock = Date.UTC(2026, 5, 10, 2)
  let server: ListingsServer | undefined
  const dirs: string[] = []
  // The server closes before its folder is removed, as it may hold the SQLite file open.
  // `splice(0)` empties the list, so no folder is removed twice.
  afterEach(async () => {
    await server?.app.close()
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
  })

  async function start(databaseUrl?: string) {
    server = await startListingsServer(databaseUrl ? { databaseUrl } : {}, () => clock)
    // Twelve listings are more than the ten of a page, so the first page stays full when one is
    // added or withdrawn.
    await server.repository.insertListings(Array.from({ length: 12 }, (_, i) => aListing({ title: `出售房源${i}号` })))
    return server
  }
  const firstPage = async (s: ListingsServer) =>
    (await s.post('house_list', { ...device, type: 1 })).json<HouseSummary[]>()
  const figures = async (s: ListingsServer) =>
    (await s.post('house_list', { ...device, type: 0 })).json<MarketFigures>()

  it('gives way at once to a new listing, a change and a withdrawal', async () => {
    const s = await start()
    const before = await firstPage(s)
    expect(before).toHaveLength(10)
    expect(await firstPage(s)).toEqual(before)

    // The clock stands still throughout this test, so only the changed version can drop the
    // answer, never its age.
    const added = await s.repository.insertListing(aListing({ title: '新上架的房源' }))
    expect((await firstPage(s))[0]).toMatchObject({ Id: added, Title: '新上架的房源' })
    await s.repository.writeListing(aListing({ title: '改过标题的房源' }), added)
    expect((await firstPage(s))[0]).toMatchObject({ Id: added, Title: '改过标题的房源' })
    await s.repository.setListingStatus(added, ListingStatus.deleted)
    expect((await firstPage(s)).map((row) => row.Id)).toEqual(before.map((row) => row.Id))
  })

  it('gives way to the market figures of a new listing', async () => {
    const s = await start()
    const before = await figures(s)
    // One second before the clock, 01:59:59 UTC, still falls within the day being counted, so both
    // figures rise by one.
    await s.repository.insertListing(aListing({ createdAt: clock - 1000 }))
    const after = await figures(s)
    expect(after.total_real_house).toBe(before.total_real_house! + 1)
    expect(after.day_real_house).toBe(before.day_real_house! + 1)
  })

  it('shows counted views once its lifetime has passed', async () => {
    const s = await start()
    const top = (await firstPage(s))[0]!
    await s.post('house_content', { id: top.Id, type: ListingKind.sale })
    expect((await firstPage(s))[0]!.Views).toBe(top.Views)
    // The age is now exactly 5000 ms; the check asks for less than 5000, so the answer is made
    // anew and shows the view.
    clock += hotAnswerLifetimeMs
    expect((await firstPage(s))[0]!.Views).toBe(Number(top.Views) + 1)
  })

  it('gives way to a listing written by another process on the same database', async () => {
    const postgres = testServerEngine() === 'postgres'
    const dir = mkdtempSync(join(tmpdir(), 'lomeri-hot-'))
    dirs.push(dir)
    const file = join(dir, 'lomeri.sqlite')
    const s = await start(postgres ? undefined : `sqlite:${file}`)
    // Fills the store first; without a kept answer the later request would read the new listing
    // anyway and prove nothing.
    await firstPage(s)
    // A connection of its own to the same database, as another process has.
    const { databaseUrl, databaseSchema } = s.context.settings
    const other = postgres
      ? await openPostgres(databaseUrl, { schema: databaseSchema!, connections: 1 })
      : await openDatabase(`sqlite:${file}`)
    try {
      const [id] = await createListingStore(engineDatabase(other)).insertListings([
        aListing({ title: '另一个进程的房源' }),
      ])
      expect((await firstPage(s))[0]).toMatchObject({ Id: id, Title: '另一个进程的房源' })
    } finally {
      await other.close()
    }
  })

  it('is sent compressed when asked, the same answer once decoded', async () => {
    const s = await start()
    const plain = await firstPage(s)
    // Sent without the `post` helper to set `accept-encoding` and read the raw bytes. The form
    // carries the type as '1', which the schema must turn into a number for the key to match.
    const compressed = await s.app.inject({
      method: 'POST',
      url: endpointPaths.house_list,
      payload: new URLSearchParams({ ...device, type: '1' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, deflate, br' },
    })
    expect(compressed.headers['content-encoding']).toBe('br')
    expect(compressed.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(JSON.parse(brotliDecompressSync(compressed.rawPayload).toString())).toEqual(plain)
  })
})
