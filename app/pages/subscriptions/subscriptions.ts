/*
 * Keeps the list of saved searches in step with the server through loads that may overlap and
 * deletions that wait for a dialog. Showing the screen or pulling it down starts a load, and only
 * the latest load may change the state. Opening a row hands its kind and filters to `openSearch`;
 * deleting one drops it from the rows on success and loads the list again when the server reports
 * a failure.
 */
import type { SavedSearch, SearchListAnswer } from '../../../protocol/alerts'
import type { Received } from '../../../protocol/contract'
import type { ScreenDeps } from '../../common/deps'
import { isRecord, isSuccess, Texts } from '../../common/request'
import { identityPairs, openSearch } from '../../components/saved-search/open-search'

export const subscriptionTexts = {
  empty: '还没有订阅，在二手房或出租房列表中点“保存搜索”即可订阅',
  sale: '二手房',
  rental: '出租房',
  remove: '删除',
  confirmTitle: '删除订阅',
  confirmText: '确定删除这条订阅吗？',
  failed: '订阅加载失败，下拉重试',
} as const

/**
 * Only Id and Name are verified by `rowsOf`; `type` and `Filters` have to be checked or converted
 * where they are used.
 */
type Row = Received<SavedSearch, 'Id' | 'Name'>

/** A row of the answer that can be shown and opened; anything else is left out. */
function rowsOf(data: unknown): Row[] {
  if (!Array.isArray(data)) return []
  return data.filter((row): row is Row => isRecord(row) && typeof row.Id === 'number' && typeof row.Name === 'string')
}

/** "我的订阅": the account's saved searches; a tap opens the list with one applied, "删除" deletes one. */
export function createSubscriptions(deps: ScreenDeps) {
  const data = deps.state({ rows: [] as Row[], isLoading: true, isEmpty: false, failed: false })
  // Number of the latest load. If load 2 starts before load 1 is answered, load 1 finds 1 !== 2
  // and leaves the state, spinner included, to load 2.
  let asked = 0

  async function initData(): Promise<void> {
    const mine = ++asked
    data.isLoading = true
    let answer
    try {
      answer = await deps.request.send('search_list', identityPairs(deps.request.identityFields()))
    } catch {
      if (mine !== asked) return
      data.isLoading = false
      data.failed = true
      deps.request.networkError()
      return
    } finally {
      // Runs for outdated loads too, as the returns in `catch` still pass through here, so the
      // pull-down indicator is stopped whichever load ends.
      deps.nav.stopPullDownRefresh()
    }
    if (mine !== asked) return
    data.isLoading = false
    if (answer.status === 200 && isSuccess<SearchListAnswer>(answer.data)) {
      data.rows = rowsOf(answer.data.data)
      // Counted after filtering, so an answer with no usable row reads as empty. A failed load
      // leaves the earlier rows and this flag as they were.
      data.isEmpty = data.rows.length === 0
      data.failed = false
    } else {
      data.failed = true
      if (isRecord(answer.data)) deps.request.handleFailureCode(answer.data)
      else deps.ui.toast({ text: Texts.unknownError, icon: 'none', duration: 500 })
    }
  }

  function open(index: number): void {
    const row = data.rows[index]
    if (row) openSearch(deps.nav, Number(row.type), isRecord(row.Filters) ? row.Filters : {})
  }

  async function remove(index: number): Promise<void> {
    // Taken before the dialog opens, since the index may point at another row once the user has
    // answered.
    const row = data.rows[index]
    if (!row) return
    const confirmed = await deps.ui.confirm({
      title: subscriptionTexts.confirmTitle,
      text: subscriptionTexts.confirmText,
    })
    if (!confirmed) return
    let answer
    try {
      answer = await deps.request.send('search_delete', [
        ...identityPairs(deps.request.identityFields()),
        ['id', row.Id],
      ])
    } catch {
      deps.request.networkError()
      return
    }
    if (answer.status === 200 && isSuccess(answer.data)) {
      // By id: the list may have been loaded again while the dialog was open.
      data.rows = data.rows.filter((other) => other.Id !== row.Id)
      data.isEmpty = data.rows.length === 0
      deps.ui.toast({ text: String(answer.data.msg ?? ''), icon: 'none', duration: 1000 })
    } else if (isRecord(answer.data)) {
      deps.request.handleFailureCode(answer.data)
      void initData()
    } else deps.ui.toast({ text: Texts.unknownError, icon: 'none', duration: 500 })
  }

  return {
    data,
    // Anything but 2 reads as a sale, a missing type included, because Number(undefined) is NaN.
    kindText: (row: Row) => (Number(row.type) === 2 ? subscriptionTexts.rental : subscriptionTexts.sale),
    initData,
    open,
    remove,
    onShow: () => void initData(),
    onPullDownRefresh: () => void initData(),
  }
}

export type Subscriptions = ReturnType<typeof createSubscriptions>
