import type { HouseSummary } from '../../../protocol/results'
import { defaultPicture } from '../../common/config'
import type { ScreenDeps } from '../../common/deps'
import { extraFields } from '../../common/request'
import { StorageKey } from '../../common/store'
import { createSearchBar } from '../search-bar'
import { initialListingData, type ListKey, type MenuNo, type PanelValues } from './listing-data'
import { rowView } from './listing-row'
import { layoutMenu, panelGroups, regionMenu, type MenuTable, type Tip } from './menus'
import { createPaging, type Fields } from './paging'
import { addressOf } from '../../nav/screens'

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
  /** Whether a filter reload shows "上拉显示更多" while it runs, or keeps the footer until its answer. */
  resetFooterOnReload: boolean
  /** Whether a row shows its verification line. */
  isVerified(row: HouseSummary): boolean
}

/**
 * The machinery of both listing screens: search bar, filter menus and panel over the list's paging (in
 * `paging.ts`). The menus and the panel decide the fields of each request; the paging decides when the
 * answers apply.
 */
export function createListingBrowser<K extends ListKey>(deps: ScreenDeps, options: ListingOptions<K>) {
  const menus: Record<MenuNo, MenuTable> = { 1: regionMenu, 2: options.priceMenu, 3: layoutMenu }
  const data = deps.state(initialListingData(options.listKey, options.priceMenu, options.withFigures))

  const rows = (): HouseSummary[] => data[options.listKey]

  const search = createSearchBar(deps, () => getList())

  /**
   * The keyword of a first page (load, pull-down, filter reload) and of the market figures is the one this
   * screen's field shows, none while it is empty. The stored "searchval" is shared by both tabs and removed
   * whenever a screen is shown, so it may differ from the field.
   */
  function keywordFields(keyword = search.data.text): Array<['keyWords', string]> {
    return keyword !== '' ? [['keyWords', keyword]] : []
  }

  /**
   * The keyword the shown list was loaded with: that of its latest first page. Next pages carry it, so that text
   * typed but not yet searched never mixes rows of another keyword into the list.
   */
  let listedKeyword = ''
  function listKeywordFields(): Array<['keyWords', string]> {
    listedKeyword = search.data.text
    return keywordFields(listedKeyword)
  }

  function menuValue(menu: MenuNo): number {
    return data[`List${menu}FormValue`][data[`Index${menu}v2`]] ?? 0
  }

  /** The panel values of the last "确定", until a menu choice, search or "重置" drops them. */
  function panelFields(): Array<readonly ['mj' | 'lx' | 'source', string]> {
    const panel = data.filterformdata
    return panel
      ? [
          ['mj', panel.mj],
          ['lx', panel.lx],
          ['source', panel.source],
        ]
      : []
  }

  /**
   * First page and market figures: the whole device record and the type, then whatever the captions, the field
   * and the panel show, so that a pull-down lists the same rows as the pages that follow it.
   */
  function firstPageFields(type: number, withFilters: boolean): Fields {
    const chosen = withFilters
      ? ([1, 2, 3] as const)
          .filter((menu) => menuValue(menu) !== 0)
          .map((menu) => [menus[menu].field, menuValue(menu)] as const)
      : []
    return [
      ...extraFields(deps.store.getSystemInfo()),
      ['type', type],
      ...chosen,
      ...(withFilters ? listKeywordFields() : keywordFields()),
      ...(withFilters ? panelFields() : []),
    ]
  }

  /**
   * A reload or next page: the menus' values, the cursor, the keyword (a next page keeps its list's), and the
   * panel values of the last "确定".
   */
  function listFields(minId: number | undefined): Fields {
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
      ...(minId === undefined ? listKeywordFields() : keywordFields(listedKeyword)),
      ...panelFields(),
    ]
  }

  const paging = createPaging(deps, {
    data,
    listKey: options.listKey,
    firstPageFields: () => firstPageFields(options.kind, true),
    figuresFields: options.withFigures ? () => firstPageFields(0, false) : undefined,
    listFields,
    resetFooterOnReload: options.resetFooterOnReload,
  })

  /** First page: screen load and pull-down refresh. */
  const initData = paging.firstPage
  const onReachBottom = paging.nextPage

  /** Filter reload: a menu choice, the search event, or the panel's buttons (with `panel` from "确定"). */
  function getList(panel?: PanelValues): void {
    data.filterformdata = panel ?? null
    paging.reload()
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
    deps.nav.push(addressOf('houseDetail', { query: JSON.stringify(row) }))
  }

  function onImageError(index: number): void {
    const row = rows()[index]
    if (row) row.SmallPic = defaultPicture
  }

  return {
    data,
    search,
    /** The screen's services, for the parts of the list that load later. */
    deps,
    kind: options.kind,
    filterBarId: options.filterBarId,
    menuNames: [menus[1].name, menus[2].name, menus[3].name] as const,
    panelHeadings: panelGroups.map((g) => g.heading),
    rowView: (row: HouseSummary) => rowView(row, options.kind, options.isVerified(row)),
    /** The requests filter by the panel: its last "确定" chose something other than "any", and no menu choice or search came after it. */
    isPanelActive: (): boolean =>
      data.filterformdata !== null && Object.values(data.filterformdata).some((v) => v !== '' && v !== '0'),
    caption: (menu: MenuNo): string => data[`List${menu}`][data[`Index${menu}v2`]] ?? menus[menu].name,
    onLoad(): void {
      initData()
    },
    onShow(): void {
      void deps.store.removeStorageValue(StorageKey.searchValue).catch(() => undefined)
    },
    /** A drop-down left open goes when the screen does, so that it is closed when the user comes back. */
    onHide(): void {
      data.showingIndex = 0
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
