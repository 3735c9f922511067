import { regions } from '../../../protocol/filters'
import { TrendScope, trendMonthsDefault } from '../../../protocol/market'
import type { ScreenDeps } from '../../common/deps'
import { shortToast } from '../../common/request'
import { requestTrend } from '../../components/market/trend-request'
import { latestPrice, type ChartMonth, type LatestPrice } from '../../components/market/trend'

export const MarketTrendTexts = {
  city: '全市',
  serverError: '行情数据暂时无法获取',
  retry: '重新加载',
} as const

/** The places to choose: the city (code 0), then the districts of the region menu. */
export const trendPlaces = [{ text: MarketTrendTexts.city, code: 0 }, ...regions]

export interface MarketTrendData {
  /** The place shown: 0 for the city, else a district's menu value. */
  district: number
  months: ChartMonth[]
  latest: LatestPrice
  isLoading: boolean
  /** Why the place's figures are not shown; the empty text while they are (or are coming). */
  failed: string
}

/**
 * The market's trend: the city's average price for the last twelve months, or a district's as one is chosen, with
 * the latest average and its change against the month before. Only the answer for the place chosen last is shown:
 * one for a place chosen before that arrives late is dropped.
 */
export function createMarketTrend(deps: ScreenDeps) {
  const data = deps.state<MarketTrendData>({
    district: 0,
    months: [],
    latest: latestPrice([]),
    isLoading: false,
    failed: '',
  })
  let asked = 0
  let closed = false

  async function load(): Promise<void> {
    const seq = ++asked
    const district = data.district
    data.isLoading = true
    data.failed = ''
    const result = await requestTrend(
      deps,
      district === 0 ? TrendScope.city : TrendScope.district,
      district === 0 ? undefined : district,
      trendMonthsDefault,
    )
    if (closed || seq !== asked) return
    data.isLoading = false
    if ('failed' in result) {
      data.months = []
      data.latest = latestPrice([])
      data.failed = MarketTrendTexts.serverError
      if (result.failed === 'network') deps.request.networkError()
      else deps.ui.toast(shortToast(MarketTrendTexts.serverError))
      return
    }
    data.months = result.months
    data.latest = latestPrice(result.months)
  }

  return {
    data,
    places: trendPlaces,
    onLoad(): void {
      void load()
    },
    onUnload(): void {
      closed = true
    },
    /** A place is chosen; choosing the one shown again changes nothing unless its figures failed. */
    choose(code: number): void {
      if (code === data.district && !data.failed && (data.isLoading || data.months.length > 0)) return
      data.district = code
      void load()
    },
    retry(): void {
      void load()
    },
    /** The chosen place's name, as the chart's caption says it. */
    placeName(): string {
      return trendPlaces.find((p) => p.code === data.district)?.text ?? MarketTrendTexts.city
    },
  }
}

export type MarketTrendScreen = ReturnType<typeof createMarketTrend>
