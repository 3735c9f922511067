/*
 * Checks, through house_content requests, how long a listing may be served as it was first read.
 * An edit or a sale has to show on the very next opening, while views written by a second counter
 * may wait for keptDetailLifetimeMs. The server reads its time from one clock variable here, so a
 * kept listing ages only when a test moves it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closesAfterEach } from '../testing'
import { keptDetailLifetimeMs } from './kept-details'
import { ListingStatus } from './tables'
import { aListing, startListingsServer, type ListingsServer } from './testing'
import { createViewCounter } from './view-counter'

const close = closesAfterEach()
let clock = Date.UTC(2026, 5, 10, 2)
afterEach(() => {
  clock = Date.UTC(2026, 5, 10, 2)
})

async function started(): Promise<ListingsServer> {
  const server = await startListingsServer({}, () => clock)
  close(server.app)
  return server
}

const open = async (server: ListingsServer, id: number, deviceId = 'a') =>
  (await server.post('house_content', { type: 1, id, deviceId })).json() as {
    success: string
    Title?: string
    Views?: number
  }

describe('a listing opened again soon', () => {
  it.each([
    [
      'its new title, once edited',
      (s: ListingsServer, id: number) => s.repository.writeListing(aListing({ title: '改过的标题' }), id),
      { success: 'true', Title: '改过的标题' },
    ],
    [
      'no listing, once sold',
      (s: ListingsServer, id: number) => s.repository.setListingStatus(id, ListingStatus.sold),
      { success: 'false' },
    ],
  ] as const)('shows at once %s', async (_, change, shown) => {
    const server = await started()
    const id = await server.repository.insertListing(aListing({ title: '原来的标题' }))
    expect(await open(server, id)).toMatchObject({ success: 'true', Title: '原来的标题' })
    // The clock stands still between the two openings, so the kept listing's age of 0 cannot be
    // what makes the second one read again.
    await change(server, id)
    expect(await open(server, id)).toMatchObject(shown)
  })

  it('shows the views another instance wrote within the lifetime, and its own without a dip', async () => {
    const server = await started()
    const id = await server.repository.insertListing(aListing({ views: 5 }))
    expect((await open(server, id, 'a')).Views).toBe(6)
    await server.writeViews()
    expect((await open(server, id, 'a')).Views).toBe(6)
    // Another instance on the same database counts two viewers of its own.
    const other = close(createViewCounter(server.context.database, { repeat: () => () => undefined }))
    const day = Date.UTC(2026, 5, 9, 16)
    other.view(id, { key: 'b', day })
    other.view(id, { key: 'c', day })
    await other.flush()
    // The lifetime test is strict: at an age of exactly 1000 ms the listing is read again, giving
    // 6 + 2 = 8 views, and the new device d then makes 9.
    clock += keptDetailLifetimeMs
    expect((await open(server, id, 'a')).Views).toBe(8)
    expect((await open(server, id, 'd')).Views).toBe(9)
  })
})
