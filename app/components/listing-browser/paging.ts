import { pageSize, type HouseSummary, type MarketFigures } from '../../../protocol/results'
import type { ScreenDeps } from '../../common/deps'
import type { HouseListBody } from '../../../protocol/listings'
import { isRecord, Texts, type Fields as FieldsOf } from '../../common/request'
import type { HttpResponse } from '../../platform/types'
import type { ListKey, LoadingType } from './listing-data'
import { summaryRows } from './listing-row'

export type Fields = FieldsOf<HouseListBody>

/** What the paging reads and writes of the screen's data record. */
export interface PagedData {
  loadingType: LoadingType
  minid: number
  /** A first page or a reload answered with no row at all (not a failure). */
  isEmpty: boolean
  showinfos?: Partial<MarketFigures>
}

export interface PagingOptions<K extends ListKey> {
  data: PagedData & Record<K, HouseSummary[]>
  listKey: K
  /** The fields of the first page (screen load and pull-down refresh). */
  firstPageFields(): Fields
  /** The fields of the market figures' request sent with each first page, when the screen shows them. */
  figuresFields?: () => Fields
  /** The fields of a filter reload (`minId` undefined) or of a next page (the cursor as `minId`). */
  listFields(minId: number | undefined): Fields
  /** Whether a filter reload shows "上拉显示更多" while it runs, or keeps the footer until its answer. */
  resetFooterOnReload: boolean
}

/**
 * The list's loads: first page, filter reload and next pages, with the footer, the cursor and the figures.
 *
 * Answers are applied in the order they arrive, except that a load replacing the rows (first page or filter
 * reload) supersedes every list request sent before it: their late answers would otherwise put rows of an
 * earlier filter under the captions of the current one. Rows that replace the list start at its top.
 */
export function createPaging<K extends ListKey>(deps: ScreenDeps, options: PagingOptions<K>) {
  const { data, listKey } = options
  const rows = (): HouseSummary[] => data[listKey]
  const setRows = (list: HouseSummary[]): void => {
    data[listKey] = list as (typeof data)[K]
  }

  /** Bumped by every load that replaces the rows; list answers of an older generation are dropped. */
  let generation = 0
  let reloadsSent = 0
  let figuresSent = 0
  /** Next pages of the current generation still waiting for their answer. */
  let pagesInFlight = 0

  /** The rows of an answer; anything but a list (an error page, a record) counts as a failed request. */
  const rowsOf = (answer: HttpResponse) => summaryRows(answer.data)

  function listFailed(): void {
    setRows([])
    data.isEmpty = false
    deps.request.networkError()
  }

  function replaceRows(list: HouseSummary[]): void {
    setRows(list)
    data.isEmpty = list.length === 0
  }

  /** The figures of the newest request replace the shown ones; a failed or strange answer keeps them. */
  function loadFigures(fields: Fields): void {
    const sent = ++figuresSent
    deps.request.send('house_list', fields).then(
      (answer) => {
        if (sent === figuresSent && isRecord(answer.data)) data.showinfos = answer.data as Partial<MarketFigures>
      },
      () => undefined,
    )
  }

  /** First page: screen load and pull-down refresh. */
  function firstPage(): void {
    const gen = ++generation
    pagesInFlight = 0
    if (options.figuresFields) loadFigures(options.figuresFields())
    setRows([])
    data.isEmpty = false
    deps.nav.scrollToTop()
    deps.request.send('house_list', options.firstPageFields()).then(
      (answer) => {
        if (gen !== generation) return
        const list = rowsOf(answer)?.rows
        if (!list) return listFailed()
        replaceRows(list)
        const last = list[list.length - 1]
        if (last) data.minid = last.Id
      },
      () => {
        if (gen === generation) listFailed()
      },
    )
    deps.nav.stopPullDownRefresh()
  }

  /** Filter reload: the first page of the current filter. */
  function reload(): void {
    deps.ui.showLoading(Texts.loading)
    if (options.resetFooterOnReload) data.loadingType = 0
    const gen = ++generation
    const sent = ++reloadsSent
    pagesInFlight = 0
    const settle = (apply: () => void) => {
      // Hidden by the answer of the latest reload only, so a superseded one cannot close the indicator early.
      if (sent === reloadsSent) deps.ui.hideLoading()
      if (gen === generation) apply()
    }
    deps.request.send('house_list', options.listFields(undefined)).then(
      (answer) =>
        settle(() => {
          const page = rowsOf(answer)
          if (!page) return listFailed()
          replaceRows(page.rows)
          deps.nav.scrollToTop()
          data.loadingType = page.answered < pageSize ? 2 : 0
        }),
      () => settle(listFailed),
    )
  }

  /** Next page, sent at every arrival at the end of the list, whatever the footer shows. */
  function nextPage(): void {
    const last = rows()[rows().length - 1]
    if (last) data.minid = last.Id
    data.loadingType = 1
    const gen = generation
    pagesInFlight++
    const settle = (apply: () => void) => {
      if (gen === generation) {
        pagesInFlight--
        return apply()
      }
      // A superseded page leaves no spinner behind when nothing else is loading.
      if (data.loadingType === 1 && pagesInFlight === 0) data.loadingType = 0
    }
    deps.request.send('house_list', options.listFields(data.minid)).then(
      (answer) =>
        settle(() => {
          const more = rowsOf(answer)
          if (!more) return listFailed()
          rows().push(...more.rows)
          data.loadingType = more.answered < pageSize ? 2 : 0
        }),
      () => settle(listFailed),
    )
  }

  return { firstPage, reload, nextPage }
}
