import { newsCategories, newsColumns, newsPageSize, type NewsCategory } from '../../../protocol/news'
import type { ScreenDeps } from '../../common/deps'
import { friendlyDate, parseAddTime } from '../../common/friendly-date'
import { isRecord } from '../../common/request'
import { addressOf } from '../../nav/screens'

export const loadingText = {
  contentdown: '上拉加载更多',
  contentrefresh: '正在加载...',
  contentnomore: '没有更多数据了',
} as const

/** One news row as the screen shows it and hands it to the article screen. */
export interface NewsItem {
  id: unknown
  article_type: 1
  datetime: string
  title: string
  image_url: string
  source: string
}

export interface RequestParams {
  columnId: number
  minId: unknown
  pageSize: number
  column: string
  time?: string
}

/** 0 more to load, 1 loading, 2 nothing more (after an empty page). */
export type FooterState = 0 | 1 | 2

export interface NewsList {
  data: NewsItem[]
  requestParams: RequestParams
  /** A request of this list is running. */
  loading: boolean
  footer: FooterState
}

const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '')

/** A page of the answer as rows, or undefined when the answer is not a list of items that each have a time. */
export function rowsOf(answer: unknown, now: number): NewsItem[] | undefined {
  if (!Array.isArray(answer)) return undefined
  const rows: NewsItem[] = []
  for (const item of answer) {
    if (!isRecord(item) || typeof item.AddTime !== 'string') return undefined
    rows.push({
      id: item.id,
      article_type: 1,
      datetime: friendlyDate(parseAddTime(item.AddTime), now),
      title: text(item.Title),
      image_url: text(item.PicPath),
      source: text(item.Laiyuan),
    })
  }
  return rows
}

/** The address of the article screen with a row as its argument. */
export function detailAddress(item: NewsItem): string {
  return addressOf('detail', { query: JSON.stringify(item) })
}

/** The news feed tab: ten categories on a scrolling strip, one swipeable cursor-paged list each. */
export function createNews2(deps: ScreenDeps) {
  const data = deps.state({
    tabBars: newsCategories as readonly NewsCategory[],
    tabIndex: 0,
    scrollLeft: 0,
    isClickChange: false,
    /**
     * Counts the strip moves a page change asks for. The strip is moved to `scrollLeft` at each, also when that
     * is the offset asked for last time: the user may have dragged the strip since.
     */
    stripMoves: 0,
    newsList: [] as NewsList[],
    loadingText,
  })

  function initData(): void {
    data.newsList = data.tabBars.map((tab) => ({
      data: [],
      requestParams: { columnId: tab.id, minId: 0, pageSize: newsPageSize.standard, column: newsColumns },
      loading: false,
      footer: 0,
    }))
  }

  async function getList(mode: 'first' | 'more' = 'first'): Promise<void> {
    // The answer goes to the list that is current now, whichever is current when it arrives.
    const list = data.newsList[data.tabIndex]
    if (!list || list.loading) return
    const params = list.requestParams
    params.time = String(deps.timers.now())
    if (mode === 'first') params.minId = 0
    list.loading = true
    const before = list.footer
    list.footer = 1
    let answer
    try {
      answer = await deps.request.send('newList', [
        ['columnId', params.columnId],
        ['minId', params.minId as string | number],
        ['pageSize', params.pageSize],
        ['column', params.column],
        ['time', params.time],
      ])
    } catch {
      list.loading = false
      list.footer = before
      deps.request.networkError()
      return
    }
    list.loading = false
    const rows = answer.status === 200 ? rowsOf(answer.data, deps.timers.now()) : undefined
    if (!rows) {
      list.footer = before
      return
    }
    list.data = mode === 'first' ? rows : [...list.data, ...rows]
    if (rows.length > 0) params.minId = rows[rows.length - 1]!.id
    list.footer = rows.length > 0 ? 0 : 2
  }

  function requestIfEmpty(): void {
    if (data.newsList[data.tabIndex]?.data.length === 0) void getList()
  }

  function tapTab(index: number): void {
    if (index === data.tabIndex || index < 0 || index >= data.tabBars.length) return
    data.scrollLeft = deps.device.measure('tab-bar').scrollLeft
    data.isClickChange = true
    data.tabIndex = index
    requestIfEmpty()
  }

  function changeTab(index: number): void {
    if (index < 0 || index >= data.tabBars.length) return
    if (data.isClickChange) {
      data.tabIndex = index
      data.isClickChange = false
      return
    }
    const tabWidth = (i: number) => deps.device.measure('tabid' + data.tabBars[i]!.id).width
    const R = deps.device.measure('tab-bar').scrollLeft
    let L = 0
    for (let i = 0; i < index; i++) L += tabWidth(i)
    const W = deps.device.windowWidth()
    const w = tabWidth(index)
    let left: number | undefined
    if (L + w - R > W) left = L + w - W
    if (L < R) left = L
    if (left !== undefined) {
      data.scrollLeft = left
      data.stripMoves++
    }
    data.isClickChange = false
    data.tabIndex = index
    requestIfEmpty()
  }

  function loadMore(): void {
    void getList('more')
  }

  /** A tap on the footer: the first page again when the list is still empty (its first request failed), else more. */
  function tapFooter(): void {
    void getList(data.newsList[data.tabIndex]?.data.length === 0 ? 'first' : 'more')
  }

  function goDetail(item: NewsItem): void {
    deps.nav.push(detailAddress(item))
  }

  return {
    data,
    initData,
    getList,
    tapTab,
    changeTab,
    loadMore,
    tapFooter,
    goDetail,
    onLoad(): void {
      initData()
      void getList()
    },
    onReachBottom: loadMore,
  }
}

export type News2 = ReturnType<typeof createNews2>
