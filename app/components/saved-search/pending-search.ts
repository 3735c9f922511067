import type { SearchFilters } from '../../../protocol/alerts'

/** A saved search on its way to its list: the list applies it as soon as it is there. */
export interface PendingSearch {
  kind: 1 | 2
  filters: SearchFilters
}

let pending: PendingSearch | undefined
const listeners = new Set<() => void>()

/** Hands a search to its list; the list of its kind takes it (at once when it is open, else when it opens). */
export function sendSearch(search: PendingSearch): void {
  pending = search
  for (const listener of listeners) listener()
}

/** The search waiting for the list of this kind, removed as it is taken. */
export function takeSearch(kind: 1 | 2): PendingSearch | undefined {
  if (pending?.kind !== kind) return undefined
  const taken = pending
  pending = undefined
  return taken
}

/** Calls `listener` whenever a search is sent; returns its removal. */
export function onSearchSent(listener: () => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}
