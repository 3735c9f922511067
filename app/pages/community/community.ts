/*
 * Loads one community's page: its record and map, its price trend, and a paged list each for sale
 * and rent. `onLoad` checks the id and starts the four loads side by side; each writes its own
 * part of the shared `data`, and `load` waits for them all. `more` later uses the same page loader
 * as the start. `closed` is set on unload and checked after each wait, so late answers change
 * nothing.
 */
import type { CommunityInfo } from '../../../protocol/market'
import { TrendScope, trendMonthsDefault } from '../../../protocol/market'
import { pageSize } from '../../../protocol/results'
import type { HouseSummary } from '../../../protocol/results'
import { defaultPicture } from '../../common/config'
import type { ScreenArgs, ScreenDeps } from '../../common/deps'
import { isRecord, shortToast } from '../../common/request'
import { isOne, rowView, summaryRows } from '../../components/listing-browser/listing-row'
import { requestTrend } from '../../components/market/trend-request'
import { latestPrice, type ChartMonth, type LatestPrice } from '../../components/market/trend'
import { mapImageUrl } from '../houseDetail/detail-format'
import { addressOf } from '../../nav/screens'

export const CommunityTexts = {
  missing: '小区不存在',
  serverError: '服务器错误',
  sales: '在售房源',
  rentals: '出租房源',
  none: '暂无房源',
  more: '查看更多',
  loadingMore: '正在加载...',
} as const

/** One of the community's two lists: its rows, whether more may follow, and whether a page is on its way. */
export interface CommunityList {
  /**
   * 1 is for sale and 2 for rent. The same number is sent as `type` and, less one, is the list's
   * index in `lists`.
   */
  kind: 1 | 2
  rows: HouseSummary[]
  /**
   * True after a full page, so the page that follows may turn out empty.
   */
  hasMore: boolean
  isLoading: boolean
  /** A page was asked for and none came. */
  failed: boolean
}

export interface CommunityData {
  id: number
  /** The name the screen was opened with, until the community's own record is in. */
  name: string
  info: CommunityInfo | null
  mapImgURL: string
  months: ChartMonth[]
  latest: LatestPrice
  isLoading: boolean
  /** Why the community cannot be shown (none named, or the server knows none of this id); empty otherwise. */
  unavailableText: string
  /**
   * Sales come first and rentals second; lookups by `kind - 1` depend on it.
   */
  lists: [CommunityList, CommunityList]
}

/**
 * A function, so that each list gets a `rows` array of its own.
 */
const emptyList = (kind: 1 | 2): CommunityList => ({ kind, rows: [], hasMore: false, isLoading: false, failed: false })

/** A community's page: its place and map, its average price and trend, and its listings for sale and for rent. */
export function createCommunity(deps: ScreenDeps) {
  const data = deps.state<CommunityData>({
    id: 0,
    name: '',
    info: null,
    mapImgURL: '',
    months: [],
    latest: latestPrice([]),
    isLoading: false,
    unavailableText: '',
    lists: [emptyList(1), emptyList(2)],
  })
  let closed = false

  async function loadInfo(): Promise<void> {
    let answer
    try {
      answer = await deps.request.send('community_info', { id: data.id })
    } catch {
      if (!closed) deps.request.networkError()
      return
    }
    if (closed) return
    const body = answer.data
    // The 404 status alone means the id is unknown, whatever the body says. Other bad answers give
    // a toast and leave the page as it was.
    if (answer.status === 404) data.unavailableText = CommunityTexts.missing
    else if (answer.status !== 200 || !isRecord(body) || body.status !== 'ok' || !isRecord(body.data))
      deps.ui.toast(shortToast(CommunityTexts.serverError))
    else {
      const info = body.data as unknown as CommunityInfo
      data.info = info
      // The record is cast without checking its fields; if it has no name, the one the screen was
      // opened with stays.
      data.name = String(info.name ?? data.name)
      data.mapImgURL = mapImageUrl(deps.settings.staticMapHost, { MapX: info.mapX, MapY: info.mapY })
    }
  }

  async function loadTrend(): Promise<void> {
    const result = await requestTrend(deps, TrendScope.community, data.id, trendMonthsDefault)
    // A failed trend is passed over without a message, and `months` stays empty.
    if (closed || 'failed' in result) return
    data.months = result.months
    data.latest = latestPrice(result.months)
  }

  /** The next page of one list, after the rows it shows; one page at a time per list. */
  async function loadPage(list: CommunityList): Promise<void> {
    if (list.isLoading) return
    // Set before the first await, so a second tap finds it and returns.
    list.isLoading = true
    list.failed = false
    // The server is asked for what follows this Id: after rows 100 to 91 that is 91, and 0 asks
    // for the first page.
    const minId = list.rows.at(-1)?.Id ?? 0
    let answer
    try {
      answer = await deps.request.send('house_list', {
        ...deps.request.deviceFields(),
        type: list.kind,
        xqid: data.id,
        minId,
      })
    } catch {
      if (closed) return
      list.isLoading = false
      list.failed = true
      return
    }
    if (closed) return
    list.isLoading = false
    // A bad status and an unreadable body end alike: `failed` is set, while the rows and `hasMore`
    // stay, so the same page can be asked for again.
    const page = answer.status === 200 ? summaryRows(answer.data) : undefined
    if (!page) {
      list.failed = true
      return
    }
    // Rows already shown are left out, so overlapping pages do not repeat a listing.
    const known = new Set(list.rows.map((row) => row.Id))
    list.rows.push(...page.rows.filter((row) => !known.has(row.Id)))
    // Judged by what the server answered, not by what was added: a full page with some known rows
    // still means more may follow.
    list.hasMore = page.answered >= pageSize
  }

  async function load(): Promise<void> {
    data.isLoading = true
    const lists = data.lists.map((list) => loadPage(list))
    // `loadInfo` and `loadPage` catch a failed send themselves, so one failure does not cut short
    // the wait for the others.
    await Promise.all([loadInfo(), loadTrend(), ...lists])
    if (!closed) data.isLoading = false
    // Two failed lists give one message here. A page that fails later, through `more`, only sets
    // its `failed` flag.
    if (!closed && data.lists.some((list) => list.failed)) deps.request.networkError()
  }

  return {
    data,
    onLoad(args: ScreenArgs): void {
      // A missing id becomes NaN and empty text becomes 0; both fail the test below, and nothing
      // is sent.
      const id = Number(args.id)
      data.name = args.name ?? ''
      if (!Number.isSafeInteger(id) || id < 1) {
        data.unavailableText = CommunityTexts.missing
        return
      }
      data.id = id
      void load()
    },
    onUnload(): void {
      closed = true
    },
    more(kind: 1 | 2): void {
      void loadPage(data.lists[kind - 1]!)
    },
    rowView: (row: HouseSummary, kind: 1 | 2) => rowView(row, kind, isOne(row.VerStatus)),
    goDetail(kind: 1 | 2, index: number): void {
      const row = data.lists[kind - 1]!.rows[index]
      // `type` comes after the spread, so it wins over a `type` the row may carry. An index with
      // no row does nothing.
      if (row) deps.nav.push(addressOf('houseDetail', { query: JSON.stringify({ ...row, type: kind }) }))
    },
    onImageError(kind: 1 | 2, index: number): void {
      const row = data.lists[kind - 1]!.rows[index]
      // Changes the row itself, so opening the listing afterwards passes on the default picture
      // too.
      if (row) row.SmallPic = defaultPicture
    },
    goBack(): void {
      deps.nav.back()
    },
  }
}

export type CommunityScreen = ReturnType<typeof createCommunity>
