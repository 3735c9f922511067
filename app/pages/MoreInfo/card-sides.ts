import { uploadMaxBytes, type UploadGroup } from '../../../protocol/uploads'
import type { ScreenDeps } from '../../common/deps'
import { shortToast } from '../../common/request'
import { PhotoTexts, uploadPicture } from '../../forms/photo-group'
import type { PickedPicture } from '../../platform/types'

/** The identity card's front (0) and back (1). */
export type Side = 0 | 1

/** The card sides are kept as privately as the photo group's pictures. */
export const identityUploadGroup: UploadGroup = 'idcard'

/** What the card sides show in the screen's data record. */
export interface CardSidesData {
  /** What each side's tile shows: the sample, the chosen picture, or the uploaded one. */
  idCard1: string
  idCard2: string
  /** Card sides whose upload is running. */
  sidesUploading: [boolean, boolean]
}

/** A card side: the picture whose upload succeeded with its address, and the newest choice while it uploads. */
interface SideState {
  kept: PickedPicture | undefined
  address: string
  uploading: PickedPicture | undefined
}

/**
 * The two card sides of the profile's second step: each is chosen, shown at once and uploaded on its own, apart
 * from the photo group. `onAddress` runs whenever a side's uploaded address changes.
 */
export function createCardSides(
  deps: ScreenDeps,
  data: CardSidesData,
  samples: readonly [string, string],
  onAddress: () => void,
) {
  // The picked files stay out of the data record, as the photo groups keep theirs.
  const sides: [SideState, SideState] = [
    { kept: undefined, address: '', uploading: undefined },
    { kept: undefined, address: '', uploading: undefined },
  ]

  function showSide(side: Side, url: string): void {
    if (side === 0) data.idCard1 = url
    else data.idCard2 = url
  }

  /**
   * A card side's tile: the chosen picture shows at once and is uploaded. Until the upload succeeds the side keeps
   * the address it had; a failed upload puts the picture that address belongs to back, so what shows is what is
   * sent. A newer choice supersedes an upload still running.
   */
  async function chooseSide(side: Side): Promise<void> {
    let chosen: PickedPicture[]
    try {
      chosen = await deps.media.pickImages({ count: 1 })
    } catch {
      return deps.ui.toast(shortToast(PhotoTexts.pickFailed))
    }
    const [picture, ...extra] = chosen
    for (const p of extra) deps.media.release(p)
    if (!picture) return
    if (picture.bytes > uploadMaxBytes) {
      deps.media.release(picture)
      return deps.ui.toast(shortToast(PhotoTexts.tooLarge))
    }
    const state = sides[side]
    if (state.uploading) deps.media.release(state.uploading)
    state.uploading = picture
    showSide(side, picture.localUrl)
    data.sidesUploading[side] = true
    const address = await uploadPicture(deps, picture, identityUploadGroup)
    // Superseded by a newer choice (already released), or the screen has gone.
    if (state.uploading !== picture) return
    state.uploading = undefined
    data.sidesUploading[side] = false
    if (address) {
      if (state.kept) deps.media.release(state.kept)
      state.kept = picture
      state.address = address
      onAddress()
    } else {
      deps.media.release(picture)
      showSide(side, state.kept?.localUrl ?? samples[side])
    }
  }

  function previewSide(side: Side): void {
    deps.media.previewImages({ urls: [side === 0 ? data.idCard1 : data.idCard2], start: 0 })
  }

  return {
    chooseSide,
    previewSide,
    /** A side's uploaded address; empty until its upload succeeded. */
    address: (side: Side): string => sides[side].address,
    /** Whether either side's upload is running. */
    uploading: (): boolean => data.sidesUploading.some(Boolean),
    /** Lets go of every picked file, as the screen goes. */
    clear(): void {
      for (const state of sides) {
        for (const picture of [state.kept, state.uploading]) if (picture) deps.media.release(picture)
        state.kept = undefined
        state.uploading = undefined
      }
    },
  }
}
