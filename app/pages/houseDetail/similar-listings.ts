import type { HouseSummary } from '../../../protocol/results'
import type { ScreenDeps } from '../../common/deps'
import { rowView, summaryRows, type RowView } from '../../components/listing-browser/listing-row'
import { kindOf } from '../../components/favourites/kept-listings'
import { addressOf } from '../../nav/screens'

/**
 * "相似房源" under the detail: listings like this one, asked for once the detail arrived and the section's place
 * comes into view, so that neither the request nor its pictures compete with the listing's own first drawing. A
 * failed or strange answer leaves the section out; it is no part of the listing itself.
 */
export function createSimilarListings(deps: ScreenDeps) {
  const data = deps.state({ rows: [] as HouseSummary[] })
  let kind: 1 | 2 | undefined
  let target: unknown
  let isInView = false
  let asked = false

  async function ask(): Promise<void> {
    if (asked || !isInView || !kind) return
    asked = true
    const id = target
    try {
      const answer = await deps.request.send('similar', [
        ['type', kind],
        ['id', id as number],
      ])
      data.rows = (answer.status === 200 && summaryRows(answer.data)?.rows) || []
    } catch {
      data.rows = []
    }
  }

  return {
    data,
    /** The listing's detail arrived: its kind and id. */
    load(type: number, id: unknown): Promise<void> {
      kind = kindOf(type)
      target = id
      return ask()
    },
    /** The section's place came into view. */
    reveal(): Promise<void> {
      isInView = true
      return ask()
    },
    view: (row: HouseSummary): RowView => rowView(row, kind ?? 1, false),
    /** Opens a similar listing's detail on top of this one; back comes here again. */
    open(position: number): void {
      const row = data.rows[position]
      if (row && kind) deps.nav.push(addressOf('houseDetail', { query: JSON.stringify({ ...row, type: kind }) }))
    },
  }
}

export type SimilarListings = ReturnType<typeof createSimilarListings>
