// The listing list on a database of a million listings: latency over HTTP of a first page, a page deep in the
// cursor, a filtered page and keyword pages (of one word and of several), beside a bare node:http server measured
// the same way in the same run.
import { fork } from 'node:child_process'
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { endpointPaths } from '../protocol/endpoints'
import { areas, layouts, propertyKinds, regions, totalPrices } from '../protocol/filters'
import { engineDatabase, openDatabase } from '../server/db/database'
import { demoListing, demoPlaces } from '../server/listings/demo-data'
import { createRandom } from '../server/listings/random'
import type { NewListing } from '../server/listings/writes'
import { createListingStore } from '../server/listings/store'
import { ListingKind } from '../server/listings/tables'
import { migrations } from '../server/migrations'

const root = fileURLToPath(new URL('..', import.meta.url))
const benchDir = join(root, '.bench')
/**
 * This name exists only once a build has finished, so its presence alone means the database can be
 * reused. It has to be deleted by hand for a change to the generator to show.
 */
export const databaseFile = join(benchDir, 'listings-1m.sqlite')
export const total = 1_000_000
export const communities = 3000
const batch = 50_000
const warmUp = 300
const samples = 3000
/**
 * The first limit holds for each kind of page; the second compares the deep page's median with the
 * first page's.
 */
const targets = { p99Ms: 10, deepOverFirst: 1.5 }

/**
 * The benchmark's city, the same on every engine (one seed): the demo generator's places, scaled, and then, batch by
 * batch, three years of listings, oldest first, so ids grow with time as they do in use. The places come first: the
 * listings draw on the same random sequence after them.
 */
export function benchCity() {
  const random = createRandom(1_000_000)
  const places = demoPlaces(random, communities, 60)
  function* listingBatches(size: number): Generator<NewListing[]> {
    // Read when the first batch is asked for, so the dates depend on the time of the build while
    // the random draws do not.
    const now = Date.now()
    const span = 3 * 365 * 86400_000
    // About 94,608 ms between listings. The jitter stays below 0.9 of a step, so listing i always
    // falls before listing i + 1 and the dates rise with the insertion order.
    const step = span / total
    let rows: NewListing[] = []
    for (let i = 0; i < total; i++) {
      const kind = random.next() < 2 / 3 ? ListingKind.sale : ListingKind.rental
      const createdAt = Math.floor(now - span + i * step + random.next() * step * 0.9)
      rows.push(demoListing(random, places, { kind, createdAt, serial: i + 1 }))
      // The second condition hands over a last batch that is not full; without it the remainder
      // would be lost whenever size does not divide the total.
      if (rows.length === size || i === total - 1) {
        yield rows
        // A new array, not an emptied one: the caller may still hold the batch it was given.
        rows = []
      }
    }
  }
  // The generator goes on from where the places left the random sequence. A second call on the
  // same city would draw different listings; a repeatable run needs a new benchCity().
  return { places, listingBatches }
}

/** Builds the benchmark database with the demo generator, scaled, unless a finished one is there. */
export async function ensureDatabase(): Promise<void> {
  if (existsSync(databaseFile)) {
    console.log(`  reusing ${databaseFile}`)
    return
  }
  mkdirSync(benchDir, { recursive: true })
  // Built under another name and renamed at the end, so an interrupted build is not taken for a
  // finished database.
  const building = `${databaseFile}.building`
  // Clears what an interrupted build left, including SQLite's write-ahead log and shared-memory
  // files, which belong to the old database and must not meet a new one.
  for (const suffix of ['', '-wal', '-shm']) rmSync(building + suffix, { force: true })
  const started = Date.now()
  const database = await openDatabase(`sqlite:${building}`, migrations)
  const { sqlite } = database
  // SQLite no longer waits for the disk. A power cut could corrupt the file, which is acceptable
  // here because an unfinished build is thrown away.
  sqlite.pragma('synchronous = OFF')
  // A negative size is counted in KiB, so this allows a page cache of nearly 1 GB.
  sqlite.pragma('cache_size = -1000000')
  const store = createListingStore(engineDatabase(database))
  const { places, listingBatches } = benchCity()
  for (const district of places.districts) await store.insertDistrict(district.code, district.name, district.sort)
  for (const area of places.areas) await store.insertBusinessArea(area.id, area.districtCode, area.name, area.sort)
  for (const community of places.communities) await store.insertCommunity(community)
  let built = 0
  for (const rows of listingBatches(batch)) {
    await store.insertListings(rows)
    built += rows.length
    process.stdout.write(
      `\r  building ${databaseFile}: ${built} listings, ${((Date.now() - started) / 1000).toFixed(0)} s`,
    )
  }
  // Inserting the word into a column named like the table is a full-text index command: it merges
  // the index's pieces into one, so searches are measured on a compact index and not on what
  // twenty batches left behind.
  for (const table of ['listing_text', 'listing_trigrams'])
    sqlite.exec(`INSERT INTO ${table} (${table}) VALUES ('optimize')`)
  // Moves everything from the write-ahead log into the main file. This must come before the
  // rename, which takes the main file alone.
  sqlite.pragma('wal_checkpoint(TRUNCATE)')
  await database.close()
  for (const suffix of ['-wal', '-shm']) rmSync(building + suffix, { force: true })
  renameSync(building, databaseFile)
  console.log(`\n  built ${total} listings in ${((Date.now() - started) / 1000).toFixed(0)} s`)
}

/** The child's part: the listing server on the benchmark database and the bare server, side by side. */
async function serve(): Promise<void> {
  // Loaded here and not at the top, so that importing this module for its other exports does not
  // pull in the whole server.
  const { buildApp } = await import('../server/app')
  const { testSettings } = await import('../server/config')
  const { app } = await buildApp({
    settings: testSettings({
      databaseUrl: `sqlite:${databaseFile}`,
      dataDir: join(benchDir, 'data'),
      logLevel: 'silent',
    }),
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const bare = http.createServer((_request, response) => {
    // Without reading the body the request's end event would not come, and no answer would be
    // sent.
    _request.resume()
    _request.on('end', () => {
      const body = '{"ok":true}'
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) })
      response.end(body)
    })
  })
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve))
  // Sent after both servers listen: port 0 lets the system choose, so the parent learns the ports
  // from this message and can send requests at once.
  process.send!({ app: (app.server.address() as AddressInfo).port, bare: (bare.address() as AddressInfo).port })
  // Whatever the message says, it means stop.
  process.on('message', async () => {
    await app.close()
    bare.close()
    process.exit(0)
  })
}

/**
 * The limit counts per host and port, so each of the two servers keeps one connection open and no
 * request after the first pays for a new one.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })

function post(port: number, path: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The clock covers building the request, sending it and receiving the last byte of the answer.
    const started = performance.now()
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => {
          // An answer other than 200 ends the whole benchmark, so a quick error cannot pass for a
          // fast page.
          if (response.statusCode !== 200)
            reject(new Error(`HTTP ${response.statusCode}: ${Buffer.concat(chunks).toString()}`))
          else resolve(performance.now() - started)
        })
      },
    )
    request.on('error', reject)
    request.end(body)
  })
}

interface Figures {
  median: number
  p99: number
}

function figures(times: number[]): Figures {
  const sorted = times.slice().sort((a, b) => a - b)
  // Nearest rank, without interpolation: of 3000 times, p99 is the 2970th smallest (index 2969)
  // and the median the 1500th. An empty list would give undefined.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]
  return { median: at(0.5), p99: at(0.99) }
}

/**
 * Each request of the page is followed by one to the bare server, so both see the same moments of the machine and
 * their ratio tells what the listing server adds.
 */
async function measure(
  ports: { app: number; bare: number },
  bodies: string[],
): Promise<{ page: Figures; bare: Figures }> {
  // These times are dropped; they let both servers compile their hot code and fill their caches.
  for (let i = 0; i < warmUp; i++) {
    await post(ports.app, endpointPaths.house_list, bodies[i % bodies.length])
    await post(ports.bare, '/', 'x=1')
  }
  const page: number[] = []
  const bare: number[] = []
  for (let i = 0; i < samples; i++) {
    // The bodies are taken in turn: 500 different ones are sent six times each in 3000 samples, a
    // single one 3000 times.
    page.push(await post(ports.app, endpointPaths.house_list, bodies[i % bodies.length]))
    bare.push(await post(ports.bare, '/', 'x=1'))
  }
  return { page: figures(page), bare: figures(bare) }
}

const device =
  'appid=lomeri&model=Pixel%207&platform=android&system=Android%2014&brand=google&pixelRatio=2.625&windowWidth=412&windowHeight=915'
const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
const nextPageFields = { appid: 'lomeri', phonemodel: 'Pixel 7', platform: 'android' }

/** The requests of each kind of page, as the sale screen sends them. */
export function requests(maxId: number): Record<string, string[]> {
  // A fixed seed: for the same maxId each run sends the same requests. A draw added in the middle
  // changes those after it.
  const random = createRandom(42)
  const deep: string[] = []
  for (let i = 0; i < 500; i++) {
    deep.push(
      form({
        type: 1,
        area: 0,
        totalPrice: 0,
        houseType: 0,
        minId: random.int(Math.floor(maxId * 0.02), Math.floor(maxId * 0.5)),
        ...nextPageFields,
      }),
    )
  }
  const filtered: string[] = []
  for (let i = 0; i < 500; i++) {
    const menus = random.int(1, 3)
    // One or more menus are set per request; those not chosen are sent as 0.
    const chosen = random.sample(['area', 'totalPrice', 'houseType'], menus)
    const fields: Record<string, string | number> = {
      type: 1,
      area: chosen.includes('area') ? random.pick(regions).code : 0,
      totalPrice: chosen.includes('totalPrice') ? random.pick(totalPrices).code : 0,
      houseType: chosen.includes('houseType') ? random.pick(layouts).code : 0,
      ...nextPageFields,
    }
    // A third of the pages come from the panel's "确定" as well.
    if (random.chance(1 / 3)) {
      fields.mj = random.chance(0.6) ? random.pick(areas).code : 0
      fields.lx = random.chance(0.4) ? random.pick(propertyKinds).code : 0
      fields.source = random.pick([0, 1, 2])
    }
    filtered.push(form(fields))
  }
  // From one character to four, so both broad and narrow matches are measured.
  const keywords = [
    '阳光花园',
    '万达',
    '花园',
    '苑',
    '大学东街',
    '华府',
    '12号',
    '锦绣',
    '新城区',
    '恒大城',
    '金川',
    '书香名苑',
    '府',
    '昭君路',
    '城',
    '如意',
    '碧桂园',
    '海亮',
    '写字楼',
    '车位',
  ]
  const keyword = keywords.map((keyWords) =>
    form({ type: 1, area: 0, totalPrice: 0, houseType: 0, ...nextPageFields, keyWords }),
  )
  // Each keyword gets its own depth, spread evenly: the first starts at 5% of maxId, the last of
  // the twenty at 90.5%.
  const deepKeyword = keywords.map((keyWords, i) =>
    form({
      type: 1,
      area: 0,
      totalPrice: 0,
      houseType: 0,
      minId: Math.floor(maxId * (0.05 + (0.9 * i) / keywords.length)),
      ...nextPageFields,
      keyWords,
    }),
  )
  // Twenty keywords with ten draws each give 200 requests. Area and price are drawn for each, the
  // layout for about half.
  const filteredKeyword = keywords.flatMap((keyWords) =>
    Array.from({ length: 10 }, () =>
      form({
        type: 1,
        area: random.pick(regions).code,
        totalPrice: random.pick(totalPrices).code,
        houseType: random.chance(0.5) ? random.pick(layouts).code : 0,
        ...nextPageFields,
        keyWords,
      }),
    ),
  )
  // Keywords of several words, each word to be found within one of a listing's fields.
  const severalWords = [
    '阳光花园 南北通透',
    '海亮 写字楼',
    '万达 精装修',
    '新城区 花园',
    '华府 三室',
    '恒大城　朝南',
    '书香名苑 12号',
    '碧桂园 车位',
    '锦绣 简装修 南北通透',
    '如意，昭君路',
  ]
  // The words are parted by a plain space, a full-width space or a full-width comma, so each kind
  // of separator is exercised.
  const severalWordsKeyword = severalWords.map((keyWords) =>
    form({ type: 1, area: 0, totalPrice: 0, houseType: 0, ...nextPageFields, keyWords }),
  )
  // The order matters: run() takes the first entry as the base for the deep page's ratio, and it
  // finds the deep page by its name.
  return {
    'first page': [`${device}&type=1`],
    'deep page': deep,
    'filtered page': filtered,
    'keyword page': keyword,
    'keyword, deep page': deepKeyword,
    'keyword, filtered page': filteredKeyword,
    'several words page': severalWordsKeyword,
  }
}

export async function run(): Promise<void> {
  console.log('listings: house_list on 1,000,000 listings')
  await ensureDatabase()
  const probe = await openDatabase(`sqlite:${databaseFile}`, migrations)
  // pluck() makes get() return the bare value instead of a row object.
  const maxId = probe.sqlite.prepare('SELECT max(id) FROM listings').pluck().get() as number
  await probe.close()

  // Runs this same file again in a process of its own, so the servers do not share an event loop
  // with the client that times them. Passing execArgv on keeps any loader flags the parent was
  // started with.
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: process.execArgv,
    env: { ...process.env, LOMERI_BENCH_ROLE: 'servers' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const ports = await new Promise<{ app: number; bare: number }>((resolve, reject) => {
    child.once('message', (message) => resolve(message as { app: number; bare: number }))
    // Covers a child that dies before it reports its ports, which would otherwise leave this
    // waiting forever. After the ports have arrived, the rejection has no effect.
    child.once('exit', (code) => reject(new Error(`the server process ended (${code})`)))
  })
  try {
    const rows: { kind: string; page: Figures; bare: Figures }[] = []
    for (const [kind, bodies] of Object.entries(requests(maxId))) rows.push({ kind, ...(await measure(ports, bodies)) })
    const first = rows[0].page
    const ms = (value: number) => value.toFixed(2).padStart(9)
    const ratio = (value: number) => `${value.toFixed(1)}x`.padStart(11)
    console.log(
      `  ${samples} sequential requests per kind after ${warmUp} to warm up, each followed by one to the bare server; keep-alive, loopback`,
    )
    console.log(`  ${'page'.padEnd(24)} median ms    p99 ms  bare med.  bare p99  median/bare   p99/bare  target`)
    for (const { kind, page, bare } of rows) {
      const deep = kind === 'deep page'
      // With a first-page median of 2 ms, a deep page may have a median of up to 3 ms and still
      // needs its own p99 within 10 ms.
      const met = page.p99 <= targets.p99Ms && (!deep || page.median <= targets.deepOverFirst * first.median)
      const target =
        `p99 <= ${targets.p99Ms} ms` +
        (deep ? `, median <= ${targets.deepOverFirst}x first (${(page.median / first.median).toFixed(2)}x)` : '')
      console.log(
        `  ${kind.padEnd(24)}${ms(page.median)} ${ms(page.p99)}  ${ms(bare.median)} ${ms(bare.p99)}  ${ratio(page.median / bare.median)} ${ratio(page.p99 / bare.p99)}  ${met ? 'met' : 'MISSED'}: ${target}`,
      )
    }
  } finally {
    // Runs after a failed measurement too, so the child does not outlive the benchmark. Destroying
    // the agent then closes the kept-alive connections.
    child.send('stop')
    agent.destroy()
  }
}

// True only in the forked child; for the parent and other importers, loading this module starts
// nothing.
if (process.env.LOMERI_BENCH_ROLE === 'servers') void serve()
