import {
  allRegionsText,
  anyAreaText,
  anyKindText,
  anyLayoutText,
  anyRentText,
  anySourceText,
  anyTotalPriceText,
  areas,
  layouts,
  propertyKinds,
  regions,
  rents,
  sources,
  totalPrices,
  type NamedOption,
} from '../../../protocol/filters'

/** One drop-down menu of the filter bar. */
export interface MenuTable {
  /** The header caption while nothing is chosen. */
  name: string
  /** The request field that carries the menu's value. */
  field: 'area' | 'totalPrice' | 'zujin' | 'houseType'
  /** Option 0, which returns the caption to the menu's name and sends 0. */
  anyText: string
  options: readonly NamedOption[]
}

export const regionMenu: MenuTable = { name: '区域', field: 'area', anyText: allRegionsText, options: regions }
export const totalPriceMenu: MenuTable = {
  name: '总价',
  field: 'totalPrice',
  anyText: anyTotalPriceText,
  options: totalPrices,
}
export const rentMenu: MenuTable = { name: '租金', field: 'zujin', anyText: anyRentText, options: rents }
export const layoutMenu: MenuTable = { name: '户型', field: 'houseType', anyText: anyLayoutText, options: layouts }

/**
 * A menu as the screen's data record holds it. `captions` and `values` are indexed by caption position: 0 is the
 * menu's name, 1 the "any" option, 2 onwards the options; `texts` lists the option texts in menu order.
 */
export function menuLists(menu: MenuTable) {
  return {
    captions: [menu.name, menu.anyText, ...menu.options.map((o) => o.text)],
    texts: [menu.anyText, ...menu.options.map((o) => o.text)],
    values: [0, 0, ...menu.options.map((o) => o.code)],
  }
}

/** One single-choice group of the filter panel. */
export interface PanelGroup {
  heading: string
  field: 'mj' | 'lx' | 'source'
  anyText: string
  options: readonly NamedOption[]
}

export const panelGroups: readonly [PanelGroup, PanelGroup, PanelGroup] = [
  { heading: '面积', field: 'mj', anyText: anyAreaText, options: areas },
  { heading: '类型', field: 'lx', anyText: anyKindText, options: propertyKinds },
  { heading: '来源', field: 'source', anyText: anySourceText, options: sources },
]

export interface Tip {
  name: string
  value: number
  checked: boolean
}

/** A panel group's choices, the "any" option marked. */
export function groupTips(group: PanelGroup): Tip[] {
  return [
    { name: group.anyText, value: 0, checked: true },
    ...group.options.map((o) => ({ name: o.text, value: o.code, checked: false })),
  ]
}

export const panelTexts = { title: '筛选', reset: '重置', submit: '确定' } as const
