/*
 * Checks that a transaction on a SQLite file takes the write lock as it begins, whether started on
 * the connection or through Kysely. Two connections to one temporary file play two processes: ours
 * reads, theirs tries to write, then ours writes. The attempt in the middle must be refused, and
 * must succeed once ours has committed.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type OpenDatabase } from './database'
import { migrations } from '../migrations'

describe('transactions on a SQLite file that other processes write too', () => {
  let folder: string
  let ours: OpenDatabase
  // Another worker's connection to the same file; it does not wait, so a lock held against it shows at once.
  let theirs: OpenDatabase
  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'lomeri-lock-'))
    ours = await openDatabase(join(folder, 'lomeri.sqlite'), migrations)
    theirs = await openDatabase(join(folder, 'lomeri.sqlite'), migrations)
    // These statements are synchronous, so a wait here would block the very thread that ours needs
    // to reach its commit.
    theirs.sqlite.pragma('busy_timeout = 0')
  })
  afterEach(async () => {
    // Both connections are closed before the folder goes, since some systems refuse to delete an
    // open file.
    await Promise.all([ours.close(), theirs.close()])
    rmSync(folder, { recursive: true, force: true })
  })

  // Gives the outcome back as a value instead of throwing, so the transaction around the call can
  // carry on to its own write.
  const theirWrite = () => {
    try {
      theirs.sqlite.prepare('INSERT INTO rate_events (key, at) VALUES (?, ?)').run('theirs', 1)
      return 'written'
    } catch (error) {
      return (error as { code?: string }).code
    }
  }
  const count = () => theirs.sqlite.prepare('SELECT count(*) FROM rate_events').pluck().get()

  it.each([
    [
      'the connection’s own',
      async () => {
        let between: string | undefined
        ours.sqlite.transaction(() => {
          ours.sqlite.prepare('SELECT count(*) FROM rate_events').get()
          between = theirWrite()
          ours.sqlite.prepare('INSERT INTO rate_events (key, at) VALUES (?, ?)').run('ours', 2)
        })()
        return between
      },
    ],
    [
      'Kysely’s',
      async () => {
        let between: string | undefined
        await ours.db.transaction().execute(async (tx) => {
          await sql`SELECT count(*) FROM rate_events`.execute(tx)
          between = theirWrite()
          await sql`INSERT INTO rate_events (key, at) VALUES (${'ours'}, ${2})`.execute(tx)
        })
        return between
      },
    ],
  ])(
    '%s holds the write lock from its start: a write between its read and its write waits, not it',
    async (_kind, run) => {
      // Begun deferred, the other write would go through and ours then fail with "database is locked".
      expect(await run()).toBe('SQLITE_BUSY')
      // Only our row is there, so the refused write left nothing behind.
      expect(count()).toBe(1)
      expect(theirWrite()).toBe('written')
    },
  )
})
