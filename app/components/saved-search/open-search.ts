import type { SearchFilters } from '../../../protocol/alerts'
import type { FieldValue } from '../../common/request'
import type { Navigation } from '../../platform/types'
import { addressOf } from '../../nav/screens'
import { sendSearch } from './pending-search'

/** Opens the list of a search's kind with the search applied. */
export function openSearch(nav: Navigation, kind: number, filters: SearchFilters): void {
  const list = kind === 2 ? 2 : 1
  sendSearch({ kind: list, filters })
  nav.switchTab(addressOf(list === 1 ? 'Second-hand-house' : 'chuzufang'))
}

/** The identity fields in the order the app sends them. */
export function identityPairs(fields: Record<string, FieldValue>) {
  return [
    ['txtUser', fields.txtUser],
    ['userType', fields.userType],
    ['vtime', fields.vtime],
    ['token', fields.token],
  ] as const
}
