import type { IdentityBody } from '../../../protocol/contract'
import {
  MyListValue,
  MyListingTexts,
  OwnerActionTexts,
  ownerActionOf,
  type MyHouseSummary,
  type MyListBody,
  type MyListSide,
  type OwnerActionKey,
} from '../../../protocol/mine'
import { ReportTexts } from '../../../protocol/reports'
import { pageSize } from '../../../protocol/results'
import { SaleStepTexts, saleStepsOf, type SaleStepKey } from '../../../protocol/verification'
import { defaultPicture } from '../../common/config'
import type { ScreenArgs, ScreenDeps } from '../../common/deps'
import { isRecord, isSuccess, shortToast, Texts, type FieldValue } from '../../common/request'
import { addressOf } from '../../nav/screens'
import { footerTexts, type LoadingType } from '../listing-browser/listing-data'
import { isOne, summaryRows } from '../listing-browser/listing-row'
import { createPriceForm } from './price-form'

export interface OwnListingsOptions {
  /** The list endpoint: the owner's sales or rentals. */
  endpoint: 'myselled' | 'mylease'
  side: MyListSide
  /** The selector's labels; the status sent as `t` is the label's index + 1. */
  labels: readonly string[]
  /** The `type` set on a row opened in the detail screen: 1 sale, 2 rental. */
  kind: 1 | 2
}

/** What a card shows of its row. */
export interface CardView {
  /** "编号:15 查看3次". */
  heading: string
  picture: string
  title: string
  /** "未通过：" and the moderator's reason, for a refused listing; else the empty text. */
  refusal: string
  /** "已过期" for a listing that left the lists unconfirmed; else the empty text. */
  expired: string
  /** "审核中" for a listing buyers' reports hold off the lists until a moderator decides; else the empty text. */
  held: string
  /** The swipe action the card offers under the selected status, with its button text. */
  action?: { key: OwnerActionKey; text: string }
  /** Whether the card offers "调价" and "编辑": a listing on the market, published or verified. */
  changes: boolean
  /** A sale's steps on the market: "申请核验" on a published one, "已售" on a published or verified one. */
  steps: { key: SaleStepKey; text: string }[]
  /** "已售" for a sale its owner marked sold; else the empty text. */
  sold: string
}

const stepTexts: Record<SaleStepKey, string> = { house_verify: SaleStepTexts.verify, house_sold: SaleStepTexts.sold }

const actionTexts: Record<OwnerActionKey, string> = {
  house_offline: MyListingTexts.takeDown,
  house_resubmit: MyListingTexts.resubmit,
  house_relist: MyListingTexts.relist,
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''

export const confirmTitle = '提示'

/**
 * The owner's own listings, one status at a time: the status selector, first and next pages by "minId", the
 * pull-down refresh, the cards and their swipe actions. Both "我的出售" and "我的出租" are this machinery.
 *
 * A load that replaces the rows (a first page, or the first status chosen again) supersedes every list request
 * sent before it, so that a late answer never puts one status's rows under another status's label.
 */
export function createOwnListings(deps: ScreenDeps, options: OwnListingsOptions) {
  const data = deps.state({
    showList: [] as MyHouseSummary[],
    array: [...options.labels],
    index: 0,
    loadingType: 0 as LoadingType,
    contentText: { ...footerTexts },
    /** The page cursor: `Id` of the last row when the list end was last reached; none at first. */
    minid: undefined as number | undefined,
    /** Ids of the listings whose action is being sent; their buttons wait for the answer. */
    busy: [] as number[],
  })

  let generation = 0
  let pagesInFlight = 0
  /** Counts first pages shown with the indicator; only the latest one's answer closes it. */
  let indicated = 0

  /** "txtUser", "vtime", "token", "userType", in the order the list endpoints take them. */
  function identityPairs(): Array<[keyof IdentityBody, FieldValue]> {
    const id = deps.request.identityFields()
    return [
      ['txtUser', id.txtUser],
      ['vtime', id.vtime],
      ['token', id.token],
      ['userType', id.userType],
    ]
  }

  /** The listing edited in its publish form: coming back from it, the list shows what it holds now. */
  let edited: number | undefined
  const priceForm = createPriceForm(deps, options.side, identityPairs, (id, price) => {
    const row = data.showList.find((r) => r.Id === id)
    if (row) Object.assign(row, options.side === 'sale' ? { Shoujia: price } : { Zujin: price })
  })
  /** The statuses whose listings are on the market, which their owner may change. */
  const changeable = (index: number) =>
    index + 1 === MyListValue[options.side].published ||
    (options.side === 'sale' && index + 1 === MyListValue.sale.verified)

  /** Opens a listed listing's publish form, filled with its values, to change the rest of it. */
  function goEdit(id: number): void {
    if (!changeable(data.index) || !data.showList.some((r) => r.Id === id)) return
    edited = id
    deps.nav.push(addressOf(options.side === 'sale' ? 'fabu' : 'fabuchuzu', { id }))
  }

  /** The rows of a list answer; undefined when it is none. */
  const rowsOf = (answer: unknown): MyHouseSummary[] | undefined => summaryRows(answer)?.rows as MyHouseSummary[]

  /**
   * A failed list request empties the list. A refusal record (a sign-in that ended) is acted on as every screen
   * does; any other answer that is no list counts as a transport failure.
   */
  function listFailed(answer?: unknown): void {
    data.showList = []
    if (isRecord(answer) && answer.code !== undefined) deps.request.handleFailureCode(answer)
    else deps.request.networkError()
  }

  /** First page of a status: on first drawing, pull-down refresh and a status chosen. */
  function initData(t: number, quiet: boolean): void {
    const gen = ++generation
    pagesInFlight = 0
    const shown = quiet ? undefined : ++indicated
    if (!quiet) deps.ui.showLoading(Texts.loading)
    const settle = (apply: () => void) => {
      if (shown === indicated) deps.ui.hideLoading()
      deps.nav.stopPullDownRefresh()
      if (gen === generation) apply()
    }
    deps.request.send(options.endpoint, [...identityPairs(), ['t', t]]).then(
      (answer) =>
        settle(() => {
          const list = rowsOf(answer.data)
          if (!list) return listFailed(answer.data)
          data.showList = list
          deps.nav.scrollToTop()
        }),
      () => settle(() => listFailed()),
    )
  }

  /** Next page, at every arrival at the end of the list, whatever the footer shows. */
  function onReachBottom(): void {
    const last = data.showList[data.showList.length - 1]
    if (last) data.minid = last.Id
    data.loadingType = 1
    const gen = generation
    pagesInFlight++
    const fields: Array<[keyof MyListBody, FieldValue]> = [...identityPairs()]
    if (data.index !== 0) fields.push(['t', data.index + 1])
    if (data.minid !== undefined) fields.push(['minId', data.minid])
    const settle = (apply: () => void) => {
      if (gen === generation) {
        pagesInFlight--
        return apply()
      }
      // A superseded page leaves no spinner behind when nothing else is loading.
      if (data.loadingType === 1 && pagesInFlight === 0) data.loadingType = 0
    }
    // A failed page empties the list; the rows of the next first page then offer more, without a spinner.
    const failed = (answer?: unknown) => {
      data.loadingType = 0
      listFailed(answer)
    }
    deps.request.send(options.endpoint, fields).then(
      (answer) =>
        settle(() => {
          const more = summaryRows(answer.data)
          if (!more) return failed(answer.data)
          data.showList.push(...(more.rows as MyHouseSummary[]))
          data.loadingType = more.answered < pageSize ? 2 : 0
        }),
      () => settle(() => failed()),
    )
  }

  /** A status chosen in the selector: its first page, except the first status, which only empties the list. */
  function bindPickerChange(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= data.array.length) return
    data.index = index
    if (index !== 0) return initData(index + 1, false)
    generation++
    pagesInFlight = 0
    data.showList = []
  }

  /** Opens the detail screen, for a published listing only. */
  function goDetail(position: number): void {
    if (data.index !== 0) return
    const row = data.showList[position]
    // A held listing is off the lists: its detail would only say it is gone.
    if (!row || isOne(row.Held)) return
    row.type = options.kind
    deps.nav.push(addressOf('houseDetail', { query: JSON.stringify(row) }))
  }

  function errorimg(position: number): void {
    const row = data.showList[position]
    if (row) row.SmallPic = defaultPicture
  }

  function cardView(row: MyHouseSummary): CardView {
    const reason = text(row.RefuseReason).trim()
    const held = isOne(row.Held)
    const action = held ? undefined : ownerActionOf(options.side, data.index + 1, row)
    return {
      held: held ? ReportTexts.held : '',
      heading: `编号:${row.Id} 查看${text(row.Views)}次`,
      picture: text(row.SmallPic) === '' ? defaultPicture : text(row.SmallPic),
      title: text(row.Title),
      refusal: reason === '' ? '' : MyListingTexts.refusedPrefix + reason,
      expired: isOne(row.Expired) ? MyListingTexts.expired : '',
      action: action && { key: action, text: actionTexts[action] },
      changes: !held && changeable(data.index),
      steps: held
        ? []
        : options.side === 'sale'
          ? saleStepsOf(data.index + 1).map((key) => ({ key, text: stepTexts[key] }))
          : [],
      sold: isOne(row.Sold) ? SaleStepTexts.soldMark : '',
    }
  }

  /**
   * A sale's step on the market: "已售" after a confirmation, or "申请核验". On success the sale leaves the shown
   * list in place (it now stands under another status). An agent's sale without its contract picture is refused
   * with what it needs: the owner is offered the sale's edit form to add it.
   */
  async function takeStep(id: number, key: SaleStepKey): Promise<void> {
    const row = data.showList.find((r) => r.Id === id)
    if (!row || data.busy.includes(id) || options.side !== 'sale') return
    if (!saleStepsOf(data.index + 1).includes(key)) return
    const shownStatus = data.index
    if (key === 'house_sold') {
      const confirmed = await deps.ui.confirm({ title: confirmTitle, text: SaleStepTexts.soldConfirm })
      if (!confirmed || data.busy.includes(id)) return
    }
    data.busy.push(id)
    deps.ui.showLoading(Texts.submitting)
    const done = () => {
      deps.ui.hideLoading()
      data.busy = data.busy.filter((b) => b !== id)
    }
    try {
      const answer = await deps.request.send(key, [...identityPairs(), ['id', id]])
      done()
      const body = answer.data
      if (isSuccess(body)) {
        const msg = text(body.msg)
        deps.ui.toast({ text: msg === '' ? stepDone[key] : msg, icon: 'success' })
        if (data.index === shownStatus) data.showList = data.showList.filter((r) => r.Id !== id)
      } else if (isRecord(body) && body.need === 'weituo') {
        const edit = await deps.ui.confirm({
          title: confirmTitle,
          text: text(body.msg) || SaleStepTexts.needsContract,
          confirmText: SaleStepTexts.goEdit,
        })
        if (edit && data.index === shownStatus) goEdit(id)
      } else if (isRecord(body) && body.code !== undefined) {
        deps.request.handleFailureCode(body)
      } else deps.ui.toast(shortToast(Texts.unknownError))
    } catch {
      done()
      deps.request.networkError()
    }
  }

  /**
   * A card's swipe action: "下架" after a confirmation, or a deleted listing put back. On success the listing
   * leaves the shown status's list in place, without reloading it; a refusal or a failure keeps it.
   */
  async function act(id: number): Promise<void> {
    const row = data.showList.find((r) => r.Id === id)
    if (!row || data.busy.includes(id)) return
    const action = ownerActionOf(options.side, data.index + 1, row)
    if (!action) return
    const shownStatus = data.index
    if (action === 'house_offline') {
      const confirmed = await deps.ui.confirm({ title: confirmTitle, text: MyListingTexts.takeDownConfirm })
      if (!confirmed || data.busy.includes(id)) return
    }
    data.busy.push(id)
    deps.ui.showLoading(Texts.submitting)
    const done = () => {
      deps.ui.hideLoading()
      data.busy = data.busy.filter((b) => b !== id)
    }
    try {
      const answer = await deps.request.send(action, [...identityPairs(), ['id', id]])
      done()
      if (isSuccess(answer.data)) {
        const msg = text(answer.data.msg)
        deps.ui.toast({ text: msg === '' ? defaultDone[action] : msg, icon: 'success' })
        // The listing now stands in another status; the list shown still is the one it left.
        if (data.index === shownStatus) data.showList = data.showList.filter((r) => r.Id !== id)
      } else if (isRecord(answer.data) && answer.data.code !== undefined) {
        deps.request.handleFailureCode(answer.data)
      } else deps.ui.toast(shortToast(Texts.unknownError))
    } catch {
      done()
      deps.request.networkError()
    }
  }

  return {
    data,
    kind: options.kind,
    initData,
    onReachBottom,
    bindPickerChange,
    goDetail,
    errorimg,
    cardView,
    act,
    takeStep,
    goEdit,
    priceForm,
    /** "调价" on a card: the price form over the list, with the card's price. */
    changePrice(id: number): void {
      const row = data.showList.find((r) => r.Id === id)
      if (row && changeable(data.index)) priceForm.open(row)
    },
    isBusy: (id: number): boolean => data.busy.includes(id),
    /** `t`, when given, is the status to open on (a publication awaiting review opens on "pending"). */
    onLoad(args: ScreenArgs): void {
      const t = Number(args.t)
      if (Number.isInteger(t) && t >= 1 && t <= data.array.length) data.index = t - 1
    },
    /** The first page is loaded when the screen is first drawn, not on later shows. */
    onReady(): void {
      initData(data.index + 1, false)
    },
    onPullDownRefresh(): void {
      initData(data.index + 1, true)
    },
    /** Back from a listing's publish form: the list is read again, quietly, for what the edit changed. */
    onShow(): void {
      if (edited === undefined) return
      edited = undefined
      initData(data.index + 1, true)
    },
  }
}

const stepDone: Record<SaleStepKey, string> = {
  house_verify: SaleStepTexts.verifyRequested,
  house_sold: SaleStepTexts.markedSold,
}

/** What a success says when its answer carries no message. */
const defaultDone: Record<OwnerActionKey, string> = {
  house_offline: OwnerActionTexts.takenDown,
  house_resubmit: OwnerActionTexts.resubmitted,
  house_relist: OwnerActionTexts.republished,
}

export type OwnListings = ReturnType<typeof createOwnListings>
