import { createHash } from 'node:crypto'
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

/**
 * Whether an opening of a listing is to be counted, run inside the opening's transaction: 1 for the viewer's
 * first opening of the listing that day (the listing being on offer as that kind), else 0; 1 when no viewer is
 * named. Concurrent first openings by one viewer meet at the key: one inserts, the other finds it. The viewers of
 * earlier days are deleted once for each new day this instance sees.
 */
export function createViewCounter(database: EngineDatabase) {
  const remember = statement(
    database,
    `INSERT INTO listing_viewers (day, listing_id, viewer)
      SELECT CAST(@day AS BIGINT), CAST(@id AS BIGINT), CAST(@viewer AS TEXT)
      WHERE EXISTS (SELECT 1 FROM listings WHERE id = @id AND status = ${ListingStatus.published}
        AND (CAST(@kind AS BIGINT) IS NULL OR kind = @kind))
      ON CONFLICT DO NOTHING`,
  )
  const sweep = statement(database, 'DELETE FROM listing_viewers WHERE day < ?')
  let sweptBefore = -Infinity
  return {
    async counted(
      tx: EngineDatabase,
      id: number,
      kind: ListingKindCode | null,
      viewer: ListingViewer | undefined,
    ): Promise<0 | 1> {
      if (!viewer) return 1
      if (viewer.day > sweptBefore) {
        await sweep.on(tx).run(viewer.day)
        sweptBefore = viewer.day
      }
      return (await remember.on(tx).run({ day: viewer.day, id, viewer: viewer.key, kind })) > 0 ? 1 : 0
    },
  }
}
