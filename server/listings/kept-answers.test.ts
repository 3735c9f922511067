/*
 * Tests the answers the list route keeps for its most frequent requests: which requests qualify,
 * what makes a kept answer give way, and how servers on one PostgreSQL database learn of each
 * other's writes. Time is a variable the tests move by hand, so the refresh time and the lifetime
 * end exactly when a test says, while waits on a listener run in real time. Listings are written
 * through a repository or store and the pages then asked of the server. The last two suites change
 * the shared listener timings, put them back afterwards, and run on PostgreSQL only.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync } from 'node:zlib'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { endpointPaths } from '../../protocol/endpoints'
import type { HouseListBody } from '../../protocol/listings'
import type { HouseSummary, MarketFigures } from '../../protocol/results'
import { buildApp } from '../app'
import { testServerEngine } from '../config'
import { engineDatabase, openDatabase, openPostgres } from '../db/database'
import { listenerTimings } from '../db/listen'
import { closesAfterEach, postgresTestUrl } from '../testing'
import { statement } from '../db/statements'
import { mineListingColumns, editListingColumns } from '../owner-listings/migrations'
import { listedColumns } from '../serving/migrations'
import { hotAnswerKey, hotAnswerLifetimeMs, hotAnswerRefreshMs, listingChangesListenerOf } from './kept-answers'
import { createListingStore } from './store'
import { ListingKind, ListingStatus } from './tables'
import { aListing, startListingsServer, testListings, type ListingsServer } from './testing'
import { migrations } from '../migrations'

/**
 * The stored change version, the number each kept answer is compared with.
 */
const versionOf = (database: Parameters<typeof statement>[0]) =>
  statement(database, 'SELECT version FROM listing_changes WHERE id = 1').value<number>()

/** Waits until a PostgreSQL server's listener believes it has heard `version` (or a later one). */
async function heard(server: Pick<ListingsServer, 'app' | 'context'>, version: number | undefined) {
  // The listener is created in the onReady hook, so before this there would be none to ask.
  await server.app.ready()
  const listener = listingChangesListenerOf(server.context)!
  // At least, not exactly, since a later write may have been heard by then. While the listener has
  // no version the assertion fails and waitFor tries again, for up to ten seconds.
  await vi.waitFor(() => expect(listener.version()).toBeGreaterThanOrEqual(version!), { timeout: 10_000, interval: 5 })
}

/**
 * Fields that play no part in the key: a request with them shares its kept answer with one
 * without.
 */
const device = { appid: 'lomeri', model: 'Pixel 7', platform: 'android', pixelRatio: '2.625' }

describe('the answers kept', () => {
  const kept = closesAfterEach()

  // The type alone decides on the figures, so a keyword or an area changes nothing there. For the
  // two lists, zero and empty values count as no filter, and so does area 999, while a filter that
  // takes effect, a cursor or a keyword leaves the request without a key.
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
    kept(server.app)
    const { database } = server.context
    const postgres = database.engine === 'postgres'
    // Read from the database rather than from a list in code, so a column added by a later
    // migration enters the comparison by itself.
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
    // Counted views must not drop a kept answer; they show once its lifetime has passed.
    const written = columns.filter((name) => name !== 'id' && name !== 'views').sort()
    // A column the trigger does not name fails here: a write to that column alone would leave the
    // version as it was and the old answer in use.
    expect(versioned.sort()).toEqual(written)
    // The lists must not overlap either, as a column in two of them would appear twice here. On
    // PostgreSQL the table has search_tokens besides.
    expect(written).toEqual(
      [...listedColumns, ...mineListingColumns, ...editListingColumns, ...(postgres ? ['search_tokens'] : [])].sort(),
    )
  })
})

describe('a kept answer', () => {
  // Moved by the tests and not set back between them. Each test starts a server of its own with
  // nothing kept yet, so only the time that passes within a test matters.
  let clock = Date.UTC(2026, 5, 10, 2)
  let server: ListingsServer | undefined
  const dirs: string[] = []
  // The server closes before its directory is removed, as it may have the SQLite file in there
  // open.
  afterEach(async () => {
    await server?.app.close()
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
  })

  async function start(databaseUrl?: string) {
    server = await startListingsServer(databaseUrl ? { databaseUrl } : {}, () => clock)
    // Twelve listings, so that a page of 10 is full both before and after one more is added and
    // withdrawn.
    await server.repository.insertListings(Array.from({ length: 12 }, (_, i) => aListing({ title: `出售房源${i}号` })))
    return server
  }
  const firstPage = async (s: ListingsServer) =>
    (await s.post('house_list', { ...device, type: 1 })).json<HouseSummary[]>()
  const figures = async (s: ListingsServer) =>
    (await s.post('house_list', { ...device, type: 0 })).json<MarketFigures>()

  it('gives way at once to a lone new listing, change and withdrawal', async () => {
    const s = await start()
    const before = await firstPage(s)
    expect(before).toHaveLength(10)
    expect(await firstPage(s)).toEqual(before)

    // The page kept so far was not made because of a write, so it is not held: its version is
    // behind and the next request makes it anew. That new page is then held for
    // hotAnswerRefreshMs.
    const added = await s.repository.insertListing(aListing({ title: '新上架的房源' }))
    expect((await firstPage(s))[0]).toMatchObject({ Id: added, Title: '新上架的房源' })
    // Ends the hold of the page just made; without this step the next request would still get the
    // old title.
    clock += hotAnswerRefreshMs
    await s.repository.writeListing(aListing({ title: '改过标题的房源' }), added)
    expect((await firstPage(s))[0]).toMatchObject({ Id: added, Title: '改过标题的房源' })
    clock += hotAnswerRefreshMs
    await s.repository.setListingStatus(added, ListingStatus.deleted)
    expect((await firstPage(s)).map((row) => row.Id)).toEqual(before.map((row) => row.Id))
  })

  it.each([
    ['first page', firstPage, (rows: HouseSummary[]) => rows[0]!.Title],
    ['market figures', figures, (counted: MarketFigures) => counted.total_real_house],
  ] as const)(
    'of the %s, made again after a write, shows the writes that follow once the refresh time is over',
    async (_name, read, shown: (answer: never) => unknown) => {
      const s = await start()
      await read(s)
      await s.repository.insertListing(aListing({ title: '第一套', createdAt: clock - 1000 }))
      // Made again because of a write at clock time T, so it is held until T + 1000.
      const first = shown((await read(s)) as never)
      // Written while the answer is held: not shown until the refresh time is over, then at once.
      await s.repository.insertListing(aListing({ title: '第二套', createdAt: clock - 1000 }))
      await s.repository.insertListing(aListing({ title: '第三套', createdAt: clock - 1000 }))
      // T + 999 is still below T + 1000, so the held answer is served without a look at the
      // version. One millisecond more and the version is compared.
      clock += hotAnswerRefreshMs - 1
      expect(shown((await read(s)) as never)).toEqual(first)
      clock += 1
      const later = shown((await read(s)) as never)
      expect(later).not.toEqual(first)
      // Both writes made during the hold appear together: the count is 2 higher, and the top row
      // is the last one inserted.
      expect(later).toEqual(typeof first === 'number' ? first + 2 : '第三套')
    },
  )

  it('gives way to the market figures of a new listing', async () => {
    const s = await start()
    const before = await figures(s)
    // Dated a second before the clock, so that it counts among the day's new listings as well as
    // in the total.
    await s.repository.insertListing(aListing({ createdAt: clock - 1000 }))
    const after = await figures(s)
    expect(after.total_real_house).toBe(before.total_real_house! + 1)
    expect(after.day_real_house).toBe(before.day_real_house! + 1)
  })

  it('shows counted views once its lifetime has passed', async () => {
    const s = await start()
    const top = (await firstPage(s))[0]!
    await s.post('house_content', { id: top.Id, type: ListingKind.sale })
    await s.writeViews()
    // The view is stored by now, but the trigger does not run for the views column, so the version
    // is unchanged and the kept page still shows the old count.
    expect((await firstPage(s))[0]!.Views).toBe(top.Views)
    // The page is now exactly 5000 ms old, which is no longer below the lifetime, so it is made
    // again although its version is current.
    clock += hotAnswerLifetimeMs
    expect((await firstPage(s))[0]!.Views).toBe(Number(top.Views) + 1)
  })

  it('gives way to a listing written by another process on the same database', async () => {
    const postgres = testServerEngine() === 'postgres'
    // On SQLite both connections need a file they can open; on PostgreSQL the second one joins the
    // server's schema instead.
    const dir = mkdtempSync(join(tmpdir(), 'lomeri-hot-'))
    dirs.push(dir)
    const file = join(dir, 'lomeri.sqlite')
    const s = await start(postgres ? undefined : `sqlite:${file}`)
    await firstPage(s)
    // A connection of its own to the same database, as another process has.
    const { databaseUrl, databaseSchema } = s.context.settings
    const other = postgres
      ? await openPostgres(databaseUrl, { migrations, schema: databaseSchema!, connections: 1 })
      : await openDatabase(`sqlite:${file}`, migrations)
    try {
      const [id] = await createListingStore(engineDatabase(other)).insertListings([
        aListing({ title: '另一个进程的房源' }),
      ])
      // PostgreSQL tells the server of the write on its listening connection, once it commits.
      if (postgres) await heard(s, await versionOf(engineDatabase(other)))
      expect((await firstPage(s))[0]).toMatchObject({ Id: id, Title: '另一个进程的房源' })
    } finally {
      // Closed here, before afterEach removes the directory that holds the SQLite file.
      await other.close()
    }
  })

  it('is sent compressed when asked, the same answer once decoded', async () => {
    const s = await start()
    const plain = await firstPage(s)
    // The plain request before this one left the answer kept, so this one is served from it, in
    // the encoding chosen from the three offered.
    const compressed = await s.app.inject({
      method: 'POST',
      url: endpointPaths.house_list,
      payload: new URLSearchParams({ ...device, type: '1' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, deflate, br' },
    })
    expect(compressed.headers['content-encoding']).toBe('br')
    expect(compressed.headers['content-type']).toBe('application/json; charset=utf-8')
    // The raw bytes are needed here, since the body is not text until it is decoded.
    expect(JSON.parse(brotliDecompressSync(compressed.rawPayload).toString())).toEqual(plain)
  })
})

describe.runIf(testServerEngine() === 'postgres')('kept answers of two servers on one PostgreSQL', () => {
  let clock = Date.UTC(2026, 5, 10, 2)
  /** Past the time a page made again after a write is held: the next write is shown at once. */
  const refreshed = () => (clock += hotAnswerRefreshMs)
  // Run in reverse order of opening: b's app closes before the pool it works on, and server a
  // last.
  const closing: Array<() => Promise<unknown>> = []
  // No read of the version but those the tests make happen: a change the listener is not told of stays unseen.
  const timings = { ...listenerTimings }
  // Changed in place, and before a server starts, because this is the object the listeners share.
  // Ten minutes outlast a test, so no ping comes to read the version.
  beforeAll(() => Object.assign(listenerTimings, { pingMs: 600_000, leaseMs: 600_000 }))
  afterAll(() => Object.assign(listenerTimings, timings))
  afterEach(async () => {
    for (const close of closing.splice(0).reverse()) await close()
  })

  /** Server `a` as the tests build one, and `b` on the same schema with a pool of its own, as another instance. */
  async function twoServers() {
    const a = await startListingsServer({}, () => clock)
    closing.push(() => a.app.close())
    await a.repository.insertListings(Array.from({ length: 12 }, (_, i) => aListing({ title: `出售房源${i}号` })))
    const { databaseUrl, databaseSchema } = a.context.settings
    // b shares a's rows through the common schema, but neither its connections nor its kept
    // answers.
    const pool = await openPostgres(databaseUrl, { migrations, schema: databaseSchema!, connections: 3 })
    closing.push(() => pool.close())
    const built = await buildApp({ settings: a.context.settings, database: pool, now: () => clock })
    closing.push(() => built.app.close())
    const b = { ...built, repository: testListings(built.context.database) }
    // The reads of the version b's pool makes (its sweeps may run other statements meanwhile).
    let reads = 0
    const counted = new WeakSet<object>()
    pool.pool.on('acquire', (client) => {
      // The pool emits acquire each time it hands out a client, the same one included; wrapping a
      // client twice would count one read as two.
      if (counted.has(client)) return
      counted.add(client)
      const query = client.query.bind(client) as (...args: unknown[]) => unknown
      client.query = ((...args: unknown[]) => {
        // Matches reads only: UPDATE listing_changes does not contain this text.
        if (String(args[0]).includes('FROM listing_changes')) reads++
        return query(...args)
      }) as typeof client.query
    })
    await b.app.ready()
    const listener = listingChangesListenerOf(b.context)!
    const listening = () =>
      vi.waitFor(() => expect(listener.version()).toBeTypeOf('number'), { timeout: 10_000, interval: 5 })
    await listening()
    // Both servers know the current version before a test begins, so the reads counted later are
    // not those of starting up.
    await heard(a, await versionOf(a.context.database))
    const firstPage = async () => {
      const reply = await b.app.inject({
        method: 'POST',
        url: endpointPaths.house_list,
        payload: new URLSearchParams({ ...device, type: '1' }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      return reply.json<HouseSummary[]>()
    }
    /** The reads of the version b made while `work` ran. */
    const readsOf = async (work: () => Promise<unknown>) => {
      const before = reads
      await work()
      return reads - before
    }
    return { a, b, listener, listening, firstPage, readsOf }
  }

  /**
   * Retitles a listing behind every listener's back: the change trigger does not run, and the version is counted
   * by hand, so only a server that reads it sees the change.
   */
  async function retitleUnheard(server: ListingsServer, id: number, title: string) {
    // One transaction, so the new title and the new version become visible together. SET LOCAL
    // ends with it, and the connection goes back to the pool with its triggers working.
    await server.context.db.transaction().execute(async (trx) => {
      // Ordinary triggers do not fire in the replica role. The database user must be allowed to
      // set it.
      await sql`SET LOCAL session_replication_role = replica`.execute(trx)
      await sql`UPDATE listings SET title = ${title} WHERE id = ${id}`.execute(trx)
      // Does the trigger's part: without it, even a server that reads the version would go on
      // serving its kept page.
      await sql`UPDATE listing_changes SET version = version + 1 WHERE id = 1`.execute(trx)
    })
  }

  it('see a write through either at once, and keep their answers without reading the version in between', async () => {
    const { a, b, firstPage, readsOf } = await twoServers()
    const before = await firstPage()
    // The listener already holds the version, so comparing the kept page with it takes no query.
    expect(await readsOf(async () => expect(await firstPage()).toEqual(before))).toBe(0)

    // Written by b's own pool: seen by b with no wait.
    const own = await b.repository.insertListing(aListing({ title: 'b 上架的房源' }))
    expect((await firstPage())[0]).toMatchObject({ Id: own, Title: 'b 上架的房源' })

    // Written by a: seen by b as soon as its listener hears of it.
    refreshed()
    const id = await a.repository.insertListing(aListing({ title: 'a 上架的房源' }))
    await heard(b, await versionOf(a.context.database))
    expect((await firstPage())[0]).toMatchObject({ Id: id, Title: 'a 上架的房源' })
    refreshed()
    await a.repository.setListingStatus(id, ListingStatus.deleted)
    await heard(b, await versionOf(a.context.database))
    expect((await firstPage())[0]).toMatchObject({ Id: own })
    expect(await readsOf(() => firstPage())).toBe(0)
  })

  it('read the version per request while the listening connection is lost, and listen again after', async () => {
    const { a, b, listener, listening, firstPage, readsOf } = await twoServers()
    const top = (await firstPage())[0]!
    // Unheard, the change is not seen while b listens: its answer is kept, nothing is read.
    await retitleUnheard(a, top.Id, '没有通知的标题')
    expect(await readsOf(async () => expect((await firstPage())[0]!.Title).toBe(top.Title))).toBe(0)

    const pid = listener.processId()!
    // Ends the process behind b's listening connection, asked for over a's pool. The call waits up
    // to 5000 ms for the process to be gone and answers true once it is.
    expect(await statement(a.context.database, 'SELECT pg_terminate_backend(?, 5000)').value<boolean>(pid)).toBe(true)
    await vi.waitFor(() => expect(listener.state()).not.toBe('listening'), { timeout: 10_000, interval: 5 })
    // With no version from the listener, a kept page that is not held can only be judged by a
    // query.
    expect(listener.version()).toBeUndefined()
    // Lost, b reads the version: the unheard change and every write after it are seen at once.
    expect((await firstPage())[0]!.Title).toBe('没有通知的标题')
    refreshed()
    const id = await a.repository.insertListing(aListing({ title: '断开时上架的房源' }))
    expect((await firstPage())[0]).toMatchObject({ Id: id, Title: '断开时上架的房源' })
    refreshed()
    await retitleUnheard(a, id, '断开时改的标题')
    expect((await firstPage())[0]).toMatchObject({ Id: id, Title: '断开时改的标题' })
    // Once a page made again after a write is no longer held, that is.
    refreshed()
    // The counterpart of the zeros above: with the hold over and no listener to ask, serving even
    // an unchanged page takes a read.
    expect(await readsOf(() => firstPage())).toBeGreaterThan(0)

    // Back on a new connection: the version is read once more, then heard again.
    await listening()
    // Another server process means a new connection, not the old one recovered.
    expect(listener.processId()).not.toBe(pid)
    expect((await firstPage())[0]).toMatchObject({ Id: id, Title: '断开时改的标题' })
    expect(await readsOf(() => firstPage())).toBe(0)
    refreshed()
    const next = await a.repository.insertListing(aListing({ title: '重新连上后的房源' }))
    await heard(b, await versionOf(a.context.database))
    expect((await firstPage())[0]).toMatchObject({ Id: next, Title: '重新连上后的房源' })
  })
})

// A listening connection that goes quiet without closing: its server process is stopped, which needs it on this
// machine.
const localPostgres = testServerEngine() === 'postgres' && /@(127\.0\.0\.1|localhost)[:/]/.test(postgresTestUrl ?? '')

describe.runIf(localPostgres)('a kept answer on a listening connection gone quiet', () => {
  const timings = { ...listenerTimings }
  // A ping every 50 ms and a lease of 400 ms let the silence be noticed within the test's waits.
  beforeAll(() => Object.assign(listenerTimings, { pingMs: 50, leaseMs: 400, reconnectMs: 50 }))
  afterAll(() => Object.assign(listenerTimings, timings))
  let stopped: number | undefined
  let server: ListingsServer | undefined
  afterEach(async () => {
    // Also runs when the test fails midway, so that no stopped process is left behind, and comes
    // before the close, which might otherwise wait on it.
    if (stopped !== undefined) process.kill(stopped, 'SIGCONT')
    stopped = undefined
    await server?.app.close()
  })

  it('is read again once the lease runs out, and the listener connects anew', async () => {
    server = await startListingsServer()
    const s = server
    await s.repository.insertListings([aListing({ title: '出售房源' })])
    await heard(s, await versionOf(s.context.database))
    const listener = listingChangesListenerOf(s.context)!
    const pid = listener.processId()!
    // A stopped process leaves its socket open, so the listener gets no close or error to react
    // to, only silence.
    process.kill(pid, 'SIGSTOP')
    stopped = pid
    // Its reads go unanswered: past the lease the version is no longer believed, and the connection is given up.
    await vi.waitFor(() => expect(listener.version()).toBeUndefined(), { timeout: 10_000, interval: 5 })
    await vi.waitFor(() => expect(listener.state()).not.toBe('listening'), { timeout: 10_000, interval: 5 })
    process.kill(pid, 'SIGCONT')
    // Cleared so that afterEach does not signal a process that may have ended by then.
    stopped = undefined
    await vi.waitFor(() => expect(listener.state()).toBe('listening'), { timeout: 10_000, interval: 5 })
    expect(listener.processId()).not.toBe(pid)
    const id = await s.repository.insertListing(aListing({ title: '恢复后的房源' }))
    expect((await s.post('house_list', { ...device, type: 1 })).json<HouseSummary[]>()[0]).toMatchObject({ Id: id })
  })
})
