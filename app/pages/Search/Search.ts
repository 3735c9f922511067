import { CompanySearchAction } from '../../../protocol/publishing'
import type { ScreenArgs, ScreenDeps } from '../../common/deps'
import { isRecord, shortToast, Texts } from '../../common/request'
import { StorageKey } from '../../common/store'
import type { SearchBody } from '../../../protocol/publishing-schemas'

export const SearchTexts = {
  placeholder: '关键字',
  cancel: '取消',
  noResult: '没有结果',
  serverError: '服务器错误',
  searching: '开始搜索 ',
} as const

/** How long the screen's notices last, as the app's short notices do. */
const shortToastMs = 500

/** The answers' notices ("没有结果", "服务器错误") carry the platform's default icon, the tick. */
const answerToast = (text: string) => ({ text, icon: 'success' as const, duration: shortToastMs })

/** The name each mode's rows show. */
export const rowNameKey: Record<number, string> = { 1: 'quname', 2: 'org_name', 3: 'store_name' }

function argNumber(value: string | undefined): number {
  let text = value ?? ''
  try {
    text = decodeURIComponent(text)
  } catch {
    // kept as written
  }
  const n = Number.parseInt(text, 10)
  return Number.isFinite(n) ? n : 0
}

/**
 * Finds a community (mode 1), a brokerage company (2) or a store of a company (3) as the user types, and hands
 * the tapped row back under "selectXiaoQu". Only the answer to the newest keyword is shown: an answer to an older
 * one that arrives late is dropped, so the list always matches what is typed.
 */
export function createSearch(deps: ScreenDeps) {
  const data = deps.state({
    searchKey: '',
    searchClose: false,
    keywordList: [] as Record<string, unknown>[],
    type: 0,
    companyid: 0,
  })
  /** The number of the newest request; answers carrying another number are stale. */
  let latest = 0

  function onLoad(args: ScreenArgs): void {
    data.type = argNumber(args.query)
    if (data.type === 3) data.companyid = argNumber(args.org_id)
  }

  async function search(q: string): Promise<void> {
    const seq = ++latest
    const fields: Array<[keyof SearchBody & string, string | number]> = [
      ['q', q],
      ['limit', 5],
    ]
    if (data.type === 2) fields.push(['action', CompanySearchAction.company])
    if (data.type === 3) fields.push(['action', CompanySearchAction.stores], ['companyid', data.companyid])
    let answer
    try {
      answer = await deps.request.send(data.type === 1 ? 'serachXiaoqu' : 'serachCompany', fields)
    } catch {
      if (seq !== latest) return
      deps.ui.hideLoading()
      deps.request.networkError(500)
      data.keywordList = []
      return
    }
    if (seq !== latest) return
    deps.ui.hideLoading()
    const body = answer.data
    if (answer.status === 200 && isRecord(body) && body.status === 'ok' && Array.isArray(body.data)) {
      data.keywordList = body.data.filter(isRecord)
      if (data.keywordList.length === 0) deps.ui.toast(answerToast(SearchTexts.noResult))
    } else deps.ui.toast(answerToast(SearchTexts.serverError))
  }

  /**
   * Whether an input method (pinyin and the like) is composing a word: its letters are no keyword yet, so the
   * text is searched once the word is chosen.
   */
  let composing = false
  /** The text last searched, or that the field had when emptied: a search for it again would change nothing. */
  let searched = ''

  /**
   * Every change of the keyword's text, also to empty. The field's text is followed while a word is composed, so
   * that a redraw keeps the composing letters, but not searched; nor is a text already searched, as WebKit's input
   * after the end of a composition.
   */
  function bindinput(text: string): void {
    data.searchKey = text
    data.searchClose = text.length >= 1
    if (composing || text === searched) return
    searched = text
    deps.ui.showLoading(Texts.submitting)
    void search(text)
  }

  function compositionstart(): void {
    composing = true
  }

  /** The word is chosen (or the composition given up): the field's text as it now stands. */
  function compositionend(text: string): void {
    composing = false
    bindinput(text)
  }

  /** The keyboard's search key. */
  function bindconfirm(): void {
    deps.ui.toast(shortToast(SearchTexts.searching + data.searchKey))
  }

  function clearInput(): void {
    // An answer still on its way belongs to the keyword just cleared.
    if (latest > 0) {
      latest++
      deps.ui.hideLoading()
    }
    data.searchClose = false
    data.searchKey = ''
    searched = ''
    data.keywordList = []
  }

  function cancel(): void {
    deps.nav.back()
  }

  function selectRow(index: number): void {
    const row = data.keywordList[index]
    if (!row) return
    // The screen below reads the record from the store's copy when it shows, which the write reaches at once.
    void deps.store.setStorageValue(StorageKey.pickedCommunity, { ...row }).catch(() => undefined)
    deps.nav.back()
  }

  /** The text a row shows. */
  const rowName = (row: Record<string, unknown>) => String(row[rowNameKey[data.type] ?? 'quname'] ?? '')

  return {
    data,
    onLoad,
    bindinput,
    compositionstart,
    compositionend,
    bindconfirm,
    clearInput,
    cancel,
    selectRow,
    rowName,
    /** Left with an answer still on its way: it would speak over the screen below ("没有结果"). */
    onUnload(): void {
      latest++
    },
  }
}

export type Search = ReturnType<typeof createSearch>
