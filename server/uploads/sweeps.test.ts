/*
 * Runs the stale-listing sweeper and the upload sweeper on test databases with a temporary picture
 * folder and a clock that stands still. The first suite repeats for each test engine and gives
 * both sweepers a single connection to share, then checks their counts and what became of the
 * rows. The second closes the database first and checks that a failing sweep still answers and
 * does not flood the log. Sweepers are stopped in `finally`, so none is left running on a database
 * that a test has given up.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pino from 'pino'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { testSettings } from '../config'
import type { ServerContext } from '../context'
import { openTestDatabase, testEngines, type TestDatabase } from '../testing'
import { createListingStore } from '../listings/store'
import { ListingStatus } from '../listings/tables'
import { aListing } from '../listings/testing'
import { startStaleSweeper } from '../owner-listings/stale'
import { localPictureStorage } from '../storage/pictures'
import { createUploadRecords } from './records-store'
import { createPictureFiles, newUploadId } from './picture-files'
import { startUploadSweeper } from './sweeper'

const day = 86400_000
/**
 * Months count from zero in `Date.UTC`, so 5 is June: 10 June 2026, 02:00 UTC. Ages below are
 * subtracted from this instant.
 */
const now = Date.UTC(2026, 5, 10, 2)

/** Resolves with the sweep's answer, or with "still waiting" once it has taken seconds. */
const inTime = <T>(sweep: Promise<T>) =>
  Promise.race([sweep, new Promise<string>((resolve) => setTimeout(() => resolve('still waiting'), 3000))])

describe.each(testEngines)('the hourly sweeps on %s', (engine) => {
  let database: TestDatabase | undefined
  let dataDir: string | undefined
  afterEach(async () => {
    await database?.close()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  it('take one connection each, the one their lock holds: both finish on a pool of one', async () => {
    // A sweep that asked for a second connection while its lock held the only one would wait
    // forever. `inTime` turns that wait into a string, which fails the comparison with 1.
    database = await openTestDatabase(engine, { connections: 1 })
    dataDir = mkdtempSync(join(tmpdir(), 'lomeri-sweeps-'))
    const pictures = localPictureStorage(dataDir)
    const context: ServerContext = {
      settings: testSettings({ dataDir }),
      db: database.db,
      database: database.database,
      pictures,
      now: () => now,
    }
    const listings = createListingStore(database.database)
    await listings.insertDistrict(12, '赛罕区', 1)
    // Only the listing of 40 days is expected to expire; the one of a day shows that the sweep
    // does not take everything.
    const [stale, fresh] = await listings.insertListings([
      aListing({ ownerId: 7, createdAt: now - 40 * day }),
      aListing({ ownerId: 7, createdAt: now - day }),
    ])
    const uploads = createUploadRecords(database.database)
    const unclaimed = newUploadId()
    // The row has no files behind it. It still counts as one removed, since the sweep counts the
    // ids of deleted rows, not files.
    await uploads.insert({
      id: unclaimed,
      owner_id: 7,
      created_at: now - 2 * day,
      photo_group: '',
      width: 1,
      height: 1,
      bytes: 1,
    })
    const log = pino({ level: 'silent' })
    const staleSweeper = startStaleSweeper({ context, log })
    const uploadSweeper = startUploadSweeper({ context, store: createPictureFiles(pictures), log })
    try {
      expect(await inTime(staleSweeper.sweep())).toBe(1)
      expect(await inTime(uploadSweeper.sweep())).toBe(1)
    } finally {
      // Both must have stopped before `afterEach` closes the database under them.
      await Promise.all([staleSweeper.stop(), uploadSweeper.stop()])
    }
    expect((await listings.findListing(stale!))?.status).toBe(ListingStatus.expired)
    expect((await listings.findListing(fresh!))?.status).toBe(ListingStatus.published)
    expect(await uploads.find(unclaimed)).toBeUndefined()
  })
})

describe('a sweep that keeps failing', () => {
  const sweepers = {
    'stale listings': (context: ServerContext, log: never) => startStaleSweeper({ context, log }),
    uploads: (context: ServerContext, log: never) =>
      startUploadSweeper({ context, store: createPictureFiles(context.pictures), log }),
  }

  it.each(Object.entries(sweepers))('of %s is logged with its stack once in its period', async (_name, start) => {
    const database = await openTestDatabase('sqlite')
    const dataDir = mkdtempSync(join(tmpdir(), 'lomeri-sweeps-'))
    const context: ServerContext = {
      settings: testSettings({ dataDir }),
      db: database.db,
      database: database.database,
      pictures: localPictureStorage(dataDir),
      now: () => now,
    }
    // Every statement fails from here on, as on a database gone.
    await database.close()
    const log = { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() }
    const sweeper = start(context, log as never)
    try {
      // Each failed pass resolves to 0, the sweeper's `nothing` value, instead of rejecting. Three
      // passes are run so that a line logged per failure would show as three calls.
      for (let turn = 0; turn < 3; turn++) expect(await sweeper.sweep()).toBe(0)
    } finally {
      await sweeper.stop()
      rmSync(dataDir, { recursive: true, force: true })
    }
    expect(log.error).toHaveBeenCalledTimes(1)
    expect(log.error.mock.calls[0]![0]).toMatchObject({ err: expect.any(Error) })
  })
})
