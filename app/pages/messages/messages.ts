/*
 * Loads an account's messages page by page and turns a tap into a jump to a search or a listing.
 * One loader serves both kinds of page: a first page starts a new generation and replaces the
 * rows, a next one continues from the Id of the last row and appends. Opening works on the loaded
 * rows and lowers the unread count, which lives outside the screen.
 */
import { MessageKind } from '../../../protocol/alert-texts'
import type { MessageRow, MessagesAnswer } from '../../../protocol/alerts'
import type { Received } from '../../../protocol/contract'
import { pageSize } from '../../../protocol/results'
import type { ScreenDeps } from '../../common/deps'
import { isRecord, isSuccess, Texts } from '../../common/request'
import { footerTexts, type LoadingType } from '../../components/listing-browser/listing-data'
import { identityPairs, openSearch } from '../../components/saved-search/open-search'
import { addressOf } from '../../nav/screens'
import { unreadCount } from '../../nav/unread-badge'
import { friendlyDate } from '../../common/friendly-date'

export const messageTexts = {
  empty: '暂无消息',
  gone: '该消息指向的内容已不存在',
} as const

/**
 * rowsOf vouches for Id and Text only, so other fields are tested or converted where they are
 * used.
 */
type Row = Received<MessageRow, 'Id' | 'Text'>

function rowsOf(data: unknown): Row[] {
  if (!Array.isArray(data)) return []
  return data.filter((row): row is Row => isRecord(row) && typeof row.Id === 'number' && typeof row.Text === 'string')
}

/** "消息": the account's messages, newest first, 10 a page; a tap marks one read and opens its listing or search. */
export function createMessages(deps: ScreenDeps) {
  const data = deps.state({
    rows: [] as Row[],
    minid: 0,
    loadingType: 0 as LoadingType,
    contentText: footerTexts,
    isEmpty: false,
    isLoading: true,
  })
  /** Each first page starts a new list: an answer of an older one is dropped. */
  let generation = 0
  // Holds back next pages only; a first page goes ahead in spite of it.
  let loading = false

  async function page(first: boolean): Promise<void> {
    if (!first && (loading || data.loadingType === 2)) return
    const mine = first ? ++generation : generation
    loading = true
    data.loadingType = 1
    let answer
    try {
      answer = await deps.request.send('messages', [
        ...identityPairs(deps.request.identityFields()),
        ['minId', first ? 0 : data.minid],
      ])
    } catch {
      // The newer first page now owns loading and the footer, so an outdated failure must not
      // touch them.
      if (mine !== generation) return
      loading = false
      data.loadingType = 0
      data.isLoading = false
      deps.request.networkError()
      return
    } finally {
      // Runs for failed and outdated answers too, so the pull-down indicator does not hang.
      if (first) deps.nav.stopPullDownRefresh()
    }
    if (mine !== generation) return
    loading = false
    data.isLoading = false
    if (answer.status !== 200 || !isSuccess<MessagesAnswer>(answer.data)) {
      // Rows and minid stay as they were, so reaching the bottom again asks for the same page.
      data.loadingType = 0
      if (isRecord(answer.data)) deps.request.handleFailureCode(answer.data)
      else deps.ui.toast({ text: Texts.unknownError, icon: 'none', duration: 500 })
      return
    }
    const rows = rowsOf(answer.data.data)
    data.rows = first ? rows : [...data.rows, ...rows]
    // After Ids 30 to 21 the next page asks with 21; an empty list gives 0.
    data.minid = data.rows.at(-1)?.Id ?? 0
    data.loadingType = rows.length < pageSize ? 2 : 0
    data.isEmpty = data.rows.length === 0
  }

  function open(index: number): void {
    const row = data.rows[index]
    if (!row) return
    if (Number(row.IsRead) !== 1) {
      // Set before the request and not undone if it fails, so a second tap neither sends again nor
      // lowers the count twice.
      row.IsRead = 1
      unreadCount.value = Math.max(0, unreadCount.value - 1)
      void deps.request
        .send('message_read', [...identityPairs(deps.request.identityFields()), ['id', row.Id]])
        .catch(() => undefined)
    }
    if (Number(row.Kind) === MessageKind.newListings && row.SearchType != null)
      openSearch(deps.nav, Number(row.SearchType), isRecord(row.SearchFilters) ? row.SearchFilters : {})
    else if (typeof row.HouseId === 'number')
      deps.nav.push(
        addressOf('houseDetail', {
          query: JSON.stringify({ Id: row.HouseId, type: Number(row.HouseType) === 2 ? 2 : 1 }),
        }),
      )
    else deps.ui.toast({ text: messageTexts.gone, icon: 'none', duration: 1000 })
  }

  return {
    data,
    timeText: (row: Row) => (typeof row.AddTime === 'number' ? friendlyDate(row.AddTime, Date.now()) : ''),
    open,
    onShow: () => void page(true),
    onPullDownRefresh: () => void page(true),
    onReachBottom: () => void page(false),
  }
}

export type Messages = ReturnType<typeof createMessages>
