import { FavoriteTexts, type FavoriteSummary } from '../../../protocol/favourites'
import { FailureCode, pageSize } from '../../../protocol/results'
import type { ScreenDeps } from '../../common/deps'
import { codeOf, isRecord, shortToast } from '../../common/request'
import {
  changeOnServer,
  createPhoneFavourites,
  identityPairs,
  mergePhoneFavourites,
} from '../../components/favourites/kept-listings'
import { footerTexts, type LoadingType } from '../../components/listing-browser/listing-data'
import { isOne, rowView, summaryRows, type RowView } from '../../components/listing-browser/listing-row'
import { addressOf } from '../../nav/screens'

export const favoritesTexts = {
  tabs: ['二手房', '出租房'],
  empty: '还没有收藏的房源',
  removed: FavoriteTexts.removed,
  gone: '该房源已下架',
  unkeep: '取消收藏',
} as const

/**
 * "我的收藏": the kept listings of each kind, the latest kept first. Signed in, they are the account's, ten a page
 * by "minId" (and whatever the phone kept before the sign-in is sent to the account first); signed out, the ones
 * kept on the phone. Every show reads them again, so a heart changed on a detail screen shows here on return.
 */
export function createFavorites(deps: ScreenDeps) {
  const data = deps.state({
    /** 0 sales, 1 rentals. */
    index: 0,
    rows: [] as FavoriteSummary[],
    loadingType: 0 as LoadingType,
    contentText: { ...footerTexts },
    /** The first page is in: an empty list now means none kept. */
    isLoaded: false,
    /** The last first page failed: an empty list says nothing about what is kept. */
    isFailed: false,
  })
  /** Bumped by every first page; answers of an older one are dropped. */
  let generation = 0
  let pageInFlight = false
  const phone = createPhoneFavourites(deps.store)
  const kind = (): 1 | 2 => (data.index === 0 ? 1 : 2)

  /** The answer's rows; undefined after a failure, which has been told. */
  async function page(type: 1 | 2, minId: number | undefined) {
    let answer
    try {
      answer = await deps.request.send('favorite_list', [...identityPairs(deps), ['type', type], ['minId', minId]])
    } catch {
      deps.request.networkError()
      return undefined
    }
    const rows = answer.status === 200 ? summaryRows(answer.data) : undefined
    if (rows) return rows
    if (isRecord(answer.data) && codeOf(answer.data) !== undefined) deps.request.handleFailureCode(answer.data)
    else deps.request.networkError()
    return undefined
  }

  async function firstPage(): Promise<void> {
    const gen = ++generation
    const type = kind()
    pageInFlight = false
    if (!deps.store.isSignedIn()) {
      data.rows = phone
        .list()
        .filter((entry) => entry.type === type)
        .map((entry) => entry.row)
      data.loadingType = 2
      data.isLoaded = true
      return
    }
    data.loadingType = 1
    await mergePhoneFavourites(deps)
    const answer = await page(type, undefined)
    if (gen !== generation) return
    data.isLoaded = true
    data.isFailed = !answer
    if (!answer) {
      data.loadingType = 0
      return
    }
    data.rows = answer.rows
    data.loadingType = answer.answered < pageSize ? 2 : 0
  }

  async function onReachBottom(): Promise<void> {
    const last = data.rows[data.rows.length - 1]
    if (!deps.store.isSignedIn() || pageInFlight || data.loadingType !== 0 || !last) return
    const gen = generation
    pageInFlight = true
    data.loadingType = 1
    const answer = await page(kind(), last.Id)
    if (gen !== generation) return
    pageInFlight = false
    if (!answer) {
      data.loadingType = 0
      return
    }
    const shown = new Set(data.rows.map((row) => row.Id))
    data.rows.push(...answer.rows.filter((row) => !shown.has(row.Id)))
    data.loadingType = answer.answered < pageSize ? 2 : 0
  }

  return {
    data,
    onShow(): void {
      void firstPage()
    },
    onPullDownRefresh(): void {
      void firstPage().finally(() => deps.nav.stopPullDownRefresh())
    },
    onReachBottom,
    selectTab(index: number): void {
      if ((index !== 0 && index !== 1) || index === data.index) return
      data.index = index
      data.rows = []
      data.isLoaded = false
      void firstPage()
    },
    /** "还没有收藏的房源": shown only when a first page found none. */
    isEmpty: (): boolean => data.isLoaded && !data.isFailed && data.rows.length === 0,
    isRemoved: (row: FavoriteSummary): boolean => isOne(row.Removed),
    view: (row: FavoriteSummary): RowView => rowView(row, kind(), isOne(row.VerStatus)),
    /** Opens a kept listing's detail; one that left the lists only says so. */
    open(position: number): void {
      const row = data.rows[position]
      if (!row) return
      if (isOne(row.Removed)) return deps.ui.toast(shortToast(favoritesTexts.gone))
      deps.nav.push(addressOf('houseDetail', { query: JSON.stringify({ ...row, type: kind() }) }))
    },
    /** Removes a kept listing from the list, and from the account or the phone. */
    async unkeep(position: number): Promise<void> {
      const row = data.rows[position]
      if (!row) return
      const type = kind()
      if (!deps.store.isSignedIn()) {
        data.rows.splice(position, 1)
        await phone.remove(type, row.Id).catch(() => undefined)
        return
      }
      let outcome
      try {
        outcome = await changeOnServer(deps, false, type, row.Id)
      } catch {
        return deps.request.networkError()
      }
      if (!outcome.ok) {
        if (outcome.code === FailureCode.signInExpired) deps.request.handleFailureCode({ code: outcome.code })
        else deps.ui.toast(shortToast(outcome.msg))
        return
      }
      const at = data.rows.findIndex((r) => r.Id === row.Id)
      if (at >= 0 && kind() === type) data.rows.splice(at, 1)
      deps.ui.toast(shortToast(FavoriteTexts.dropped))
    },
  }
}

export type Favorites = ReturnType<typeof createFavorites>
