/*
 * Offers a fixed two-section menu of things to publish and turns a tapped entry into a navigation.
 * An entry carries its target screen together with that screen's arguments, so `open` needs
 * neither section nor index: it has `addressOf` build the address and pushes it.
 */
import type { ScreenDeps } from '../../common/deps'
import { addressOf } from '../../nav/screens'

export interface PublishEntry {
  label: string
  icon: string
  /** The form and its arguments, in the order they travel. */
  screen: 'fabu' | 'fabuchuzu'
  args: Record<string, string | number>
}

const image = (name: string) => `static/images/${name}.png`
/**
 * The label also travels as the form's `title`, so rewording it changes what the form receives:
 * 住宅出售 gives { query: 38, title: '住宅出售' }.
 */
const sale = (label: string, icon: string, query: number): PublishEntry => ({
  label,
  icon: image(icon),
  screen: 'fabu',
  args: { query, title: label },
})
/**
 * `f` is left out when not given: 房屋整租 sends { query: 38 }, while 房屋合租 shares that query and is
 * told apart by { query: 38, f: 1 }.
 */
const rental = (label: string, icon: string, query: number, f?: number): PublishEntry => ({
  label,
  icon: image(icon),
  screen: 'fabuchuzu',
  args: f === undefined ? { query } : { query, f },
})

export const publishSections: ReadonlyArray<{ title: string; entries: readonly PublishEntry[] }> = [
  {
    title: '房屋出售',
    entries: [
      sale('住宅出售', 'building', 38),
      sale('写字楼出售', 'office_building', 42),
      sale('商铺/摊位', 'shop', 112),
      sale('车库/车位', 'garage', 113),
      sale('厂房/库房', 'workshop', 77),
      sale('平房/简楼', 'bungalow', 114),
    ],
  },
  {
    title: '房屋出租',
    entries: [
      rental('房屋整租', 'renting', 38),
      rental('房屋合租', 'renting', 38, 1),
      rental('房屋短租', 'renting', 38, 2),
      rental('床位出租', 'bed', 38, 3),
      rental('写字楼出租', 'office_building', 42),
      rental('商铺/摊位', 'shop', 112),
      rental('车库/车位', 'garage', 113),
      rental('厂房/库房', 'workshop', 77),
      rental('平房/简楼', 'bungalow', 114),
    ],
  },
]

/** The publish tab: what to publish, each entry opening its form on top of the tab. */
export function createSelectfabu(deps: ScreenDeps) {
  const data = deps.state({ sections: publishSections })

  function open(entry: PublishEntry): void {
    deps.nav.push(addressOf(entry.screen, entry.args))
  }

  return { data, open }
}

export type Selectfabu = ReturnType<typeof createSelectfabu>
