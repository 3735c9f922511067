import type { PhotoGroup } from '../../protocol/publishing'
import {
  isPrivateUploadGroup,
  uploadExtraFields,
  uploadFieldOrder,
  uploadFilePart,
  privatePictureHeaders,
  uploadMaxBytes,
  type UploadGroup,
} from '../../protocol/uploads'
import type { ScreenDeps } from '../common/deps'
import { encodeFields, isRecord, requestTimeoutMs, shortToast, type FieldValue } from '../common/request'
import type { PickedPicture } from '../platform/types'

export type UploadStatus = 'uploading' | 'done' | 'failed'

/** One picture of a group: what the thumbnail shows and where its upload stands. */
export interface PictureItem {
  /** Unique within the screen; an upload's answer finds its picture by it, wherever the picture has moved. */
  key: number
  /**
   * The local address the thumbnail shows: for a picture restored from a draft, its uploaded address, or for a
   * private one the copy fetched with the owner's key (empty until it arrives, and when it cannot be fetched).
   */
  path: string
  /** The uploaded picture's address; empty until its upload succeeded. */
  address: string
  status: UploadStatus
  /** Share of the upload sent, 0 to 1. */
  progress: number
  /** Taken over from a draft: its local file is gone, only its address remains. */
  restored: boolean
}

/** A photo group's state in a screen's data record. */
export interface PhotoGroupState {
  field: PhotoGroup['field']
  /** The upload field "group" for the group's pictures. */
  uploadGroup: UploadGroup
  title: string
  limit: number
  /** Its pictures answer only to their owner's key (identity cards, certificates, contracts). */
  private: boolean
  pictures: PictureItem[]
  /** Whether the add control shows: the group holds fewer pictures than its limit. */
  btnImg: boolean
}

export const PhotoTexts = {
  tooLarge: '图片不能超过10M',
  uploadFailed: '图片上传失败，请点击图片重试',
  waiting: '图片上传中',
  someFailed: '有图片上传失败，请点击重试或删除后再发布',
  pickFailed: '无法打开相册或相机，请在设置中允许访问',
} as const

export const newPhotoGroup = (group: PhotoGroup): PhotoGroupState => ({
  field: group.field,
  uploadGroup: group.uploadGroup,
  title: group.title,
  limit: group.limit,
  private: isPrivateUploadGroup(group.uploadGroup),
  pictures: [],
  btnImg: true,
})

/** The local paths of a group's pictures, in picture order. */
export const imgLists = (group: PhotoGroupState) => group.pictures.map((p) => p.path)
/** The uploaded addresses by picture position; only pictures whose upload succeeded. */
export const imgListsURL = (group: PhotoGroupState) => group.pictures.filter((p) => p.address).map((p) => p.address)

/** The picture address of an upload answer, when it is a success. */
function uploadedAddress(data: unknown): string | undefined {
  if (!isRecord(data) || data.success === 'false') return undefined
  return typeof data.image === 'string' && data.image !== '' ? data.image : undefined
}

/**
 * Uploads one picture under a photo group name ("room", "idcard", ...) and answers its address, or undefined when
 * the upload failed; a failure has been reported by then (a refusal with its reason says it, an ended sign-in signs
 * out). `onProgress` hears the share sent, 0 to 1.
 */
export async function uploadPicture(
  deps: Pick<ScreenDeps, 'media' | 'request' | 'ui' | 'api' | 'store'>,
  picture: PickedPicture,
  group: string,
  onProgress?: (share: number) => void,
): Promise<string | undefined> {
  let address: string | undefined
  const values: Record<string, FieldValue> = { ...uploadExtraFields, ...deps.request.identityFields(), group }
  try {
    const answer = await deps.media.upload({
      url: deps.api.imgUploadURL,
      picture,
      fileKey: uploadFilePart,
      fields: encodeFields(uploadFieldOrder.map((name): [string, FieldValue] => [name, values[name]])),
      timeoutMs: requestTimeoutMs,
      onProgress: onProgress && ((share) => onProgress(Math.min(1, Math.max(0, share)))),
    })
    address = answer.status === 200 ? uploadedAddress(answer.data) : undefined
    if (!address && answer.status === 200 && isRecord(answer.data) && answer.data.success === 'false') {
      deps.request.handleFailureCode(answer.data)
    } else if (!address) deps.ui.toast(shortToast(PhotoTexts.uploadFailed))
  } catch {
    deps.ui.toast(shortToast(PhotoTexts.uploadFailed))
  }
  return address
}

/**
 * The photo groups of a screen: adding pictures (chooser, size test, one upload each, all in parallel), the
 * preview, removal, retry after a failed upload, and waiting for running uploads. `onChange` is told whenever an
 * address arrives or a picture goes, so a draft can keep the addresses.
 */
export function createPhotoGroups(
  deps: Pick<ScreenDeps, 'media' | 'request' | 'ui' | 'api' | 'store'>,
  groups: PhotoGroupState[],
  onChange: () => void = () => {},
) {
  let nextKey = 1
  /**
   * The picked files by picture key, kept out of the data record (a view's reactive copy would wrap them); for a
   * restored private picture, the copy its thumbnail shows.
   */
  const files = new Map<number, PickedPicture>()
  const waiters: Array<() => void> = []

  const all = () => groups.flatMap((g) => g.pictures)
  const uploading = () => all().filter((p) => p.status === 'uploading').length
  const failed = () => all().filter((p) => p.status === 'failed').length

  function find(key: number): PictureItem | undefined {
    return all().find((p) => p.key === key)
  }

  function settleWaiters(): void {
    if (uploading() > 0) return
    for (const wake of waiters.splice(0)) wake()
  }

  async function upload(key: number): Promise<void> {
    const file = files.get(key)
    const item = find(key)
    const group = groups.find((g) => g.pictures.some((p) => p.key === key))
    if (!file || !item || !group) return
    item.status = 'uploading'
    item.progress = 0
    const address = await uploadPicture(deps, file, group.uploadGroup, (share) => {
      const current = find(key)
      if (current && current.status === 'uploading') current.progress = share
    })
    // The picture may have been removed meanwhile: then its answer has nowhere to go.
    const current = find(key)
    if (current) {
      current.address = address ?? ''
      current.status = address ? 'done' : 'failed'
      current.progress = address ? 1 : 0
      if (address) onChange()
    }
    settleWaiters()
  }

  /** The add control: opens the chooser for at most the free places and uploads each picture chosen. */
  async function chooseImage(group: PhotoGroupState): Promise<void> {
    const free = group.limit - group.pictures.length
    if (free < 1) return
    let chosen: PickedPicture[]
    try {
      chosen = await deps.media.pickImages({ count: free })
    } catch {
      deps.ui.toast(shortToast(PhotoTexts.pickFailed))
      return
    }
    const fitting = chosen.filter((p) => p.bytes <= uploadMaxBytes)
    if (fitting.length < chosen.length) deps.ui.toast(shortToast(PhotoTexts.tooLarge))
    for (const picture of chosen) if (picture.bytes > uploadMaxBytes) deps.media.release(picture)
    const room = Math.max(0, group.limit - group.pictures.length)
    const keys: number[] = []
    for (const picture of fitting.slice(0, room)) {
      const key = nextKey++
      files.set(key, picture)
      group.pictures.push({
        key,
        path: picture.localUrl,
        address: '',
        status: 'uploading',
        progress: 0,
        restored: false,
      })
      keys.push(key)
    }
    for (const picture of fitting.slice(room)) deps.media.release(picture)
    group.btnImg = group.pictures.length < group.limit
    await Promise.all(keys.map(upload))
  }

  function previewImage(group: PhotoGroupState, index: number): void {
    const tapped = group.pictures[index]
    if (!tapped || tapped.path === '') return
    const shown = group.pictures.filter((p) => p.path !== '')
    deps.media.previewImages({ urls: shown.map((p) => p.path), start: shown.indexOf(tapped) })
  }

  /** The close mark at a thumbnail's position: the picture and its address go together. */
  function deleteImg(group: PhotoGroupState, index: number): void {
    const [removed] = group.pictures.splice(index, 1)
    if (!removed) return
    const file = files.get(removed.key)
    if (file) deps.media.release(file)
    files.delete(removed.key)
    group.btnImg = group.pictures.length < group.limit
    onChange()
    settleWaiters()
  }

  /** The retry mark of a failed upload. */
  function retryUpload(group: PhotoGroupState, index: number): Promise<void> {
    const item = group.pictures[index]
    if (!item || item.status !== 'failed') return Promise.resolve()
    return upload(item.key)
  }

  /** Resolves once no upload is running (at once when none is). */
  function whenSettled(): Promise<void> {
    if (uploading() === 0) return Promise.resolve()
    return new Promise((resolve) => waiters.push(resolve))
  }

  /** A private picture's copy, fetched with the owner's key, for its thumbnail and preview. */
  async function showPrivate(key: number, address: string): Promise<void> {
    let copy: PickedPicture
    try {
      copy = await deps.media.fetchPicture({
        url: address,
        headers: privatePictureHeaders(deps.store.getAccess_Key() ?? ''),
        timeoutMs: requestTimeoutMs,
      })
    } catch {
      return
    }
    const item = find(key)
    if (!item) return deps.media.release(copy)
    files.set(key, copy)
    item.path = copy.localUrl
  }

  /** Puts a draft's uploaded addresses back into a group, as pictures whose uploads are done. */
  function restore(group: PhotoGroupState, addresses: readonly string[]): void {
    group.pictures = addresses.slice(0, group.limit).map((address) => ({
      key: nextKey++,
      path: group.private ? '' : address,
      address,
      status: 'done' as const,
      progress: 1,
      restored: true,
    }))
    group.btnImg = group.pictures.length < group.limit
    if (group.private) for (const p of group.pictures) void showPrivate(p.key, p.address)
  }

  /** Empties every group. */
  function clear(): void {
    for (const group of groups) {
      for (const p of group.pictures) {
        const file = files.get(p.key)
        if (file) deps.media.release(file)
        files.delete(p.key)
      }
      group.pictures = []
      group.btnImg = true
    }
    settleWaiters()
  }

  return { chooseImage, previewImage, deleteImg, retryUpload, whenSettled, uploading, failed, restore, clear }
}

export type PhotoGroups = ReturnType<typeof createPhotoGroups>
