import type SQLite from 'better-sqlite3'
import { IdentityState } from '../../protocol/mine'
import { ListingStatus } from '../listings/tables'
import { privateGroups } from '../uploads/repository'
import { uploadImagePath, uploadThumbPath } from '../uploads/store'

/** How many listings a queue page shows, oldest first; the agents' queue shows up to `agentQueueSize`. */
export const queuePageSize = 20
export const agentQueueSize = 50

/** Which pending listings a queue page shows: those after a listing id, or the one listing of an id. */
export interface ListingQueueQuery {
  after?: number
  id?: number
}

export interface PendingListing {
  id: number
  kind: number
  title: string
  price: number
  floorArea: number
  address: string
  community: string
  description: string
  contact: string
  tel: string
  createdAt: number
  owner: string
  /** Listing photos, then the private pictures (identity cards, certificates, contracts), as picture paths. */
  photos: { image: string; thumb: string }[]
  privatePictures: { group: string; image: string; thumb: string }[]
}

export interface PendingAgent {
  accountId: number
  username: string
  phone: string
  realName: string
  company: string
  store: string
  area: string
  idName: string
  idNumber: string
  submittedAt: number
  pictures: { image: string; thumb: string }[]
}

function stringList(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : []
  } catch {
    return []
  }
}

/** What waits for a moderator: pending listings and identities under review. */
export function createReviewQueues(sqlite: SQLite.Database) {
  const listings = sqlite.prepare(`SELECT l.id, l.kind, l.title, l.price, l.floor_area, l.address, l.community_name,
      l.description, l.contact_name, l.contact_tel, l.created_at, l.photos, l.small_pic,
      coalesce(a.username, '') AS owner
    FROM listings AS l INDEXED BY listings_pending LEFT JOIN accounts AS a ON a.id = l.owner_id
    WHERE l.status = ${ListingStatus.pending} AND l.id > @after AND (@id IS NULL OR l.id = @id)
    ORDER BY l.id LIMIT ${queuePageSize + 1}`)
  const pictures = sqlite.prepare('SELECT id, photo_group FROM uploads WHERE listing_id = ? ORDER BY created_at, id')
  const agents = sqlite.prepare(`SELECT a.id, a.username, coalesce(a.phone, '') AS phone,
      coalesce(p.real_name, '') AS real_name, coalesce(c.name, '') AS company, coalesce(s.name, '') AS store,
      trim(coalesce(d.name, '') || ' ' || coalesce(b.name, '')) AS area, coalesce(p.id_name, '') AS id_name,
      coalesce(p.id_number, '') AS id_number, coalesce(p.identity_at, 0) AS identity_at,
      coalesce(p.id_pictures, '[]') AS id_pictures
    FROM accounts AS a INDEXED BY accounts_identity_review
      LEFT JOIN agent_profiles AS p ON p.account_id = a.id
      LEFT JOIN companies AS c ON c.id = p.company_id LEFT JOIN stores AS s ON s.id = p.store_id
      LEFT JOIN districts AS d ON d.code = p.district_code LEFT JOIN business_areas AS b ON b.id = p.area_id
    WHERE a.identity_state = ${IdentityState.reviewing} ORDER BY coalesce(p.identity_at, 0), a.id
    LIMIT ${agentQueueSize}`)
  const countListings = sqlite.prepare(`SELECT count(*) FROM listings WHERE status = ${ListingStatus.pending}`).pluck()
  const countAgents = sqlite
    .prepare(`SELECT count(*) FROM accounts WHERE identity_state = ${IdentityState.reviewing}`)
    .pluck()

  return {
    counts(): { listings: number; agents: number } {
      return { listings: countListings.get() as number, agents: countAgents.get() as number }
    },

    /** A page of pending listings, oldest first, and whether more follow it. */
    pendingListings(query: ListingQueueQuery = {}): { rows: PendingListing[]; more: boolean } {
      const found = listings.all({ after: query.after ?? 0, id: query.id ?? null }) as Record<string, string | number>[]
      const rows = found.slice(0, queuePageSize).map((row) => {
        const uploads = pictures.all(row.id) as { id: string; photo_group: string }[]
        return {
          id: Number(row.id),
          kind: Number(row.kind),
          title: String(row.title),
          price: Number(row.price),
          floorArea: Number(row.floor_area),
          address: String(row.address),
          community: String(row.community_name),
          description: String(row.description),
          contact: String(row.contact_name),
          tel: String(row.contact_tel),
          createdAt: Number(row.created_at),
          owner: String(row.owner),
          photos: stringList(String(row.photos)).map((path) => ({
            image: path,
            thumb: path.startsWith('/uploads/') ? path.replace(/\.jpg$/, '.thumb.jpg') : path,
          })),
          privatePictures: uploads
            .filter((upload) => privateGroups.has(upload.photo_group))
            .map((upload) => ({
              group: upload.photo_group,
              image: uploadImagePath(upload.id),
              thumb: uploadThumbPath(upload.id),
            })),
        }
      })
      return { rows, more: found.length > queuePageSize }
    },

    pendingAgents(): PendingAgent[] {
      return (agents.all() as Record<string, string | number>[]).map((row) => ({
        accountId: Number(row.id),
        username: String(row.username),
        phone: String(row.phone),
        realName: String(row.real_name),
        company: String(row.company),
        store: String(row.store),
        area: String(row.area),
        idName: String(row.id_name),
        idNumber: String(row.id_number),
        submittedAt: Number(row.identity_at),
        pictures: stringList(String(row.id_pictures))
          .filter((id) => /^[0-9a-f]{32}$/.test(id))
          .map((id) => ({ image: uploadImagePath(id), thumb: uploadThumbPath(id) })),
      }))
    },
  }
}

export type ReviewQueues = ReturnType<typeof createReviewQueues>
