import type { IdentityBody } from '../../../protocol/contract'
import { ListingChangeTexts, type MyHouseSummary, type MyListSide } from '../../../protocol/mine'
import { priceRuleOf } from '../../../protocol/publishing'
import type { ScreenDeps } from '../../common/deps'
import { isRecord, isSuccess, shortToast, Texts, type FieldValue } from '../../common/request'

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''

/**
 * The owner's price change of a listed listing ("调价"): a small form with the current price, judged by the publish
 * form's price rule before it is sent; a second tap of "确定" while the change is sent sends nothing more.
 * `changed` is told the new price of the listing once the server took it.
 */
export function createPriceForm(
  deps: ScreenDeps,
  side: MyListSide,
  identity: () => Array<[keyof IdentityBody, FieldValue]>,
  changed: (id: number, price: number) => void,
) {
  const form = deps.state({
    open: false,
    /** The listing whose price is changed. */
    id: 0,
    /** The price as typed: ten thousands of yuan for a sale, yuan a month for a rental. */
    price: '',
    unit: side === 'sale' ? ListingChangeTexts.saleUnit : ListingChangeTexts.rentalUnit,
    busy: false,
  })

  function open(row: MyHouseSummary): void {
    if (form.busy) return
    form.id = row.Id
    form.price = text(side === 'sale' ? row.Shoujia : row.Zujin)
    form.open = true
  }

  /** Closed by "取消", back or a tap beside it; not while the change is being sent. */
  function close(): void {
    if (!form.busy) form.open = false
  }

  async function submit(): Promise<void> {
    if (form.busy || !form.open) return
    const price = form.price.trim()
    if (!deps.checker.check({ price }, [priceRuleOf(side, 'price')])) {
      deps.ui.toast(shortToast(deps.checker.error))
      return
    }
    const id = form.id
    form.busy = true
    deps.ui.showLoading(Texts.submitting)
    let answer
    try {
      answer = await deps.request.send('price_change', [
        ...identity(),
        ['type', side === 'sale' ? 1 : 2],
        ['id', id],
        ['price', price],
      ])
    } catch {
      form.busy = false
      deps.ui.hideLoading()
      deps.request.networkError()
      return
    }
    form.busy = false
    deps.ui.hideLoading()
    const body = answer.data
    if (isSuccess(body)) {
      const now = Number(body.data)
      changed(id, Number.isFinite(now) && body.data !== undefined ? now : Number(price))
      form.open = false
      deps.ui.toast({ text: text(body.msg) || ListingChangeTexts.priceChanged, icon: 'success' })
    } else if (isRecord(body) && body.code !== undefined) {
      // A listing no longer live, or no longer the account's: the form closes over the list as it is.
      if (deps.request.handleFailureCode(body) !== undefined) form.open = false
    } else deps.ui.toast(shortToast(Texts.unknownError))
  }

  return { form, open, close, submit }
}

export type PriceForm = ReturnType<typeof createPriceForm>
