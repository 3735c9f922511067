import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { endpointPaths } from '../../protocol/endpoints'
import { accountsServer, type AccountsServer } from '../accounts/testing'
import { statement } from '../db/statements'
import { ListingKind, ListingStatus } from './tables'
import { aListing, testListings, type TestListings } from './testing'

const dayMs = 86_400_000

let server: AccountsServer
let listings: TestListings
beforeEach(async () => {
  server = await accountsServer()
  listings = testListings(server.context.database)
  await listings.insertDistrict(12, '赛罕区', 1)
})
afterEach(() => server.close())

/** One detail request as a phone sends it: its device record, the listing, and the identity fields if signed in. */
async function open(id: number, fields: Record<string, string> = {}, from = '10.0.0.1') {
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
  return answer.json() as { success: string; Id?: number }
}

const views = async (id: number) => (await listings.findListing(id))!.views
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
    await open(id!, { ...identity, token: 'forged', deviceId: 'other' })
    expect(await views(id!)).toBe(2)
  })

  it("counts each listing apart, each viewer again the next day, and keeps no viewer past the day's end", async () => {
    const [first, second] = await listings.insertListings([aListing(), aListing()])
    await open(first!, { deviceId: 'a' })
    await open(second!, { deviceId: 'a' })
    expect([await views(first!), await views(second!)]).toEqual([1, 1])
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
    expect(await seenRows()).toBe(0)
  })

  it('keeps no device id nor address in the clear', async () => {
    const [id] = await listings.insertListings([aListing()])
    await open(id!, { deviceId: 'device-8612' }, '10.9.8.7')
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
    const before = await version()
    await open(id!, { deviceId: 'a' })
    await open(id!, { deviceId: 'b' })
    expect(await views(id!)).toBe(2)
    expect(await version()).toBe(before)
  })
})
