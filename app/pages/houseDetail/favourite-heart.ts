import { FavoriteTexts } from '../../../protocol/favourites'
import { FailureCode, type HouseDetail, type HouseSummary } from '../../../protocol/results'
import type { ScreenDeps } from '../../common/deps'
import { isSuccess, shortToast } from '../../common/request'
import {
  changeOnServer,
  createPhoneFavourites,
  identityPairs,
  kindOf,
  mergePhoneFavourites,
  summaryOfDetail,
  type ChangeOutcome,
} from '../../components/favourites/kept-listings'

/**
 * The heart in the detail screen's bar: "收藏" / "已收藏". A tap shows the new state at once; on the server (signed
 * in) the change follows, and a refusal or a failure puts the heart back with a message. Taps made while a change
 * is on its way are not lost: the last one wins, sent once the one on its way has its answer.
 */
export function createFavouriteHeart(deps: ScreenDeps) {
  const data = deps.state({
    /** The listing is known (its detail arrived), so the heart may be tapped. */
    isReady: false,
    /** What the heart shows. */
    isKept: false,
  })
  let listing: { type: 1 | 2; row: HouseSummary } | undefined
  /** What the server holds, as far as its last answer tells. */
  let confirmed = false
  let sending = false
  let closed = false
  const phone = createPhoneFavourites(deps.store)

  async function readState(type: 1 | 2, id: number): Promise<void> {
    // Whatever the phone kept before a sign-in belongs to the account first.
    await mergePhoneFavourites(deps)
    let answer
    try {
      answer = await deps.request.send('favorite_state', [...identityPairs(deps), ['type', type], ['id', id]])
    } catch {
      return
    }
    // A tap before the state came in decides; the state then only tells what the server held.
    if (closed || sending || listing?.row.Id !== id || !isSuccess<{ data?: number }>(answer.data)) return
    confirmed = Number(answer.data.data) === 1
    data.isKept = confirmed
  }

  async function send(): Promise<void> {
    if (!listing || sending) return
    const { type, row } = listing
    sending = true
    // Left meanwhile, the screen still sends what the last tap asked for.
    while (data.isKept !== confirmed) {
      const want = data.isKept
      let outcome: ChangeOutcome
      try {
        outcome = await changeOnServer(deps, want, type, row.Id)
      } catch {
        outcome = { ok: false, code: undefined, msg: '' }
      }
      if (outcome.ok) {
        confirmed = want
        continue
      }
      data.isKept = confirmed
      if (outcome.code === FailureCode.signInExpired) deps.request.handleFailureCode({ code: outcome.code })
      else if (outcome.code === undefined) deps.request.networkError()
      else deps.ui.toast(shortToast(outcome.msg))
    }
    sending = false
  }

  return {
    data,
    /** The listing's detail arrived: the heart learns where it stands. */
    show(record: Partial<HouseDetail>, type: number): void {
      const kind = kindOf(type)
      const row = kind ? summaryOfDetail(record, kind) : undefined
      if (!kind || !row) return
      listing = { type: kind, row }
      data.isReady = true
      if (deps.store.isSignedIn()) {
        data.isKept = false
        void readState(kind, row.Id)
      } else data.isKept = phone.has(kind, row.Id)
    },
    toggle(): void {
      if (!listing) return
      data.isKept = !data.isKept
      deps.ui.toast(shortToast(data.isKept ? FavoriteTexts.added : FavoriteTexts.dropped))
      if (deps.store.isSignedIn()) void send()
      else void (data.isKept ? phone.add(listing) : phone.remove(listing.type, listing.row.Id)).catch(() => undefined)
    },
    text: (): string => (data.isKept ? FavoriteTexts.kept : FavoriteTexts.keep),
    onUnload(): void {
      closed = true
    },
  }
}

export type FavouriteHeart = ReturnType<typeof createFavouriteHeart>
