import { keptFilters, maxSavedSearches, searchName, type SavedSearch, type SearchFilters } from '../../protocol/alerts'
import { statements, transaction, type EngineDatabase } from '../db/statements'

/** A saved search as stored. */
export interface SearchRecord {
  id: number
  accountId: number
  kind: 1 | 2
  filters: SearchFilters
  name: string
  createdAt: number
}

export type SaveOutcome =
  | { saved: true; search: SearchRecord }
  | { saved: false; reason: 'savedBefore'; search: SearchRecord }
  | { saved: false; reason: 'tooMany' }

interface StoredRow {
  id: number
  account_id: number
  kind: number
  filters: string
  name: string
  created_at: number
}

/** Filters as stored: JSON text with the members in one order, so that two equal searches have equal texts. */
export function filtersText(filters: SearchFilters): string {
  const ordered = Object.fromEntries(Object.entries(filters).sort(([a], [b]) => a.localeCompare(b)))
  return JSON.stringify(ordered)
}

/** Filters read back; a text that is no object (written by hand) filters nothing. */
export function parseFilters(kind: number, text: string | null): SearchFilters {
  try {
    const value: unknown = JSON.parse(text ?? '{}')
    return typeof value === 'object' && value !== null ? keptFilters(kind, value as Record<string, string>) : {}
  } catch {
    return {}
  }
}

function record(row: StoredRow): SearchRecord {
  const kind = Number(row.kind) === 2 ? 2 : 1
  return {
    id: Number(row.id),
    accountId: Number(row.account_id),
    kind,
    filters: parseFilters(kind, row.filters),
    name: row.name,
    createdAt: Number(row.created_at),
  }
}

/** A saved search as the endpoints answer it. */
export function searchAnswer(search: SearchRecord): SavedSearch {
  return { Id: search.id, type: search.kind, Name: search.name, Filters: search.filters, AddTime: search.createdAt }
}

/** The saved searches of every account, on either engine. */
export function createSavedSearches(database: EngineDatabase) {
  const q = statements(database, {
    count: 'SELECT count(*) FROM saved_searches WHERE account_id = ?',
    same: 'SELECT * FROM saved_searches WHERE account_id = ? AND kind = ? AND filters = ?',
    insert: `INSERT INTO saved_searches (account_id, kind, filters, name, created_at) VALUES (?, ?, ?, ?, ?)
      RETURNING *`,
    ofAccount: 'SELECT * FROM saved_searches WHERE account_id = ? ORDER BY id DESC',
    remove: 'DELETE FROM saved_searches WHERE id = ? AND account_id = ?',
    ofKind: 'SELECT * FROM saved_searches WHERE kind = ? AND id > ? ORDER BY id LIMIT ?',
  })

  return {
    /**
     * Keeps a search for the account, unless the same one is kept already or the account keeps as many as it
     * may: one transaction, so two saves at once cannot pass the limit together.
     */
    save(accountId: number, kind: 1 | 2, filters: SearchFilters, now: number): Promise<SaveOutcome> {
      const text = filtersText(filters)
      return transaction(database, async (tx) => {
        const before = await q.same.on(tx).get(accountId, kind, text)
        if (before) return { saved: false, reason: 'savedBefore', search: record(before as unknown as StoredRow) }
        const count = Number((await q.count.on(tx).value<number>(accountId)) ?? 0)
        if (count >= maxSavedSearches) return { saved: false, reason: 'tooMany' }
        const row = await q.insert.on(tx).get(accountId, kind, text, searchName(kind, filters), now)
        return { saved: true, search: record(row as unknown as StoredRow) }
      })
    },

    /** The account's searches, newest first. */
    async list(accountId: number): Promise<SearchRecord[]> {
      return (await q.ofAccount.all(accountId)).map((row) => record(row as unknown as StoredRow))
    },

    /** Deletes one of the account's searches; false when the account has no such search. */
    async remove(accountId: number, id: number): Promise<boolean> {
      return (await q.remove.run(id, accountId)) > 0
    },

    /** Up to `limit` searches of a kind with an id above `after`, in id order (the sweep's batches). */
    async batch(kind: 1 | 2, after: number, limit: number): Promise<SearchRecord[]> {
      return (await q.ofKind.all(kind, after, limit)).map((row) => record(row as unknown as StoredRow))
    },
  }
}

export type SavedSearches = ReturnType<typeof createSavedSearches>
