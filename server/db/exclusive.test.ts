import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runExclusive, runInTurn } from './exclusive'
import { sql } from 'kysely'
import { engineDatabase, openPostgres } from './database'
import { openTestDatabase, postgresTestUrl, testEngines, type TestDatabase } from '../testing'
import { migrations } from '../migrations'

/** A promise and what settles it: the test goes on when the work under test says so. */
function signal() {
  let resolve = () => {}
  const promise = new Promise<void>((settle) => (resolve = settle))
  return { promise, resolve }
}

/** How many sessions wait for the advisory lock of the work of that name on the database's schema. */
async function waitersOf(database: TestDatabase, name: string): Promise<number> {
  const { rows } = await sql<{ waiting: number }>`
    SELECT count(*) AS waiting FROM pg_locks, (SELECT hashtextextended(${name} || ':' || current_schema(), 0) AS key) AS lock
    WHERE locktype = 'advisory' AND NOT granted AND objsubid = 1
      AND classid::bigint = (lock.key >> 32) & 4294967295 AND objid::bigint = lock.key & 4294967295`.execute(
    database.db,
  )
  return Number(rows[0]?.waiting)
}

describe.each(testEngines)('background work on %s', (engine) => {
  let first: TestDatabase
  // Another instance on the first one's database: on PostgreSQL a pool of its own on the same schema, on SQLite
  // another file (each machine's own).
  let second: Pick<TestDatabase, 'database' | 'close'>
  // An instance on another schema of the same PostgreSQL database (another city's), or another file.
  let elsewhere: TestDatabase
  beforeAll(async () => {
    ;[first, elsewhere] = await Promise.all([openTestDatabase(engine), openTestDatabase(engine)])
    if (engine === 'sqlite') second = await openTestDatabase(engine)
    else {
      const schema = (await sql<{ name: string }>`SELECT current_schema() AS name`.execute(first.db)).rows[0]!.name
      const pool = await openPostgres(postgresTestUrl!, { migrations, schema, connections: 2 })
      second = { database: engineDatabase(pool), close: () => pool.close() }
    }
  })
  afterAll(() => Promise.all([second.close(), first.close(), elsewhere.close()]))

  it('runs on one instance at a time on a shared database, and on every one on its own file', async () => {
    const { promise: held, resolve: finish } = signal()
    const { promise: started, resolve: start } = signal()
    const ran: string[] = []
    const running = runExclusive(first.database, 'sweep', async () => {
      ran.push('first')
      start()
      await held
      return 'done'
    })
    // The work runs once its lock is held.
    await started
    // A second instance on the same database, while the first still sweeps.
    const meanwhile = await runExclusive(second.database, 'sweep', async () => {
      ran.push('second')
      return 'also'
    })
    const other = await runExclusive(second.database, 'another sweep', async () => 'other')
    expect(await runExclusive(elsewhere.database, 'sweep', async () => 'elsewhere')).toBe('elsewhere')
    finish()
    expect(await running).toBe('done')
    expect(other).toBe('other')
    // A shared database runs the work once (the second instance is told it did not run); files run it each.
    expect({ meanwhile, ran }).toEqual(
      {
        postgres: { meanwhile: undefined, ran: ['first'] },
        sqlite: { meanwhile: 'also', ran: ['first', 'second'] },
      }[engine],
    )
    // Once the first is done, the lock is free again.
    expect(await runExclusive(second.database, 'sweep', async () => 'later')).toBe('later')
  })

  it('gives the work the database it runs on, so a pool of one connection sweeps as well as a larger one', async () => {
    const small = await openTestDatabase(engine, { connections: 1 })
    try {
      const swept = runExclusive(small.database, 'one connection', async (database) => {
        const { rows } = await sql<{ one: number }>`SELECT 1 AS one`.execute(database.db)
        return rows[0]?.one
      })
      // The lock's connection is the pool's only one: work asking the pool for another would wait for ever.
      expect(await swept).toBe(1)
      // The lock is free once the work is done, and the pool's connection with it.
      expect(await runExclusive(small.database, 'one connection', async () => 'again')).toBe('again')
      const { rows } = await sql<{ two: number }>`SELECT 2 AS two`.execute(small.db)
      expect(rows[0]?.two).toBe(2)
    } finally {
      await small.close()
    }
  })

  it('frees the lock when the work fails', async () => {
    await expect(
      runExclusive(first.database, 'failing', async () => {
        throw new Error('disk full')
      }),
    ).rejects.toThrow('disk full')
    expect(await runExclusive(second.database, 'failing', async () => 'ran')).toBe('ran')
  })

  it('runs start-up work in turns: the second waits for the first, also after a failure', async () => {
    const ran: string[] = []
    const { promise: held, resolve: finish } = signal()
    const { promise: started, resolve: start } = signal()
    await expect(
      runInTurn(first.database, 'load', async () => {
        ran.push('failing')
        throw new Error('disk full')
      }),
    ).rejects.toThrow('disk full')
    const running = runInTurn(first.database, 'load', async () => {
      ran.push('first')
      start()
      await held
      ran.push('first done')
    })
    await started
    // On PostgreSQL another connection of the pool, as another instance's would be.
    const waiting = runInTurn(first.database, 'load', async () => void ran.push('second'))
    expect(await runInTurn(first.database, 'other work', async () => 'other')).toBe('other')
    // On PostgreSQL the second is seen waiting for the lock; on SQLite it is queued behind the first, in process,
    // where no lock shows.
    await {
      postgres: () => expect.poll(() => waitersOf(first, 'load')).toBe(1),
      sqlite: async () => undefined,
    }[engine]()
    expect(ran).toEqual(['failing', 'first'])
    finish()
    await Promise.all([running, waiting])
    expect(ran).toEqual(['failing', 'first', 'first done', 'second'])
  })
})
