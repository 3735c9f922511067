/*
 * Pins down what callers may rely on from the transaction helper: it commits and passes the answer
 * on, rolls back and passes the error on, and keeps transactions from mixing with each other and
 * with lone statements. The tests share one scratch table, emptied before each. Where order
 * matters, a test holds a transaction open with two promises of its own: one tells that the
 * transaction has written, the other lets it go on, so nothing depends on a guessed delay.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { statement, transaction, type EngineDatabase } from './statements'
import { openTestDatabase, testEngines, type TestDatabase } from '../testing'

describe.each(testEngines)('one transaction helper on %s', (engine) => {
  let test: TestDatabase
  let database: EngineDatabase
  // Callers put the value through Number(), so the comparison does not depend on the type a driver
  // gives a count.
  const tally = () => statement<{ n: number }>(database, 'SELECT count(*) AS n FROM scratch_tally')

  beforeAll(async () => {
    test = await openTestDatabase(engine)
    database = test.database
    await statement(database, 'CREATE TABLE scratch_tally (note TEXT NOT NULL)').run()
  })
  afterAll(() => test.close())
  beforeEach(() => statement(database, 'DELETE FROM scratch_tally').run())

  // The first argument decides where the write belongs: a transaction's handle makes it part of
  // that transaction, the plain database makes it a lone write.
  const insert = (on: EngineDatabase, note: string) =>
    statement(database, 'INSERT INTO scratch_tally (note) VALUES (?)').on(on).run(note)

  it('keeps what the work wrote, and answers what the work answered', async () => {
    const answer = await transaction(database, async (tx) => {
      await insert(tx, 'a')
      await insert(tx, 'b')
      return 'written'
    })
    expect(answer).toBe('written')
    expect(Number(await tally().value())).toBe(2)
  })

  it('rolls back every write of work that fails, with the work nested in it, and throws its error', async () => {
    await expect(
      transaction(database, async (tx) => {
        await insert(tx, 'a')
        // The nested work succeeds before the outer work throws, so a count of 0 shows that its
        // end committed nothing by itself.
        await transaction(tx, (inner) => insert(inner, 'b'))
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    expect(Number(await tally().value())).toBe(0)
  })

  it('lets no other transaction in while one waits on something besides its statements', async () => {
    // A promise runs its executor at once, so the resolver is set before anything can call it; the
    // exclamation mark tells the compiler so.
    let releaseFirst!: () => void
    const firstHolds = new Promise<void>((resolve) => (releaseFirst = resolve))
    let firstStarted!: () => void
    const started = new Promise<void>((resolve) => (firstStarted = resolve))
    const seen: number[] = []
    const first = transaction(database, async (tx) => {
      await insert(tx, 'first')
      firstStarted()
      await firstHolds
      await insert(tx, 'first again')
    })
    await started
    // Left without await on purpose: the second cannot finish until the first is released below,
    // so waiting here would hang the test.
    const second = transaction(database, async (tx) => {
      // The second reads the table only once the first is whole: both of its rows, never one of them.
      seen.push(Number(await tally().on(tx).value()))
      await insert(tx, 'second')
    })
    releaseFirst()
    await Promise.all([first, second])
    expect(seen).toEqual([2])
    // Two rows of the first and one of the second.
    expect(Number(await tally().value())).toBe(3)
  })

  it('keeps a write made outside while a transaction waits, though the transaction then fails', async () => {
    let failFirst!: () => void
    const firstHolds = new Promise<void>((resolve) => (failFirst = resolve))
    let firstStarted!: () => void
    const started = new Promise<void>((resolve) => (firstStarted = resolve))
    const failing = transaction(database, async (tx) => {
      await insert(tx, 'rolled back')
      firstStarted()
      await firstHolds
      throw new Error('refused')
    })
    await started
    // Another request's lone write, while the transaction is open and waits on something else.
    const lone = insert(database, 'kept')
    // The lone write is awaited only after this, because it may be queued behind the open
    // transaction and would then never settle.
    failFirst()
    await expect(failing).rejects.toThrow('refused')
    await lone
    // Had the lone write been taken into the open transaction, the rollback would have removed it
    // too and the list would be empty.
    expect(await statement<{ note: string }>(database, 'SELECT note FROM scratch_tally').values()).toEqual(['kept'])
  })

  it('lets a lone read go while a transaction waits, rather than queue it behind the writes', async () => {
    let finishFirst!: () => void
    const firstHolds = new Promise<void>((resolve) => (finishFirst = resolve))
    let firstStarted!: () => void
    const started = new Promise<void>((resolve) => (firstStarted = resolve))
    const first = transaction(database, async (tx) => {
      await insert(tx, 'a')
      firstStarted()
      await firstHolds
    })
    await started
    // Answered while the transaction still waits: a read is never held behind it.
    expect(await tally().value()).toBeDefined()
    // The figure read above is not checked, as the open transaction's row may or may not show in
    // it; only after the commit is 1 certain.
    finishFirst()
    await first
    expect(Number(await tally().value())).toBe(1)
  })

  // SQLite's transactions of one process queue on its one connection; PostgreSQL's each have their own.
  it.runIf(engine === 'sqlite')(
    'lets the event loop take a turn before a transaction that waited for another',
    async () => {
      const order: string[] = []
      const first = transaction(database, async (tx) => {
        await insert(tx, 'first')
        // A request that came in meanwhile, answered on the loop's next turn.
        setImmediate(() => order.push('a turn of the loop'))
        order.push('first')
      })
      // Asked for while the first is still running, so it has to queue.
      const second = transaction(database, async (tx) => {
        order.push('second')
        await insert(tx, 'second')
      })
      await Promise.all([first, second])
      // If the second began directly from the first one's promise, it would run before the
      // setImmediate callback and the last two entries would change places.
      expect(order).toEqual(['first', 'a turn of the loop', 'second'])
      expect(Number(await tally().value())).toBe(2)
    },
  )
})
