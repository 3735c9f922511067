import { IdentityState } from '../../protocol/mine'
import { numberedPlaceholders, statement, type EngineDatabase, type StatementText } from '../db/statements'
import { ListingStatus } from '../listings/tables'
import { privateGroups } from '../uploads/records-store'
import { uploadImagePath, uploadThumbPath } from '../uploads/picture-files'

/** How many listings a queue page shows, oldest first; a page of the agents' queue shows `agentPageSize`. */
export const queuePageSize = 20
export const agentPageSize = 50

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

/** An owner's edit of a listed listing waiting for review: its texts and photos as listed, and as edited. */
export interface PendingRevision {
  id: number
  kind: number
  owner: string
  sentAt: number
  before: { title: string; description: string; photos: { image: string; thumb: string }[] }
  after: { title: string; description: string; photos: { image: string; thumb: string }[] }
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

/** A listing's photo paths with the thumbnail of each. */
const photoLinks = (text: string) =>
  stringList(text).map((path) => ({
    image: path,
    thumb: path.startsWith('/uploads/') ? path.replace(/\.jpg$/, '.thumb.jpg') : path,
  }))

/**
 * A query of the queues in each engine's form: SQLite is told the partial index to read (`INDEXED BY`);
 * PostgreSQL's planner picks its own.
 */
function queueQuery(text: string): StatementText {
  return { sqlite: text, postgres: numberedPlaceholders(text.replace(/ INDEXED BY \w+/g, '')).text }
}

const pendingListingsText = queueQuery(`SELECT l.id, l.kind, l.title, l.price, l.floor_area, l.address,
      l.community_name, l.description, l.contact_name, l.contact_tel, l.created_at, l.photos, l.small_pic,
      coalesce(a.username, '') AS owner
    FROM listings AS l INDEXED BY listings_pending LEFT JOIN accounts AS a ON a.id = l.owner_id
    WHERE l.status = ${ListingStatus.pending} AND l.id > ? AND (CAST(? AS BIGINT) IS NULL OR l.id = ?)
    ORDER BY l.id LIMIT ${queuePageSize + 1}`)
const picturesText = 'SELECT id, photo_group FROM uploads WHERE listing_id = ? ORDER BY created_at, id'
const pendingAgentsText = queueQuery(`SELECT a.id, a.username, coalesce(a.phone, '') AS phone,
      coalesce(p.real_name, '') AS real_name, coalesce(c.name, '') AS company, coalesce(s.name, '') AS store,
      trim(coalesce(d.name, '') || ' ' || coalesce(b.name, '')) AS area, coalesce(p.id_name, '') AS id_name,
      coalesce(p.id_number, '') AS id_number, coalesce(p.identity_at, 0) AS identity_at,
      coalesce(p.id_pictures, '[]') AS id_pictures
    FROM accounts AS a INDEXED BY accounts_identity_review
      LEFT JOIN agent_profiles AS p ON p.account_id = a.id
      LEFT JOIN companies AS c ON c.id = p.company_id LEFT JOIN stores AS s ON s.id = p.store_id
      LEFT JOIN districts AS d ON d.code = p.district_code LEFT JOIN business_areas AS b ON b.id = p.area_id
    WHERE a.identity_state = ${IdentityState.reviewing} ORDER BY coalesce(p.identity_at, 0), a.id
    LIMIT ${agentPageSize} OFFSET ?`)
const pendingRevisionsText = `SELECT l.id, l.kind, l.title, l.description, l.photos, r.title AS new_title,
      r.description AS new_description, r.photos AS new_photos, r.created_at, coalesce(a.username, '') AS owner
    FROM listing_revisions AS r JOIN listings AS l ON l.id = r.listing_id LEFT JOIN accounts AS a ON a.id = l.owner_id
    ORDER BY r.created_at, r.listing_id LIMIT ${queuePageSize}`
const countRevisionsText = 'SELECT count(*) FROM listing_revisions'
const countListingsText = `SELECT count(*) FROM listings WHERE status = ${ListingStatus.pending}`
const countAgentsText = `SELECT count(*) FROM accounts WHERE identity_state = ${IdentityState.reviewing}`

/** A page of the agents' queue: its rows, its number (from 1) and how many pages the queue fills (at least 1). */
export interface AgentQueuePage {
  rows: PendingAgent[]
  page: number
  pages: number
}

/** What waits for a moderator: pending listings and identities under review, on either engine. */
export interface ReviewQueues {
  counts(): Promise<{ listings: number; agents: number }>
  /** How many owners' edits wait for review. */
  revisionCount(): Promise<number>
  /** The oldest edits waiting for review, a page of them. */
  pendingRevisions(): Promise<PendingRevision[]>
  /** A page of pending listings, oldest first, and whether more follow it. */
  pendingListings(query?: ListingQueueQuery): Promise<{ rows: PendingListing[]; more: boolean }>
  /**
   * A page of the identities under review, oldest first; a page past the last is the last (the queue shrinks as
   * moderators decide), one before the first is the first.
   */
  pendingAgents(page?: number): Promise<AgentQueuePage>
}

export function createReviewQueues(database: EngineDatabase): ReviewQueues {
  const listings = statement<Record<string, string | number>>(database, pendingListingsText)
  const pictures = statement<{ id: string; photo_group: string }>(database, picturesText)
  const agents = statement<Record<string, string | number>>(database, pendingAgentsText)
  const countListings = statement(database, countListingsText)
  const countAgents = statement(database, countAgentsText)
  const revisions = statement<Record<string, string | number>>(database, pendingRevisionsText)
  const countRevisions = statement(database, countRevisionsText)

  return {
    async counts() {
      const [listings, agents] = await Promise.all([countListings.value<number>(), countAgents.value<number>()])
      return { listings: Number(listings ?? 0), agents: Number(agents ?? 0) }
    },

    revisionCount: async () => Number((await countRevisions.value<number>()) ?? 0),

    async pendingRevisions() {
      return (await revisions.all()).map((row) => ({
        id: Number(row.id),
        kind: Number(row.kind),
        owner: String(row.owner),
        sentAt: Number(row.created_at),
        before: {
          title: String(row.title),
          description: String(row.description),
          photos: photoLinks(String(row.photos)),
        },
        after: {
          title: String(row.new_title),
          description: String(row.new_description),
          photos: photoLinks(String(row.new_photos)),
        },
      }))
    },

    async pendingListings(query = {}) {
      const id = query.id ?? null
      const found = await listings.all(query.after ?? 0, id, id)
      const shown = found.slice(0, queuePageSize)
      const uploadsOf = await Promise.all(shown.map((row) => pictures.all(row.id)))
      const rows = shown.map((row, i): PendingListing => {
        const uploads = uploadsOf[i]!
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
          photos: photoLinks(String(row.photos)),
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

    async pendingAgents(asked = 1) {
      const pages = Math.max(1, Math.ceil(Number((await countAgents.value<number>()) ?? 0) / agentPageSize))
      const page = Math.min(pages, Math.max(1, Math.trunc(asked) || 1))
      const found = await agents.all((page - 1) * agentPageSize)
      const rows = found.map((row): PendingAgent => ({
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
      return { rows, page, pages }
    },
  }
}
