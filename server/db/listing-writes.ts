import type pg from 'pg'

/**
 * The setting a PostgreSQL connection opts in with to be told of every listing write it makes: the listings'
 * change trigger then raises `listingWriteNotice` as it counts the write (other sessions, psql's included, are told
 * nothing).
 */
export const listingWritesOption = '-c lomeri.listing_writes=notice'
export const listingWriteNotice = 'lomeri listing write'

/** The listing writes made through one pool of this process, as its connections are told of them. */
export interface ListingWrites {
  /** Whether a connection has written listings and not yet been given back (its transaction may be open). */
  pending(): boolean
  /** `performance.now()` when the last connection that wrote listings was given back; -Infinity before any. */
  lastAt(): number
  /** Calls `listener` each time a connection that wrote listings is given back; returns its removal. */
  onWritten(listener: () => void): () => void
}

const watched = new WeakMap<object, ListingWrites>()

/**
 * Follows the listing writes of the pool behind `db` (connections opened with `listingWritesOption`): a connection
 * told of a write is pending until it is given back to the pool, after its transaction ended, or is lost.
 */
export function watchListingWrites(pool: pg.Pool, db: object): void {
  const writing = new Set<pg.PoolClient>()
  const listeners = new Set<() => void>()
  let lastAt = -Infinity
  const done = (client: pg.PoolClient) => {
    if (!writing.delete(client)) return
    lastAt = performance.now()
    for (const listener of listeners) listener()
  }
  pool.on('connect', (client) => {
    client.on('notice', (notice) => {
      if (notice.message === listingWriteNotice) writing.add(client)
    })
    client.on('end', () => done(client))
  })
  pool.on('release', (_error, client) => done(client))
  watched.set(db, {
    pending: () => writing.size > 0,
    lastAt: () => lastAt,
    onWritten(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  })
}

/** The listing writes of the pool behind `db`, when it is followed. */
export function listingWritesOf(db: object): ListingWrites | undefined {
  return watched.get(db)
}
