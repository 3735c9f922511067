import type { TrendScope } from '../../../protocol/market'
import type { ScreenDeps } from '../../common/deps'
import { isRecord } from '../../common/request'
import { chartMonths, type ChartMonth } from './trend'

/** What a trend request came to: the months, or why there are none to show. */
export type TrendResult = { months: ChartMonth[] } | { failed: 'network' | 'server' }

/** Asks for a scope's months; never throws. */
export async function requestTrend(
  deps: Pick<ScreenDeps, 'request'>,
  scope: TrendScope,
  id: number | undefined,
  months: number,
): Promise<TrendResult> {
  let answer
  try {
    answer = await deps.request.send('price_trend', { scope, ...(id === undefined ? {} : { id }), months })
  } catch {
    return { failed: 'network' }
  }
  const body = answer.data
  if (answer.status !== 200 || !isRecord(body) || body.status !== 'ok') return { failed: 'server' }
  return { months: chartMonths(body.data) }
}
