/*
 * Takes the database away from a running app in four ways (no free connection, dropped
 * connections, a held SQLite write lock, a stalled statement) and checks that requests get 503
 * with Retry-After instead of hanging, and are served again afterwards. The PostgreSQL suites are
 * skipped without a test URL. Requests enter through app.inject. The `requests` table pairs each
 * with its expected outage body, and tests pick rows by index, so its order matters. Where logs
 * are checked, logLines collects and parses them.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, connect, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { endpointPaths } from '../../protocol/endpoints'
import { buildApp } from '../app'
import { testSchemaName, testSettings } from '../config'
import { outageRetryAfterSeconds, outageText } from '../http/outage'
import { multipartBody } from '../publishing/testing'
import { openDatabase, openPostgres, type OpenDatabase, type OpenPostgres } from './database'
import { postgresTestUrl } from '../testing'
import { migrations } from '../migrations'

/** Resolves with the request's answer, or with "still waiting" once it has taken seconds. */
const inTime = <T>(answer: Promise<T>) =>
  Promise.race([answer, new Promise<string>((resolve) => setTimeout(() => resolve('still waiting'), 5000))])

/**
 * Port 0 lets the system pick a free port, and the promise gives the one really bound; passing
 * that number in later binds the same address again.
 */
const listen = (server: Server, port = 0) =>
  new Promise<number>((resolve) =>
    server.listen(port, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  )

/**
 * A relay in front of the test database, which can be cut as PostgreSQL going away would: its connections dropped,
 * new ones refused; and restored on the same address.
 */
async function relayTo(databaseUrl: string) {
  // The URL has to spell out its port: one left off reads as an empty string, which Number turns
  // into 0.
  const target = new URL(databaseUrl)
  const sockets = new Set<Socket>()
  const server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname)
    // An 'error' event without a listener would throw in the test process, so errors are swallowed
    // here; the 'close' that follows takes down the other end too, so neither side is left half
    // connected.
    for (const socket of [client, upstream]) {
      sockets.add(socket)
      socket.on('error', () => {})
      socket.on('close', () => {
        sockets.delete(socket)
        client.destroy()
        upstream.destroy()
      })
    }
    // pipe returns its destination, so this one line carries bytes both ways.
    client.pipe(upstream).pipe(client)
  })
  const port = await listen(server)
  const url = new URL(databaseUrl)
  url.port = String(port)
  return {
    url: url.href,
    cut: () =>
      new Promise<void>((resolve) => {
        // close() refuses new connections at once, but calls back only when the open ones have
        // ended; destroying them on the next line is what lets the cut resolve.
        server.close(() => resolve())
        for (const socket of sockets) socket.destroy()
      }),
    // The same port as before, so the URL the pool was opened with stays good.
    restore: () => listen(server, port),
  }
}

/** Log lines as the server writes them, parsed. */
function logLines() {
  const lines: Array<{ level: number; msg: string; outage?: string; failures?: number; err?: unknown }> = []
  let bytes = 0
  return {
    lines,
    bytes: () => bytes,
    /**
     * The error lines of requests: the background sweeps, which may meet the outage too, say so in lines of their
     * own (once a period each), which are not the requests' to count.
     */
    requestErrors: () => lines.filter((line) => line.level >= 50 && !line.msg.endsWith(' sweep failed')),
    stream: {
      write(line: string) {
        bytes += Buffer.byteLength(line)
        lines.push(JSON.parse(line) as (typeof lines)[number])
      },
    },
  }
}

const phone = '13900000031'
const upload = multipartBody(
  { txtUser: phone, userType: '1', vtime: String(Date.now()), token: 'a'.repeat(43) },
  { bytes: Buffer.from('not read'), filename: 'p.jpg', type: 'image/jpeg' },
)
const form = { 'content-type': 'application/x-www-form-urlencoded' }
/**
 * The outage body of the routes that answer a result record, where `success` is a string; the list
 * page answers an error object instead.
 */
const record = { success: 'false', code: 20000, msg: outageText }

/** Requests of each kind the app sends, and the body each answers while the database is away. */
const requests = [
  [
    'a list page',
    { url: endpointPaths.house_list, payload: 'type=1', headers: form },
    { error: 'service unavailable' },
  ],
  ['a listing', { url: endpointPaths.house_content, payload: 'type=1&id=1', headers: form }, record],
  ['an SMS code', { url: endpointPaths.validateCode, payload: `txtUser=${phone}&userType=1`, headers: form }, record],
  [
    'a sign-in',
    { url: endpointPaths.login, payload: `txtUser=${phone}&password=secret-1&userType=1`, headers: form },
    record,
  ],
  [
    'a registration',
    {
      url: endpointPaths.register,
      payload: `txtUser=${phone}&codetxt=123456&password=secret-1&userType=1`,
      headers: form,
    },
    record,
  ],
  ['a photo', { url: endpointPaths.imgUploadURL, payload: upload.payload, headers: upload.headers }, record],
] as const

describe.runIf(postgresTestUrl)('a server whose PostgreSQL gives it no connection', () => {
  let database: OpenPostgres | undefined
  afterEach(() => database?.close())

  it('answers 503 within a bounded wait, and answers again once a connection is free', async () => {
    // Three connections to use up, and a 300 ms limit on waiting for one, well within the 5 s
    // after which inTime gives up.
    database = await openPostgres(postgresTestUrl!, {
      migrations,
      schema: testSchemaName(),
      scratch: true,
      connections: 3,
      connectTimeoutMs: 300,
    })
    const opened = database
    const { app } = await buildApp({ settings: testSettings(), database: opened })
    // Every connection of the pool busy, as with queries a stalled database never answers.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    try {
      const taken: Promise<void>[] = []
      const holders = Array.from({ length: 3 }, () => {
        let took = () => {}
        taken.push(new Promise<void>((resolve) => (took = resolve)))
        // connection() keeps one pool connection for as long as the callback runs, so each holder
        // occupies one until `held` resolves.
        return opened.db.connection().execute(async (connection) => {
          await sql`SELECT 1`.execute(connection)
          took()
          await held
        })
      })
      // Without this wait the list request could still find a free connection and be answered 200.
      await Promise.all(taken)
      const list = () => app.inject({ method: 'POST', url: endpointPaths.house_list, payload: { type: 1 } })
      const stalled = await inTime(list())
      expect(stalled).not.toBe('still waiting')
      expect(typeof stalled === 'object' && stalled.statusCode).toBe(503)
      expect(typeof stalled === 'object' && stalled.headers['retry-after']).toBe(String(outageRetryAfterSeconds))
      expect(typeof stalled === 'object' && stalled.json()).toEqual({ error: 'service unavailable' })

      release()
      await Promise.all(holders)
      const again = await list()
      expect(again.statusCode).toBe(200)
      expect(again.json()).toEqual([])
    } finally {
      // After a failed assertion the connections are still held; resolving a second time does
      // nothing.
      release()
      await app.close()
    }
  })
})

describe.runIf(postgresTestUrl)('a server whose PostgreSQL goes away', () => {
  it('answers every request 503 with Retry-After in its route’s shape, logs each kind of failure once, and recovers', async () => {
    const relay = await relayTo(postgresTestUrl!)
    const database = await openPostgres(relay.url, {
      migrations,
      schema: testSchemaName(),
      scratch: true,
      connections: 3,
    })
    const log = logLines()
    const settings = testSettings({ demo: true, accounts: { sms: { sender: 'outbox' } } })
    const { app } = await buildApp({ settings, database, logStream: log.stream, logLevel: 'info' })
    try {
      // An answer before the cut shows that the 503s after it come from the cut.
      expect((await app.inject({ method: 'POST', ...requests[0][1] })).statusCode).toBe(200)
      await relay.cut()
      // Each request several times, some of them at once, as phones keep asking.
      for (let round = 0; round < 3; round++) {
        // Six requests at once for three rounds make 18 failures over a pool of three connections.
        const answers = await Promise.all(requests.map(([, request]) => app.inject({ method: 'POST', ...request })))
        for (const [i, answer] of answers.entries()) {
          const [what, , body] = requests[i]!
          expect({
            what,
            status: answer.statusCode,
            retry: answer.headers['retry-after'],
            body: answer.json(),
          }).toEqual({
            what,
            status: 503,
            retry: String(outageRetryAfterSeconds),
            body,
          })
        }
      }
      const failures = log.requestErrors()
      expect(failures.filter((line) => line.err !== undefined)).toEqual([])
      const kinds = failures.map((line) => line.outage)
      expect(kinds.every((kind) => kind?.startsWith('PostgreSQL: '))).toBe(true)
      // No kind may come twice: if the 18 failures were of two kinds, two lines are let through,
      // and a third would repeat one and fail here.
      expect(new Set(kinds).size).toBe(kinds.length)

      await relay.restore()
      await expect.poll(async () => (await app.inject({ method: 'POST', ...requests[0][1] })).statusCode).toBe(200)
    } finally {
      await app.close()
      // When the test already restored the relay, listening again throws
      // ERR_SERVER_ALREADY_LISTEN, which is ignored; when it failed before that, this gives
      // database.close() a server to reach.
      await relay.restore().catch(() => {})
      await database.close()
    }
  })
})

describe('a server whose SQLite file another process holds past the busy timeout', () => {
  let folder: string | undefined
  let databases: OpenDatabase[] = []
  afterEach(async () => {
    // Both connections close before their folder is removed.
    await Promise.all(databases.map((database) => database.close()))
    databases = []
    if (folder) rmSync(folder, { recursive: true, force: true })
  })

  it('answers a write 503 with Retry-After and a result record, and reads go on', async () => {
    folder = mkdtempSync(join(tmpdir(), 'lomeri-busy-'))
    const file = join(folder, 'lomeri.sqlite')
    const ours = await openDatabase(file, migrations)
    // SQLite locks between connections, so a second one on the same file stands in for another
    // process.
    const theirs = await openDatabase(file, migrations)
    databases = [ours, theirs]
    // Our wait for the lock cut short, so the test need not sit out the real one.
    ours.sqlite.pragma('busy_timeout = 20')
    const log = logLines()
    const { app } = await buildApp({
      settings: testSettings(),
      database: ours,
      logStream: log.stream,
      logLevel: 'info',
    })
    try {
      // Takes the write lock at once, before anything is written; readers are not kept out, so the
      // list page below still answers 200.
      theirs.sqlite.exec('BEGIN IMMEDIATE')
      const [, registration, body] = requests[4]
      for (let round = 0; round < 2; round++) {
        const answer = await app.inject({ method: 'POST', ...registration })
        expect([answer.statusCode, answer.headers['retry-after'], answer.json()]).toEqual([
          503,
          String(outageRetryAfterSeconds),
          body,
        ])
      }
      expect((await app.inject({ method: 'POST', ...requests[0][1] })).statusCode).toBe(200)
      // Two refused writes, one line: the second failure of the same kind is not logged again.
      expect(log.requestErrors().map((line) => line.outage)).toEqual(['SQLite: database is locked'])
      theirs.sqlite.exec('COMMIT')
      const after = await app.inject({ method: 'POST', ...registration })
      // The refusal after the lock is gone has the same success and code as the outage body, so
      // the status tells them apart.
      expect(after.statusCode).toBe(200)
      expect(after.json()).toMatchObject({ success: 'false', code: 20000 })
    } finally {
      await app.close()
    }
  })
})

describe.runIf(postgresTestUrl)('a server whose PostgreSQL stalls a statement', () => {
  it('answers 503 with Retry-After once the statement time-out passes, and answers again once it is free', async () => {
    const schema = testSchemaName()
    const database = await openPostgres(postgresTestUrl!, {
      migrations,
      schema,
      scratch: true,
      connections: 3,
      statementTimeoutMs: 300,
    })
    const { app } = await buildApp({ settings: testSettings(), database })
    // Another session holds the tables, as a stalled database holds a request's query.
    const locker = new pg.Client({ connectionString: postgresTestUrl, options: `-c search_path=${schema}` })
    await locker.connect()
    try {
      await locker.query('BEGIN')
      // ACCESS EXCLUSIVE conflicts even with plain SELECTs, so whatever reads either table waits
      // until the ROLLBACK, here past the 300 ms statement limit.
      await locker.query('LOCK TABLE listings, kysely_migration IN ACCESS EXCLUSIVE MODE')
      const list = () => app.inject({ method: 'POST', url: endpointPaths.house_list, payload: { type: 1 } })
      const stalled = await inTime(list())
      expect(stalled).not.toBe('still waiting')
      expect(typeof stalled === 'object' && [stalled.statusCode, stalled.headers['retry-after']]).toEqual([
        503,
        String(outageRetryAfterSeconds),
      ])
      expect((await app.inject('/readyz')).statusCode).toBe(503)

      await locker.query('ROLLBACK')
      const again = await list()
      expect([again.statusCode, again.json()]).toEqual([200, []])
      expect((await app.inject('/readyz')).statusCode).toBe(200)
    } finally {
      // First of the three: ending the session drops locks a failed assertion left held, which
      // closing the app or database might otherwise wait on.
      await locker.end()
      await app.close()
      await database.close()
    }
  })
})
