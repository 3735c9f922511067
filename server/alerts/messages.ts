import {
  AlertTexts,
  MessageKind,
  newListingsText,
  type MessageKindCode,
  type MessageRow,
  type SearchFilters,
} from '../../protocol/alerts'
import { pageSize } from '../../protocol/results'
import { statements, type EngineDatabase } from '../db/statements'
import { filtersText, parseFilters } from './saved-searches'

/** A message to add for an account: its kind, its text, and what it opens when tapped. */
export interface NewMessage {
  kind: MessageKindCode
  text: string
  /** The listing it opens. */
  listing?: { id: number; kind: 1 | 2 }
  /** The search it opens, as it stands now. */
  search?: { kind: 1 | 2; filters: SearchFilters }
}

/** "您收藏的房源降价了": the message for a price cut on a favourite, which opens the listing. */
export function priceCutMessage(listing: { id: number; kind: 1 | 2 }): NewMessage {
  return { kind: MessageKind.priceCut, text: AlertTexts.priceCut, listing }
}

/** The message for `count` new listings that fit a saved search, which opens the search. */
export function newListingsMessage(search: { name: string; kind: 1 | 2; filters: SearchFilters }, count: number) {
  return {
    kind: MessageKind.newListings,
    text: newListingsText(search.name, count),
    search: { kind: search.kind, filters: search.filters },
  } satisfies NewMessage
}

interface StoredMessage {
  id: number
  kind: number
  text: string
  listing_id: number | null
  listing_kind: number | null
  search_kind: number | null
  search_filters: string | null
  created_at: number
  is_read: number
}

function answerOf(row: StoredMessage): MessageRow {
  const answer: MessageRow = {
    Id: Number(row.id),
    Kind: Number(row.kind),
    Text: row.text,
    AddTime: Number(row.created_at),
    IsRead: Number(row.is_read) === 1 ? 1 : 0,
  }
  if (row.listing_id !== null && row.listing_kind !== null) {
    answer.HouseId = Number(row.listing_id)
    answer.HouseType = Number(row.listing_kind)
  }
  if (row.search_kind !== null) {
    answer.SearchType = Number(row.search_kind)
    answer.SearchFilters = parseFilters(Number(row.search_kind), row.search_filters)
  }
  return answer
}

/** The accounts' messages, on either engine. */
export function createMessages(database: EngineDatabase) {
  const q = statements(database, {
    insert: `INSERT INTO messages (account_id, kind, text, listing_id, listing_kind, search_kind, search_filters,
      created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    page: 'SELECT * FROM messages WHERE account_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
    unread: 'SELECT count(*) FROM messages WHERE account_id = ? AND is_read = 0',
    read: 'UPDATE messages SET is_read = 1 WHERE id = ? AND account_id = ?',
  })

  return {
    /** Adds a message for the account (within the transaction `tx`, when given). */
    async add(accountId: number, message: NewMessage, now: number, tx?: EngineDatabase): Promise<void> {
      const insert = tx ? q.insert.on(tx) : q.insert
      await insert.run(
        accountId,
        message.kind,
        message.text,
        message.listing?.id ?? null,
        message.listing?.kind ?? null,
        message.search?.kind ?? null,
        message.search ? filtersText(message.search.filters) : null,
        now,
      )
    },

    /** A page of the account's messages, newest first, below the cursor `before` (from the newest when absent). */
    async page(accountId: number, before: number | undefined): Promise<MessageRow[]> {
      const rows = await q.page.all(accountId, before ?? Number.MAX_SAFE_INTEGER, pageSize)
      return rows.map((row) => answerOf(row as unknown as StoredMessage))
    },

    async unread(accountId: number): Promise<number> {
      return Number((await q.unread.value<number>(accountId)) ?? 0)
    },

    /** Marks one of the account's messages read; false when the account has no such message. */
    async markRead(accountId: number, id: number): Promise<boolean> {
      return (await q.read.run(id, accountId)) > 0
    },
  }
}

export type Messages = ReturnType<typeof createMessages>
