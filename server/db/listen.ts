import pg from 'pg'
import { listingWritesOf } from './listing-writes'
import { statement, type EngineDatabase } from './statements'

/** What the listener tells of its connection: a logger of the server's, or any with these two. */
export interface ListenLog {
  warn(detail: unknown, message?: string): void
  info(detail: unknown, message?: string): void
}

/**
 * The channel a PostgreSQL listings table (by its oid) tells of its writes on: each schema's table its own. The
 * change trigger's function spells the same name.
 */
export const listingChangesChannel = (listingsOid: number | string) => `listing_changes_${listingsOid}`

/** How the listener keeps its connection: all in milliseconds. */
export interface ListenerTimings {
  /** Between two reads of the version on the listening connection, which show it is still there. */
  pingMs: number
  /** How long after its last answered read the version heard is believed; past it, it is read per request. */
  leaseMs: number
  /** Before connecting again after the connection was lost or refused. */
  reconnectMs: number
  /** Most a connection attempt takes before it counts as refused. */
  connectMs: number
}

/** The timings listeners start with (tests lengthen them). */
export const listenerTimings: ListenerTimings = { pingMs: 1000, leaseMs: 2500, reconnectMs: 1000, connectMs: 5000 }

export type ListenerState = 'connecting' | 'listening' | 'lost' | 'off' | 'closed'

/**
 * The listings' change version of a PostgreSQL database as this process hears of it, without a query: a
 * connection of its own listens on the listings table's channel, which the change trigger tells every write.
 */
export interface ListingChangesListener {
  /**
   * The version, while it can be believed: the connection listens and has read the version since it (re)connected,
   * no write of this process is under way or unconfirmed, and the connection answered within the lease. Undefined
   * otherwise: the version must then be read.
   */
  version(): number | undefined
  state(): ListenerState
  /** The server process of the listening connection, while there is one. */
  processId(): number | undefined
  close(): Promise<void>
}

export interface ListenerOptions {
  databaseUrl: string
  /** The schema the tables are in, as the server's pool has it. */
  schema?: string | undefined
  /** The server's database: the listener hears the listings table of its pool, or stays off. */
  database: EngineDatabase
  log: ListenLog
  timings?: Partial<ListenerTimings>
}

const versionQuery = 'SELECT version FROM listing_changes WHERE id = 1'
/** What shows two connections are to the same listings table: the cluster (by its start), database and table. */
const identityQuery = `SELECT to_regclass('listings')::oid::text AS listings,
  (SELECT oid FROM pg_database WHERE datname = current_database())::text AS database,
  pg_postmaster_start_time()::text AS started, current_setting('lomeri.listing_writes', true) AS reporting`

interface Identity {
  listings: string | null
  database: string
  started: string
  reporting: string | null
}

/**
 * Starts listening for the listing writes of a PostgreSQL database; undefined on SQLite, or when the server's
 * pool does not follow its own listing writes (nothing can then be believed but a read).
 */
export function listenForListingChanges(options: ListenerOptions): ListingChangesListener | undefined {
  const { database, log } = options
  if (database.engine !== 'postgres') return undefined
  const writes = listingWritesOf(database.db)
  if (!writes) return undefined
  const timings = { ...listenerTimings, ...options.timings }
  const poolIdentity = statement<Identity>(database, identityQuery)

  let state: ListenerState = 'connecting'
  let client: pg.Client | undefined
  let heard = 0
  /** `performance.now()` when the last answered read of the version was sent. */
  let confirmedAt = -Infinity
  let inFlight: { sentAt: number } | undefined
  let pingTimer: NodeJS.Timeout | undefined
  let reconnectTimer: NodeJS.Timeout | undefined
  let warned = false

  const later = (work: () => void, ms: number) => {
    const timer = setTimeout(work, ms)
    timer.unref()
    return timer
  }

  function lost(from: pg.Client, error?: unknown) {
    if (from !== client) return
    client = undefined
    inFlight = undefined
    clearTimeout(pingTimer)
    if (state === 'closed' || state === 'off') return
    state = 'lost'
    if (!warned) log.warn({ err: error }, 'listing changes: not listening, the version is read per request meanwhile')
    warned = true
    void endClient(from)
    reconnectTimer = later(() => void connect(), timings.reconnectMs)
  }

  function ping() {
    const on = client
    if (!on || state !== 'listening' || inFlight) return
    clearTimeout(pingTimer)
    const sentAt = performance.now()
    inFlight = { sentAt }
    // A connection that goes quiet without closing is taken as lost once its read goes unanswered this long.
    const deadline = later(() => lost(on, new Error('the listening connection stopped answering')), timings.leaseMs)
    on.query<{ version: number | string }>(versionQuery).then(
      ({ rows }) => {
        clearTimeout(deadline)
        if (on !== client) return
        inFlight = undefined
        heard = Math.max(heard, Number(rows[0]?.version ?? 0))
        confirmedAt = Math.max(confirmedAt, sentAt)
        // A write of this process given back after this read was sent waits for the next one.
        if (writes!.lastAt() >= sentAt) ping()
        else pingTimer = later(ping, timings.pingMs)
      },
      (error: unknown) => {
        clearTimeout(deadline)
        lost(on, error)
      },
    )
  }

  async function connect() {
    if (state === 'closed' || state === 'off') return
    state = 'connecting'
    const on = new pg.Client({
      connectionString: options.databaseUrl,
      keepAlive: true,
      connectionTimeoutMillis: timings.connectMs,
      application_name: 'lomeri listing changes',
      ...(options.schema ? { options: `-c search_path=${options.schema},public` } : {}),
    })
    client = on
    // A lost connection must neither throw nor go unnoticed.
    on.on('error', (error) => lost(on, error))
    on.on('end', () => lost(on))
    let channel: string | undefined
    let early = -Infinity
    on.on('notification', (message) => {
      if (on !== client || message.channel !== channel) return
      const version = Number(message.payload)
      if (!Number.isSafeInteger(version)) return
      if (state === 'listening') heard = Math.max(heard, version)
      else early = Math.max(early, version)
    })
    try {
      await on.connect()
      const [ours] = (await on.query<Identity>(identityQuery)).rows
      const pool = await poolIdentity.get()
      if (on !== client) return
      if (
        !ours ||
        !pool ||
        pool.listings === null ||
        pool.reporting !== 'notice' ||
        ours.listings !== pool.listings ||
        ours.database !== pool.database ||
        ours.started !== pool.started
      ) {
        log.warn('listing changes: the listening connection is not to the server’s listings; reading per request')
        state = 'off'
        client = undefined
        void endClient(on)
        return
      }
      channel = listingChangesChannel(pool.listings)
      await on.query(`LISTEN "${channel}"`)
      // Heard from here on: whatever this read misses is told after it.
      const sentAt = performance.now()
      const { rows } = await on.query<{ version: number | string }>(versionQuery)
      if (on !== client) return
      heard = Math.max(Number(rows[0]?.version ?? 0), early)
      confirmedAt = sentAt
      state = 'listening'
      if (warned) log.info('listing changes: listening again')
      warned = false
      if (writes!.lastAt() >= sentAt) ping()
      else pingTimer = later(ping, timings.pingMs)
    } catch (error) {
      lost(on, error)
    }
  }

  const stopFollowing = writes.onWritten(ping)
  void connect()

  return {
    version() {
      if (state !== 'listening' || writes.pending()) return undefined
      if (confirmedAt <= writes.lastAt() || performance.now() - confirmedAt > timings.leaseMs) {
        ping()
        return undefined
      }
      return heard
    },
    state: () => state,
    processId: () => (state === 'listening' ? (client as { processID?: number } | undefined)?.processID : undefined),
    async close() {
      state = 'closed'
      stopFollowing()
      clearTimeout(pingTimer)
      clearTimeout(reconnectTimer)
      const on = client
      client = undefined
      if (on) await endClient(on)
    },
  }
}

/** Ends a connection, letting go of its socket if the server does not answer the goodbye. */
async function endClient(client: pg.Client): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, 1000)
  })
  await Promise.race([client.end().catch(() => {}), waited])
  clearTimeout(timer)
  ;(client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy()
}

/**
 * The listings' change version of either engine, which grows with every listing write by any process on the
 * database. SQLite reads it per call, a statement in process. PostgreSQL hears it instead on a connection of its
 * own that the change trigger notifies of every write, and reads it only while that connection cannot be believed
 * (starting, lost, or a write of this process not yet confirmed on it).
 */
export interface ListingChangesWatch {
  /** The version now. */
  current(): Promise<number>
  /** The listening connection, on PostgreSQL while its pool follows its own listing writes. */
  readonly listener: ListingChangesListener | undefined
  close(): Promise<void>
}

/** Starts watching the listings' change version of the server's database. */
export function watchListingChanges(options: ListenerOptions): ListingChangesWatch {
  const version = statement(options.database, versionQuery)
  const listener = listenForListingChanges(options)
  return {
    listener,
    current: async () => listener?.version() ?? Number((await version.value<number | string>()) ?? 0),
    close: async () => listener?.close(),
  }
}
