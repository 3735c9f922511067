import { AlertTexts, keptFilters } from '../../../protocol/alert-texts'
import type { SearchFilters, SearchSaveAnswer } from '../../../protocol/alerts'
import type { ScreenDeps } from '../../common/deps'
import { isRecord, isSuccess } from '../../common/request'
import { addressOf } from '../../nav/screens'
import type { ListingBrowser } from '../listing-browser/listing-browser'
import type { MenuNo } from '../listing-browser/listing-data'
import { onSearchSent, takeSearch } from './pending-search'

export const saveSearchTexts = {
  button: '保存搜索',
  signInFirst: '请先登录',
} as const

const menuFields = (kind: 1 | 2) => ({ 1: 'area', 2: kind === 1 ? 'totalPrice' : 'zujin', 3: 'houseType' }) as const
const panelFields = { 1: 'mj', 2: 'lx', 3: 'source' } as const
const groups = [1, 2, 3] as const satisfies readonly MenuNo[]

/**
 * What the list shows now, as a search keeps it: each menu's value, the panel values of its last "确定" (while no
 * menu choice or search dropped them), and the keyword in the search field.
 */
export function filtersOf(browser: ListingBrowser): SearchFilters {
  const data = browser.data
  const fields: Record<string, string> = {}
  for (const menu of groups)
    fields[menuFields(browser.kind)[menu]] = String(data[`List${menu}FormValue`][data[`Index${menu}v2`]] ?? 0)
  if (data.filterformdata) Object.assign(fields, data.filterformdata)
  fields.keyWords = browser.search.data.text
  return keptFilters(browser.kind, fields)
}

/** Sets the list's menus, panel and keyword to a search's and loads the list it makes. */
export function applySearch(browser: ListingBrowser, filters: SearchFilters): void {
  const data = browser.data
  for (const menu of groups) {
    const value = filters[menuFields(browser.kind)[menu]]
    const at = value === undefined ? -1 : data[`List${menu}FormValue`].indexOf(value)
    data[`Index${menu}v2`] = at > 1 ? at : 0
    data[`Index${menu}`] = at > 1 ? at - 1 : -1
  }
  let panel = false
  for (const group of groups) {
    const value = filters[panelFields[group]]
    for (const tip of data[`where${group}Tips`]) tip.checked = tip.value === (value ?? 0)
    panel ||= value !== undefined
  }
  browser.search.data.text = filters.keyWords ?? ''
  if (panel) browser.submitPanel()
  else {
    data.showingIndex = 0
    browser.getList()
  }
}

export interface SaveSearchOptions {
  /** Asked after a search is first kept: a phone may then tell of new listings while the app is away. */
  askToNotify(): void
}

/** "保存搜索" on a list: keeps what the list shows as one of the account's searches, and applies those sent to it. */
export function createSaveSearch(deps: ScreenDeps, browser: ListingBrowser, options: SaveSearchOptions) {
  const data = deps.state({ saving: false })

  async function save(): Promise<void> {
    if (data.saving) return
    if (!deps.store.isSignedIn()) {
      deps.ui.toast({ text: saveSearchTexts.signInFirst, icon: 'none', duration: 1500 })
      deps.nav.push(addressOf('login'))
      return
    }
    const filters = filtersOf(browser)
    data.saving = true
    let answer
    try {
      const id = deps.request.identityFields()
      answer = await deps.request.send('search_save', [
        ['txtUser', id.txtUser],
        ['userType', id.userType],
        ['vtime', id.vtime],
        ['token', id.token],
        ['type', browser.kind],
        ...(Object.entries(filters) as Array<[keyof SearchFilters, string | number]>),
      ])
    } catch {
      deps.request.networkError()
      return
    } finally {
      data.saving = false
    }
    if (answer.status === 200 && isSuccess<SearchSaveAnswer>(answer.data)) {
      deps.ui.toast({ text: String(answer.data.msg ?? AlertTexts.saved), icon: 'none', duration: 1500 })
      if (answer.data.msg === AlertTexts.saved) options.askToNotify()
    } else if (answer.status === 200 && isRecord(answer.data)) deps.request.handleFailureCode(answer.data)
    else deps.ui.toast({ text: '未知错误', icon: 'none', duration: 500 })
  }

  /** Applies the search waiting for this list, if one is. */
  function applyPending(): void {
    const search = takeSearch(browser.kind)
    if (search) applySearch(browser, search.filters)
  }

  return {
    data,
    save,
    /** Starts taking the searches sent to this list; returns the stop. */
    listen(): () => void {
      applyPending()
      return onSearchSent(applyPending)
    },
  }
}
