import type { HouseSummary, MarketFigures } from '../../../protocol/results'
import type { ScreenDeps } from '../../common/deps'
import { isRecord, Texts, type FieldValue } from '../../common/request'
import { StorageKey } from '../../common/store'
import type { HttpResponse } from '../../platform/types'
import { createSearchBar } from '../searchBar'
import { initialListingData, pageSize, type ListKey, type MenuNo, type PanelValues } from './listingData'
import { defaultPicture, rowView } from './listingRow'
import { layoutMenu, panelGroups, regionMenu, type MenuTable, type Tip } from './menus'

export const detailAddress = '/pages/houseDetail/houseDetail'

export interface ListingOptions<K extends ListKey> {
  /** The data field holding the rows. */
  listKey: K
  /** "type" of the list requests, also the `type` set on a row opened in the detail screen: 1 sale, 2 rental. */
  kind: 1 | 2
  /** The second menu of the filter bar. */
  priceMenu: MenuTable
  /** Element id of the filter bar, measured once the screen is ready. */
  filterBarId: string
  /** The sale screen also loads the market figures with each first page. */
  withFigures: boolean
  /** Whether the first page carries the stored keyword. */
  firstPageKeyword: boolean
  /** Whether a filter reload shows "上拉显示更多" while it runs, or keeps the footer until its answer. */
  resetFooterOnReload: boolean
  /** Whether a row shows its verification line. */
  isVerified(row: HouseSummary): boolean
}

/**
 * The machinery of both listing screens: search bar, filter menus and panel, first page, filter reloads and
 * paging.
 *
 * Answers are applied in the order they arrive, except that a load replacing the rows (first page or filter
 * reload) supersedes every list request sent before it: their late answers would otherwise put rows of an
 * earlier filter under the captions of the current one.
 */
export function createListingBrowser<K extends ListKey>(deps: ScreenDeps, options: ListingOptions<K>) {
  const menus: Record<MenuNo, MenuTable> = { 1: regionMenu, 2: options.priceMenu, 3: layoutMenu }
  const data = deps.state(initialListingData(options.listKey, options.priceMenu, options.withFigures))

  const rows = (): HouseSummary[] => data[options.listKey]
  const setRows = (list: HouseSummary[]): void => {
    data[options.listKey] = list as (typeof data)[K]
  }

  /** Bumped by every load that replaces the rows; list answers of an older generation are dropped. */
  let generation = 0
  let reloadsSent = 0
  let figuresSent = 0
  /** Next pages of the current generation still waiting for their answer. */
  let pagesInFlight = 0

  const search = createSearchBar(deps, () => getList())

  function keywordFields(): Array<[string, FieldValue]> {
    const keyword = deps.store.getsearchval()
    return typeof keyword === 'string' && keyword !== '' ? [['keyWords', keyword]] : []
  }

  function menuValue(menu: MenuNo): number {
    return data[`List${menu}FormValue`][data[`Index${menu}v2`]] ?? 0
  }

  function firstPageFields(type: number, withKeyword: boolean): Array<[string, FieldValue]> {
    const device = Object.entries(deps.store.getSystemInfo()) as Array<[string, FieldValue]>
    return [...device, ['type', type], ...(withKeyword ? keywordFields() : [])]
  }

  function listFields(minId: number | undefined, panel: PanelValues | null): Array<[string, FieldValue]> {
    const device = deps.request.deviceFields()
    return [
      ['type', options.kind],
      [menus[1].field, menuValue(1)],
      [menus[2].field, menuValue(2)],
      [menus[3].field, menuValue(3)],
      ['minId', minId],
      ['appid', device.appid],
      ['phonemodel', device.phonemodel],
      ['platform', device.platform],
      ...keywordFields(),
      ...(panel
        ? ([
            ['mj', panel.mj],
            ['lx', panel.lx],
            ['source', panel.source],
          ] as Array<[string, FieldValue]>)
        : []),
    ]
  }

  /** The rows of an answer; anything but a list (an error page, a record) counts as a failed request. */
  function rowsOf(answer: HttpResponse): HouseSummary[] | undefined {
    return Array.isArray(answer.data) ? (answer.data.filter(isRecord) as HouseSummary[]) : undefined
  }

  function listFailed(): void {
    setRows([])
    deps.request.networkError()
  }

  function loadFigures(): void {
    const sent = ++figuresSent
    data.showinfos = {}
    deps.request.send('house_list', firstPageFields(0, true)).then(
      (answer) => {
        if (sent === figuresSent && isRecord(answer.data)) data.showinfos = answer.data as Partial<MarketFigures>
      },
      () => undefined,
    )
  }

  /** First page: screen load and pull-down refresh. */
  function initData(): void {
    const gen = ++generation
    pagesInFlight = 0
    if (options.withFigures) loadFigures()
    setRows([])
    deps.request.send('house_list', firstPageFields(options.kind, options.firstPageKeyword)).then(
      (answer) => {
        if (gen !== generation) return
        const list = rowsOf(answer)
        if (!list) return listFailed()
        setRows(list)
        const last = list[list.length - 1]
        if (last) data.minid = last.Id
      },
      () => {
        if (gen === generation) listFailed()
      },
    )
    deps.nav.stopPullDownRefresh()
  }

  /** Filter reload: a menu choice, the search event, or the panel's buttons (with `panel` from "确定"). */
  function getList(panel?: PanelValues): void {
    deps.ui.showLoading(Texts.loading)
    data.filterformdata = panel ?? null
    if (options.resetFooterOnReload) data.loadingType = 0
    const gen = ++generation
    const sent = ++reloadsSent
    pagesInFlight = 0
    const settle = (apply: () => void) => {
      // Hidden by the answer of the latest reload only, so a superseded one cannot close the indicator early.
      if (sent === reloadsSent) deps.ui.hideLoading()
      if (gen === generation) apply()
    }
    deps.request.send('house_list', listFields(undefined, panel ?? null)).then(
      (answer) =>
        settle(() => {
          const list = rowsOf(answer)
          if (!list) return listFailed()
          setRows(list)
          data.loadingType = list.length < pageSize ? 2 : 0
        }),
      () => settle(listFailed),
    )
  }

  /** Next page, sent at every arrival at the end of the list, whatever the footer shows. */
  function onReachBottom(): void {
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
    deps.request.send('house_list', listFields(data.minid, data.filterformdata)).then(
      (answer) =>
        settle(() => {
          const more = rowsOf(answer)
          if (!more) return listFailed()
          rows().push(...more)
          data.loadingType = more.length < pageSize ? 2 : 0
        }),
      () => settle(listFailed),
    )
  }

  function showMenu(index: number): void {
    data.showingIndex = data.showingIndex !== 0 ? 0 : index
  }

  /** Option 0 returns the caption to the menu's name and marks nothing; any other marks itself. */
  function chooseMenuOption(menu: MenuNo, position: number): void {
    data[`Index${menu}`] = position === 0 ? -1 : position
    data[`Index${menu}v2`] = position === 0 ? 0 : position + 1
    data.showingIndex = 0
    getList()
  }

  function tipsOf(group: MenuNo): Tip[] {
    return data[`where${group}Tips`]
  }

  function chooseTip(group: MenuNo, position: number): void {
    tipsOf(group).forEach((tip, i) => (tip.checked = i === position))
  }

  function panelValues(): PanelValues {
    const chosen = (group: MenuNo) => {
      const tip = tipsOf(group).find((t) => t.checked)
      return tip ? String(tip.value) : ''
    }
    return { mj: chosen(1), lx: chosen(2), source: chosen(3) }
  }

  function submitPanel(): void {
    data.showingIndex = 0
    getList(panelValues())
  }

  function resetPanel(): void {
    for (const group of [1, 2, 3] as const) for (const tip of tipsOf(group)) tip.checked = false
    data.showingIndex = 0
    getList()
  }

  function goDetail(index: number): void {
    const row = rows()[index]
    if (!row) return
    row.type = options.kind
    deps.nav.push(`${detailAddress}?query=${encodeURIComponent(JSON.stringify(row))}`)
  }

  function onImageError(index: number): void {
    const row = rows()[index]
    if (row) row.SmallPic = defaultPicture
  }

  return {
    data,
    search,
    kind: options.kind,
    filterBarId: options.filterBarId,
    menuNames: [menus[1].name, menus[2].name, menus[3].name] as const,
    panelHeadings: panelGroups.map((g) => g.heading),
    rowView: (row: HouseSummary) => rowView(row, options.kind, options.isVerified(row)),
    caption: (menu: MenuNo): string => data[`List${menu}`][data[`Index${menu}v2`]] ?? menus[menu].name,
    onLoad(): void {
      initData()
    },
    onShow(): void {
      void deps.store.removeStorageValue(StorageKey.searchValue).catch(() => undefined)
    },
    onReady(): void {
      const bar = deps.device.measure(options.filterBarId).height
      data.filterHeight = `${deps.device.windowHeight() - bar}px`
    },
    onPullDownRefresh(): void {
      initData()
    },
    onReachBottom,
    initData,
    getList,
    showMenu,
    chooseMenuOption,
    chooseTip,
    submitPanel,
    resetPanel,
    goDetail,
    onImageError,
  }
}

/** Either screen's machinery, as the shared views take it. */
export type ListingBrowser =
  ReturnType<typeof createListingBrowser<'house_list'>> | ReturnType<typeof createListingBrowser<'house_list2'>>
