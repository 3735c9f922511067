// The sale list's throughput while the alert sweep runs: autocannon on the first page and on a filtered page, with
// the sweep idle and with it sweeping back to back over 10 000 saved searches and new listings that fit many of
// them, measured alternately (idle, sweeping, three times each) in one server process. Target: at most 10 % lost.
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { keptFilters } from '../protocol/alerts'
import { layouts, regions, totalPrices } from '../protocol/filters'
import { connections, filteredPage, fire, firstPage } from './throughput'

const accounts = 500
const searchesEach = 20
/**
 * Must not exceed `accounts`: each new listing takes a different owner from the list of account
 * ids.
 */
const newListings = 40
const seconds = 6
const warmUpSeconds = 2
const target = 0.9
/** Idle and sweeping measurements each, alternating: the machine's own noise shows in their spread. */
const rounds = 3

/** The child's part: the server on a demo database with the searches, sweeping while the parent says so. */
async function serve(): Promise<void> {
  // Imported here rather than at the top, so that the parent, which only fires requests, does not
  // load the server.
  const { buildApp } = await import('../server/app')
  const { testSettings } = await import('../server/config')
  const { seedDemoData } = await import('../server/demo/seed')
  const { createAccountStore } = await import('../server/accounts/store')
  const { aNewAccount } = await import('../server/accounts/testing')
  const { createSavedSearches } = await import('../server/alerts/saved-searches')
  const { sweepAlerts } = await import('../server/alerts/sweep')
  const { aListing } = await import('../server/listings/testing')
  const { createListingStore } = await import('../server/listings/store')
  const { statement } = await import('../server/db/statements')
  const dataDir = mkdtempSync(join(tmpdir(), 'lomeri-bench-alerts-'))
  const { app, context } = await buildApp({
    settings: testSettings({ databaseUrl: `sqlite:${join(dataDir, 'lomeri.sqlite')}`, dataDir, logLevel: 'silent' }),
  })
  await seedDemoData(context, app.log)
  const database = context.database
  const people = createAccountStore(context.db)
  const searches = createSavedSearches(database)
  // A fixed seed makes the picks the same in every run. The first step gives 7 * 48271 = 337897,
  // which on a list of four picks index 1. The products stay below 2^53, so the arithmetic is
  // exact.
  let seed = 7
  const pick = <T>(list: readonly T[]) => list[(seed = (seed * 48271) % 2147483647) % list.length]!
  const owners: number[] = []
  for (let a = 0; a < accounts; a++) {
    const id = (await people.createAccount(aNewAccount({ username: `watcher${a}` }))).id
    owners.push(id)
    // The remainders of `s` mix broad and narrow searches: s = 1 has area, price and layout, s = 6
    // the area alone, s = 15 area, layout and a keyword.
    for (let s = 0; s < searchesEach; s++) {
      const fields = {
        area: String(pick(regions).code),
        totalPrice: s % 3 === 0 ? '' : String(pick(totalPrices).code),
        houseType: s % 2 === 0 ? '' : String(pick(layouts).code),
        keyWords: s % 5 === 0 ? pick(['花园', '小区', '两居', '学区']) : '',
      }
      await searches.save(id, 1, keptFilters(1, fields), Date.now())
    }
  }
  // The loop below rewinds to 10 s before this fixed moment, and the listings are dated 1 s before
  // it, so they stay 9 s past the rewound mark however long the run lasts.
  const now = Date.now()
  await createListingStore(database).insertListings(
    Array.from({ length: newListings }, (_, i) => ({
      ...aListing({ ownerId: owners[i]!, createdAt: now - 1000 }),
      districtCode: pick(regions).code,
      price: 20 + (i % 12) * 15,
      rooms: 1 + (i % 5),
      title: `${pick(['阳光花园', '万达小区', '学区两居'])}${i}号`,
    })),
  )
  // Runs to its end before the server listens, so this first sweep falls outside every
  // measurement.
  await sweepAlerts(database, now)
  let sweeping = false
  let sweeps = 0
  let messages = 0
  let busyMs = 0
  let running: Promise<void> = Promise.resolve()
  async function loop(): Promise<void> {
    // The flag is read only between sweeps, so going idle lets the current sweep finish.
    while (sweeping) {
      // Every sweep does the whole work again: the listings count as new, and no search was told of them yet.
      await statement(database, 'UPDATE alert_sweep SET swept_through = ?, listings_version = -1').run(now - 10_000)
      await statement(database, 'DELETE FROM alert_matches').run()
      // The clock starts after the two resets, so `busyMs` holds sweep time alone.
      const started = performance.now()
      // The old total is read before the await, so nothing else may write `messages` during a
      // sweep; the counters are zeroed only when no loop runs.
      messages += (await sweepAlerts(database, Date.now())).messages
      busyMs += performance.now() - started
      sweeps++
    }
  }
  await app.listen({ port: 0, host: '127.0.0.1' })
  // Sent once the data is in and the server listens; the parent waits for it before its first
  // request.
  process.send!({ port: (app.server.address() as AddressInfo).port })
  process.on('message', async (message: string) => {
    if (message === 'sweep') {
      sweeping = true
      sweeps = messages = busyMs = 0
      // Not awaited, so the handler returns while the sweeps go on; the promise is kept for 'idle'
      // to wait on.
      running = loop()
    } else if (message === 'idle') {
      sweeping = false
      // The sweep under way ends before the next idle measurement.
      await running
      // The answer carries the figures since the last 'sweep' and also tells the parent that
      // sweeping has ended.
      process.send!({ sweeps, messages, busyMs })
    } else {
      sweeping = false
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
      // The message listener keeps the process alive, so it has to exit explicitly; the parent
      // waits for that exit.
      process.exit(0)
    }
  })
}

/**
 * Takes a single message and matches it by order alone, so call it in the same turn as the request
 * it answers.
 */
function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve) => child.once('message', (message) => resolve(message as T)))
}

export async function run(): Promise<void> {
  console.log(
    `\nList throughput while the alert sweep runs: ${accounts * searchesEach} saved searches, ${newListings} new listings,` +
      ` autocannon ${connections} connections, ${seconds} s each, idle and sweeping alternately, medians compared`,
  )
  // Runs this same file as the child, with tsx loading the TypeScript; the 'serve' argument
  // selects its part.
  const child = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: ['--import', 'tsx'] })
  const { port } = await nextMessage<{ port: number }>(child)
  const url = `http://127.0.0.1:${port}`
  // Starts at Infinity so that the first page's ratio replaces it; the target is held against the
  // worse page.
  let worst = Infinity
  try {
    for (const [name, page] of [
      ['first page', firstPage],
      ['filtered page', filteredPage],
    ] as const) {
      // Warms up each page before its rounds; the result is dropped.
      await fire(url, page, { connections, seconds: warmUpSeconds })
      const idle: number[] = []
      const busy: number[] = []
      let sweepLine = ''
      for (let round = 0; round < rounds; round++) {
        idle.push((await fire(url, page, { connections, seconds })).requests)
        child.send('sweep')
        const load = await fire(url, page, { connections, seconds })
        child.send('idle')
        const done = await nextMessage<{ sweeps: number; messages: number; busyMs: number }>(child)
        busy.push(load.requests)
        sweepLine = `${done.sweeps} sweeps of ${(done.busyMs / Math.max(1, done.sweeps)).toFixed(0)} ms, ${done.messages} messages`
      }
      // Sorts a copy, because the rounds are printed in measured order: 900, 950, 870 gives 900,
      // at index 1 of three.
      const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!
      // 930 req/s sweeping against 1000 idle gives 0.93, which meets the target of 0.9.
      const ratio = median(busy) / median(idle)
      worst = Math.min(worst, ratio)
      console.log(
        `  ${name.padEnd(14)} idle ${idle.map((r) => r.toFixed(0)).join(' / ')} req/s, sweeping ${busy
          .map((r) => r.toFixed(0))
          .join(' / ')} req/s: ${ratio.toFixed(3)}x   (last round: ${sweepLine})`,
      )
    }
  } finally {
    // Also reached when a measurement throws, so that the child is told to remove its temporary
    // folder.
    child.send('close')
    await new Promise((resolve) => child.once('exit', resolve))
  }
  console.log(
    `  sweeping / idle: ${worst.toFixed(3)}x (target at least ${target}x) ${worst >= target ? 'met' : 'MISSED'}`,
  )
}

if (process.argv[2] === 'serve') void serve()
