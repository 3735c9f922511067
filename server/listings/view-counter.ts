import { createHash } from 'node:crypto'
import type SQLite from 'better-sqlite3'
import type { HouseContentBody } from '../../protocol/listings'
import type { IdentityGuard } from '../accounts/identity'
import { statement, type EngineDatabase } from '../db/statements'
import { ListingStatus, type ListingKindCode } from './tables'

/**
 * Who opened a listing, on which day: a listing's views count each viewer once a day. `key` is a hash of the
 * viewer (an account, else a device, else an address), never the value itself; `day` is the city's midnight (ms).
 */
export interface ListingViewer {
  key: string
  day: number
}

const hashOf = (text: string) => createHash('sha256').update(text).digest('base64url').slice(0, 22)

/** The fields the detail request may name its device by: the device record's id, else the IMEI the app reports. */
function deviceOf(body: Pick<HouseContentBody, 'deviceId' | 'imei'>): string | undefined {
  for (const field of [body.deviceId, body.imei]) {
    const text = typeof field === 'string' ? field.trim() : ''
    if (text !== '') return text
  }
  return undefined
}

/**
 * The viewer of a detail request: the signed-in account when its identity fields hold, else the device the
 * request names, else the address it came from.
 */
export async function viewerOf(
  body: HouseContentBody,
  address: string,
  day: number,
  identity: IdentityGuard,
): Promise<ListingViewer> {
  const signedIn = body.token === undefined ? null : await identity.verify(body)
  const device = deviceOf(body)
  const who = signedIn
    ? `account:${signedIn.account.id}`
    : device !== undefined
      ? `device:${device}`
      : `address:${address}`
  return { key: hashOf(`${day}|${who}`), day }
}

const onOffer = (id: string, kind: string) =>
  `SELECT 1 FROM listings WHERE id = ${id} AND status = ${ListingStatus.published} AND (${kind} IS NULL OR kind = ${kind})`

/**
 * SQLite: whether an opening of a listing is to be counted, run inside the opening's transaction. 1 for the
 * viewer's first opening of the listing that day (the listing being on offer as that kind), else 0; 1 when no
 * viewer is named.
 */
export function sqliteViewCounter(sqlite: SQLite.Database) {
  const remember = sqlite.prepare(
    `INSERT OR IGNORE INTO listing_viewers (day, listing_id, viewer)
      SELECT @day, @id, @viewer WHERE EXISTS (${onOffer('@id', '@kind')})`,
  )
  const sweep = sqlite.prepare('DELETE FROM listing_viewers WHERE day < ?')
  let sweptBefore = -Infinity
  return {
    counted(id: number, kind: ListingKindCode | null, viewer: ListingViewer | undefined): 0 | 1 {
      if (!viewer) return 1
      if (viewer.day > sweptBefore) {
        sweep.run(viewer.day)
        sweptBefore = viewer.day
      }
      return remember.run({ day: viewer.day, id, viewer: viewer.key, kind }).changes > 0 ? 1 : 0
    },
  }
}

/**
 * PostgreSQL: the statement part that remembers the viewer ($3 the day, $4 the key; both null for none) of
 * listing $1 as kind $2 (null for either), answering one row when this is the viewer's first opening that day.
 * Concurrent first openings by one viewer meet at the key: one inserts, the other waits for it and finds it.
 */
export const postgresFirstSight = `INSERT INTO listing_viewers (day, listing_id, viewer)
  SELECT $3::bigint, $1::bigint, $4::text WHERE $3::bigint IS NOT NULL AND EXISTS (${onOffer('$1::bigint', '$2::bigint')})
  ON CONFLICT DO NOTHING RETURNING 1`

/** PostgreSQL: deletes the viewers of earlier days, once for each new day this instance sees. */
export function postgresViewSweeper(database: EngineDatabase): (viewer: ListingViewer | undefined) => Promise<void> {
  const sweep = statement(database, 'DELETE FROM listing_viewers WHERE day < ?')
  let sweptBefore = -Infinity
  return async (viewer) => {
    if (!viewer || viewer.day <= sweptBefore) return
    sweptBefore = viewer.day
    await sweep.run(viewer.day)
  }
}
