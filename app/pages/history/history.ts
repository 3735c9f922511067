/*
 * Shows the listings kept in the phone's history and opens or clears them. `onShow` copies the
 * stored list into `data.entries`, and the other methods work on that copy, so a position passed
 * to `open` refers to the list as last read.
 */
import type { HouseSummary } from '../../../protocol/results'
import type { ScreenDeps } from '../../common/deps'
import { createHistory, type KeptListing } from '../../components/favourites/kept-listings'
import { isOne, rowView, type RowView } from '../../components/listing-browser/listing-row'
import { addressOf } from '../../nav/screens'

export const historyTexts = {
  empty: '还没有浏览过房源',
  clear: '清空',
  confirmTitle: '提示',
  confirmText: '确定清空浏览记录吗？',
  sale: '二手房',
  rental: '出租房',
} as const

/** "浏览记录": the listings opened on this phone, the latest first; read again on every show. */
export function createHistoryScreen(deps: ScreenDeps) {
  // `isLoaded` turns true at the first read and stays so, which tells a list not yet read from an
  // empty history.
  const data = deps.state({ entries: [] as KeptListing[], isLoaded: false })
  const history = createHistory(deps.store)
  const read = () => {
    data.entries = history.list()
    data.isLoaded = true
  }

  return {
    data,
    onShow: read,
    view: (entry: KeptListing): RowView => rowView(entry.row, entry.type, isOne(entry.row.VerStatus)),
    kindText: (entry: KeptListing): string => (entry.type === 1 ? historyTexts.sale : historyTexts.rental),
    open(position: number): void {
      const entry = data.entries[position]
      if (!entry) return
      // The kind is stored beside the row, so it is added here; coming last, it replaces any
      // `type` the row holds.
      const row: HouseSummary & { type: number } = { ...entry.row, type: entry.type }
      deps.nav.push(addressOf('houseDetail', { query: JSON.stringify(row) }))
    },
    /** Empties the history once the user confirms. */
    async clear(): Promise<void> {
      if (data.entries.length === 0) return
      const confirmed = await deps.ui.confirm({ title: historyTexts.confirmTitle, text: historyTexts.confirmText })
      if (!confirmed) return
      // The screen empties before storage does. If clearing storage fails, the error is swallowed
      // and the next show reads back whatever is still stored.
      data.entries = []
      await history.clear().catch(() => undefined)
    },
  }
}

export type HistoryScreen = ReturnType<typeof createHistoryScreen>
