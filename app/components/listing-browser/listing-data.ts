import type { HouseSummary, MarketFigures } from '../../../protocol/results'
import { groupTips, layoutMenu, menuLists, panelGroups, regionMenu, type MenuTable, type Tip } from './menus'

export const footerTexts = {
  contentdown: '上拉显示更多',
  contentrefresh: '正在加载...',
  contentnomore: '没有更多数据了',
} as const

/** A market figure as shown: a number or a text that is not blank, as it comes; undefined when there is none. */
export function figureText(value: unknown): string | undefined {
  return typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? String(value) : undefined
}

/** What the list shows when a first page or a reload finds no row. */
export const emptyText = '没有找到符合条件的房源'

/** Footer state: 0 more can be loaded, 1 loading, 2 nothing more. */
export type LoadingType = 0 | 1 | 2

/** Which drop-down is open: 0 none, 1 region, 2 price, 3 layout, 99 the filter panel. */
export const panelIndex = 99

export type MenuNo = 1 | 2 | 3

/** The panel values submitted with "确定": each group's chosen value as text, or the empty text. */
export interface PanelValues {
  mj: string
  lx: string
  source: string
}

export interface ListingData {
  showingIndex: number
  List1: string[]
  List2: string[]
  List3: string[]
  List1form: string[]
  List2form: string[]
  List3form: string[]
  List1FormValue: number[]
  List2FormValue: number[]
  List3FormValue: number[]
  Index1: number
  Index2: number
  Index3: number
  Index1v2: number
  Index2v2: number
  Index3v2: number
  where1Tips: Tip[]
  where2Tips: Tip[]
  where3Tips: Tip[]
  /** A CSS length: "100%" until the screen is ready, then px. */
  filterHeight: string
  loadingType: LoadingType
  contentText: typeof footerTexts
  minid: number
  /** A first page or a reload answered with no row at all (not a failure): the list shows its empty state. */
  isEmpty: boolean
  filterformdata: PanelValues | null
  /** The market figures; only the sale screen has them. */
  showinfos?: Partial<MarketFigures>
}

export type ListKey = 'house_list' | 'house_list2'

/** The data record of a screen whose rows are held under `listKey`, as it starts. */
export function initialListingData<K extends ListKey>(listKey: K, priceMenu: MenuTable, withFigures: boolean) {
  const [region, price, layout] = [menuLists(regionMenu), menuLists(priceMenu), menuLists(layoutMenu)]
  const record: ListingData & Partial<Record<ListKey, HouseSummary[]>> = {
    showingIndex: 0,
    List1: region.captions,
    List2: price.captions,
    List3: layout.captions,
    List1form: region.texts,
    List2form: price.texts,
    List3form: layout.texts,
    List1FormValue: region.values,
    List2FormValue: price.values,
    List3FormValue: layout.values,
    Index1: 0,
    Index2: 0,
    Index3: 0,
    Index1v2: 0,
    Index2v2: 0,
    Index3v2: 0,
    where1Tips: groupTips(panelGroups[0]),
    where2Tips: groupTips(panelGroups[1]),
    where3Tips: groupTips(panelGroups[2]),
    filterHeight: '100%',
    [listKey]: [],
    loadingType: 0,
    contentText: { ...footerTexts },
    minid: 0,
    isEmpty: false,
    filterformdata: null,
  }
  if (withFigures) record.showinfos = {} as Partial<MarketFigures>
  return record as ListingData & Record<K, HouseSummary[]>
}
