/*
 * Checks that a listing's views rise by one for each viewer a day, first through HTTP requests to
 * a whole server, then on the counter alone for the engines in testEngines. Each request test gets
 * a fresh server whose write timer is replaced by a hook, which leaves the write function in
 * writeViews. A request therefore raises a count in memory, and the stored count moves when a test
 * calls that function, directly or through the views helper. The last two suites open databases of
 * their own, to read after a close, share one between two counters or make a write fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { endpointPaths } from '../../protocol/endpoints'
import { accountsServer, type AccountsServer } from '../accounts/testing'
import { testServerEngine } from '../db/test-engine'
import type { EngineDatabase } from '../db/statements'
import { closesAfterEach, openTestDatabase, testEngines } from '../testing'
import { statement, transaction } from '../db/statements'
import { ListingKind, ListingStatus } from './tables'
import { aListing, testListings, type TestListings } from './testing'
import { createViewCounter, viewWriteEveryMs, type ViewCounterOptions } from './view-counter'

const dayMs = 86_400_000

let server: AccountsServer
let listings: TestListings
/** Writes the views the server holds, as its timer does about once a second. */
let writeViews: () => Promise<void>
beforeEach(async () => {
  server = await accountsServer({}, undefined, {
    // The hook is given the counter's write function and starts no timer, so held views stay in
    // memory until a test asks for the write. It answers a function that does nothing, because the
    // counter calls it on close to stop the repetition.
    repeatViewWrites: (write) => {
      writeViews = write
      return () => undefined
    },
  })
  listings = testListings(server.context.database)
  await listings.insertDistrict(12, '赛罕区', 1)
})
afterEach(() => server.close())

/** One detail request as a phone sends it: its device record, the listing, and the identity fields if signed in. */
async function open(id: number, fields: Record<string, string> = {}, from = '10.0.0.1') {
  // The given fields are spread last, so a test can replace type or id. No deviceId or imei is
  // sent by default, which makes a bare call count by its remote address.
  const answer = await server.app.inject({
    method: 'POST',
    url: endpointPaths.house_content,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      appid: 'lomeri',
      model: 'Pixel 7',
      type: '1',
      id: String(id),
      ...fields,
    }).toString(),
    remoteAddress: from,
  })
  expect(answer.statusCode).toBe(200)
  return answer.json() as { success: string; Id?: number; Views?: number }
}

/** A listing's stored views, once the server has written what it holds. */
const views = async (id: number) => {
  // The write comes first, since the stored count lags behind the requests. A failed write goes to
  // the counter's onError rather than being thrown here, so it would show as a wrong count.
  await writeViews()
  return (await listings.findListing(id))!.views
}
const seenRows = () =>
  statement<{ n: number | string }>(server.context.database, 'SELECT count(*) AS n FROM listing_viewers')
    .get()
    .then((row) => Number(row!.n))

describe('the views of a listing', () => {
  it('counts 300 anonymous reads from one phone as one view', async () => {
    const [id] = await listings.insertListings([aListing({ views: 10 })])
    for (let i = 0; i < 300; i++) expect((await open(id!)).success).toBe('true')
    expect(await views(id!)).toBe(11)
  })

  // Each row holds a name, the expected count and the requests as pairs of fields and address. A
  // device outranks the address, so one device on two addresses is one viewer. In the last row a
  // blank and an empty deviceId both trim to nothing, which falls through to the shared address
  // and gives 1.
  it.each([
    ['one phone twice, by its device id', 1, [[{ deviceId: 'a' }], [{ deviceId: 'a' }]]],
    ['two phones behind one address, by their device ids', 2, [[{ deviceId: 'a' }], [{ deviceId: 'b' }]]],
    [
      'the same device id from two addresses',
      1,
      [
        [{ deviceId: 'a' }, '10.0.0.1'],
        [{ deviceId: 'a' }, '10.0.0.2'],
      ],
    ],
    ['the IMEI where no device id is sent', 1, [[{ imei: '8612' }], [{ imei: '8612' }, '10.0.0.2']]],
    ['two phones without device ids behind one address', 1, [[{}], [{}]]],
    [
      'two phones without device ids on two addresses',
      2,
      [
        [{}, '10.0.0.1'],
        [{}, '10.0.0.2'],
      ],
    ],
    ['an empty device id, as the address', 1, [[{ deviceId: ' ' }], [{ deviceId: '' }]]],
  ] as Array<[string, number, Array<[Record<string, string>, string?]>]>)(
    'counts %s as %i',
    async (_, counted, requests) => {
      const [id] = await listings.insertListings([aListing()])
      for (const [fields, from] of requests) await open(id!, fields, from)
      expect(await views(id!)).toBe(counted)
    },
  )

  it('counts one view for openings by one viewer that arrive at once', async () => {
    const [id] = await listings.insertListings([aListing()])
    // Both bursts land before a write. The first eight share one key and add 1, the next eight
    // have different keys and add 8, giving 9. This holds because the counter looks up and stores
    // a key without awaiting in between.
    await Promise.all(Array.from({ length: 8 }, () => open(id!, { deviceId: 'a' })))
    await Promise.all(Array.from({ length: 8 }, (_, i) => open(id!, { deviceId: `phone ${i}` })))
    expect(await views(id!)).toBe(9)
  })

  it('counts a signed-in user once on every device, and a forged identity as the device it came from', async () => {
    const [id] = await listings.insertListings([aListing()])
    await server.addAccount({ username: 'reader', password: 'secret-1' })
    const identity = await server.signIn('reader', 'secret-1')
    await open(id!, { ...identity, deviceId: 'phone' }, '10.0.0.1')
    await open(id!, { ...identity, deviceId: 'tablet' }, '10.0.0.2')
    expect(await views(id!)).toBe(1)
    // A key that opens no account names nobody: the device counts instead.
    await open(id!, { ...identity, token: 'x'.repeat(identity.token.length), deviceId: 'other' })
    // The bad token above has the length of a real one, this one is a short word, and both must be
    // refused alike. Both requests then count as device 'other', which adds one view to the
    // account's.
    await open(id!, { ...identity, token: 'forged', deviceId: 'other' })
    expect(await views(id!)).toBe(2)
  })

  it("counts each listing apart, each viewer again the next day, and keeps no viewer past the day's end", async () => {
    const [first, second] = await listings.insertListings([aListing(), aListing()])
    await open(first!, { deviceId: 'a' })
    await open(second!, { deviceId: 'a' })
    expect([await views(first!), await views(second!)]).toEqual([1, 1])
    // The day is part of the viewer key and of the counter's lookup, so after the move the same
    // device is a new viewer. The next write also deletes the rows of earlier days: two rows go,
    // one comes, and seenRows finds 1.
    server.advance(dayMs)
    await open(first!, { deviceId: 'a' })
    await open(first!, { deviceId: 'a' })
    expect(await views(first!)).toBe(2)
    // Yesterday's viewers are gone; today's one remains.
    expect(await seenRows()).toBe(1)
  })

  it.each([
    ['pending review', { status: ListingStatus.pending }, '1'],
    ['asked for as a rental', {}, '2'],
  ])('counts nothing, and keeps nobody, for a listing %s', async (_, overrides, type) => {
    const [id] = await listings.insertListings([aListing(overrides)])
    expect((await open(id!, { type, deviceId: 'a' })).success).toBe('false')
    expect(await views(id!)).toBe(0)
    // Checked after views has forced a write; before it, an empty table would also fit a viewer
    // still held in memory.
    expect(await seenRows()).toBe(0)
  })

  it('keeps no device id nor address in the clear', async () => {
    const [id] = await listings.insertListings([aListing()])
    await open(id!, { deviceId: 'device-8612' }, '10.9.8.7')
    await writeViews()
    const rows = await statement<Record<string, unknown>>(
      server.context.database,
      'SELECT * FROM listing_viewers',
    ).all()
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toMatch(/8612|10\.9\.8\.7/)
  })

  it('leaves the kept answers of the lists alone: a counted view changes no list version', async () => {
    const [id] = await listings.insertListings([aListing({ kind: ListingKind.sale })])
    const version = () =>
      statement<{ version: number | string }>(
        server.context.database,
        'SELECT version FROM listing_changes WHERE id = 1',
      )
        .get()
        .then((row) => Number(row!.version))
    await writeViews()
    const before = await version()
    await open(id!, { deviceId: 'a' })
    await open(id!, { deviceId: 'b' })
    expect(await views(id!)).toBe(2)
    expect(await version()).toBe(before)
  })

  it("shows the viewer's own view at once, and each other opening the count as stored and held", async () => {
    const [id] = await listings.insertListings([aListing({ views: 10 })])
    expect((await open(id!, { deviceId: 'a' })).Views).toBe(11)
    expect((await open(id!, { deviceId: 'a' })).Views).toBe(11)
    expect((await open(id!, { deviceId: 'b' })).Views).toBe(12)
    // Nothing is written before the write comes; then the stored count is what was shown.
    expect((await listings.findListing(id!))!.views).toBe(10)
    expect(await views(id!)).toBe(12)
    // The stored 12 now has nothing held on top, and viewer a is still remembered as counted. The
    // bare request below counts by address, a new viewer, so it shows 12 + 1 = 13.
    expect((await open(id!, { deviceId: 'a' })).Views).toBe(12)
    expect((await open(id!, {})).Views).toBe(13)
  })

  it("shows the owner's list of listings the views held, before they are written", async () => {
    const owner = await server.addAccount({ username: 'owner', password: 'secret-1' })
    const identity = await server.signIn('owner', 'secret-1')
    const [id] = await listings.insertListings([aListing({ ownerId: owner.id, views: 3 })])
    const mine = async () => {
      const answer = await server.app.inject({
        method: 'POST',
        url: endpointPaths.myselled,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(identity).toString(),
      })
      return (answer.json() as Array<{ Id: number; Views: number }>).map((row) => [row.Id, row.Views])
    }
    await open(id!, { deviceId: 'a' })
    await open(id!, { deviceId: 'b' })
    // Stored 3 plus two held gives 5. After the write the stored count is 5 with nothing held, so
    // the same answer shows that views are not added twice.
    expect(await mine()).toEqual([[id, 5]])
    expect(await views(id!)).toBe(5)
    expect(await mine()).toEqual([[id, 5]])
  })

  it('answers the detail while a write holds the database, counting the view', async () => {
    const [id] = await listings.insertListings([aListing()])
    let release!: () => void
    // The callback waits on a promise that release settles, so the transaction stays open across
    // the request below. A detail request that wrote to the database itself could wait here
    // without end.
    const holding = transaction(server.context.database, () => new Promise<void>((done) => (release = done)))
    expect((await open(id!, { deviceId: 'a' })).Views).toBe(1)
    release()
    await holding
    expect(await views(id!)).toBe(1)
  })

  it('writes no view a second time: a write with nothing new held changes no listing', async () => {
    const [id] = await listings.insertListings([aListing()])
    await open(id!, { deviceId: 'a' })
    expect(await views(id!)).toBe(1)
    // The viewer is remembered from the first opening, so nothing new is held and the write
    // returns before it opens a transaction.
    await open(id!, { deviceId: 'a' })
    expect(await views(id!)).toBe(1)
    expect(await views(id!)).toBe(1)
  })
})

describe('the views held when the server stops', () => {
  it('are written as it closes', async () => {
    // The database is opened here and handed in, so that it can still be read after the server has
    // closed.
    const database = await openTestDatabase(testServerEngine())
    try {
      const stopping = await accountsServer({}, undefined, {
        database: database.database,
        repeatViewWrites: () => () => undefined,
      })
      const store = testListings(database.database)
      await store.insertDistrict(12, '赛罕区', 1)
      const [id] = await store.insertListings([aListing({ views: 4 })])
      // Two distinct viewers in three openings: the stored 4 becomes 4 + 2 = 6, and not before the
      // close.
      for (const deviceId of ['a', 'b', 'a']) {
        const answer = await stopping.app.inject({
          method: 'POST',
          url: endpointPaths.house_content,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ type: '1', id: String(id), deviceId }).toString(),
        })
        expect(answer.json()).toMatchObject({ success: 'true' })
      }
      expect((await store.findListing(id!))!.views).toBe(4)
      await stopping.close()
      expect((await store.findListing(id!))!.views).toBe(6)
    } finally {
      await database.close()
    }
  })
})

describe.each(testEngines)('the view counter on %s', (engine) => {
  const closing = closesAfterEach()
  const today = Date.UTC(2026, 0, 5, 16)
  const viewer = (n: number) => ({ key: `viewer ${n}`, day: today })

  async function opened() {
    const database = closing(await openTestDatabase(engine))
    const store = testListings(database.database)
    await store.insertDistrict(12, '赛罕区', 1)
    return { database: database.database, store }
  }
  const counter = (database: EngineDatabase, options: ViewCounterOptions = {}) =>
    closing(createViewCounter(database, { repeat: () => () => undefined, ...options }))

  it('counts each viewer once between instances writing at once, and loses no instance’s views', async () => {
    const { database, store } = await opened()
    const [x, y] = await store.insertListings([aListing({ views: 100 }), aListing()])
    const instances = [counter(database), counter(database)]
    for (let round = 0; round < 5; round++) {
      // Viewers 0 to 19 open x on the first instance, 10 to 29 on the second; each instance has openings of y
      // without a viewer.
      for (let n = 0; n < 30; n++) instances[n < 15 ? 0 : 1]!.view(x!, viewer(round * 100 + n))
      // Viewers 10 to 14 have already opened x on the first instance and 15 to 19 on this one, so
      // the table has to catch the first group and this instance's memory the second. That leaves
      // 30 viewers a round; the factor of 100 keeps rounds from sharing them.
      for (let n = 10; n < 20; n++) instances[1]!.view(x!, viewer(round * 100 + n))
      for (const instance of instances) for (let n = 0; n < 3; n++) instance.view(y!, undefined)
      // Both writes run together on purpose: they insert overlapping viewers and update the same
      // two listings. The insert returns the rows it really added, so the instance that comes
      // second adds nothing for a viewer already there.
      await Promise.all(instances.map((instance) => instance.flush()))
    }
    // Five rounds of 30 viewers on top of 100 make 250. For y, 2 instances with 3 openings in 5
    // rounds make 30, none merged since no viewer is given.
    expect([(await store.findListing(x!))!.views, (await store.findListing(y!))!.views]).toEqual([250, 30])
  })

  it('keeps the views of a write that failed, and writes them with the next one', async () => {
    const { database, store } = await opened()
    const [id] = await store.insertListings([aListing()])
    const failures: unknown[] = []
    let write!: () => Promise<void>
    const views = counter(database, {
      // Keeps the write function for the test. That function passes errors to onError instead of
      // rejecting, so the failed write below can be awaited plainly and is checked through
      // failures.
      repeat: (given) => ((write = given), () => undefined),
      onError: (error) => failures.push(error),
    })
    expect(views.view(id!, viewer(1))).toBe(1)
    // A column of its own table renamed: a table's name could be found in another schema on the search path.
    await statement(database, 'ALTER TABLE listing_viewers RENAME COLUMN viewer TO viewer_away').run()
    await write()
    expect(failures).toHaveLength(1)
    // Held still: shown to the next viewer, counted once, and the first viewer is not counted again.
    expect(views.view(id!, viewer(2))).toBe(2)
    expect(views.view(id!, viewer(1))).toBe(2)
    await statement(database, 'ALTER TABLE listing_viewers RENAME COLUMN viewer_away TO viewer').run()
    await write()
    expect(failures).toHaveLength(1)
    expect((await store.findListing(id!))!.views).toBe(2)
    // The answer counts unwritten views, not the total: the first two are stored by now, so the
    // third viewer gets 1.
    expect(views.view(id!, viewer(3))).toBe(1)
  })

  it('writes what it holds about once a second without being asked, and all of it when closed', async () => {
    // Just the interval functions are faked, so other timers and promises run as usual. This has
    // to come before the counter is created, because its interval is set then.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const { database, store } = await opened()
      const [id] = await store.insertListings([aListing()])
      const views = closing(createViewCounter(database))
      views.view(id!, viewer(1))
      await vi.advanceTimersByTimeAsync(viewWriteEveryMs - 1)
      expect((await store.findListing(id!))!.views).toBe(0)
      await vi.advanceTimersByTimeAsync(1)
      // The timer does not wait for its write, so advancing the clock shows no more than that it
      // began; the stored count is polled until the write is through.
      await expect.poll(async () => (await store.findListing(id!))!.views).toBe(1)
      views.view(id!, viewer(2))
      await views.close()
      expect((await store.findListing(id!))!.views).toBe(2)
    } finally {
      vi.useRealTimers()
    }
  })
})
