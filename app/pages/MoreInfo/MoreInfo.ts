import type { UserInfoBody } from '../../../protocol/accounts'
import {
  IdentityState,
  ProfileAction,
  ProfileState,
  ProfileTexts,
  identityInfoRules,
  identityPhotoCount,
  personalInfoRules,
  profileRefusal,
} from '../../../protocol/mine'
import { FailureCode } from '../../../protocol/results'
import type { ScreenDeps } from '../../common/deps'
import { codeOf, isRecord, isSuccess, shortToast, Texts, type FieldValue } from '../../common/request'
import { StorageKey } from '../../common/store'
import { userRecordOf } from '../../common/user-record'
import { createPhotoGroups, imgListsURL, newPhotoGroup, PhotoTexts } from '../../forms/photo-group'
import { createRegion, hasRegion, initialRegion } from '../../forms/region'
import { addressOf } from '../../nav/screens'
import { createCardSides, identityUploadGroup } from './card-sides'

export const MoreInfoTexts = {
  steps: ['填写个人信息', '补全信息'],
  next: '下一步',
  submit: '提交',
  serverError: '服务器错误',
  photoGroupTitle: '请上传身份证正反面(总大小10M以下)',
} as const

/** The form's values on submit: the legal name of the step shown and, in the second step, the card number "ID". */
export interface ProfileFormValues {
  realname?: string
  ID?: string
}

/** A profile step's fields, named as `userinfo` takes them, in the order sent. */
type ProfileFields = Array<[keyof UserInfoBody & string, FieldValue]>

const asNumber = (value: unknown): number => (value === '' || value === null ? NaN : Number(value))

/** Whether a stored user record opens the profile at its second step: `SHTF` 1 or 3 with `RZTF` 0. */
export function opensAtSecondStep(record: Record<string, unknown> | undefined): boolean {
  const shtf = asNumber(record?.SHTF)
  return (
    (shtf === ProfileState.personalDone || shtf === ProfileState.complete) &&
    asNumber(record?.RZTF) === IdentityState.none
  )
}

/**
 * The agent profile: the first step (legal name, company, store group, working area) sent as "reginfo", and the
 * second (legal name, card number, both card sides and the photo group of two) sent as "realinfo". Each answer's
 * user record replaces the stored one.
 */
export function createMoreInfo(deps: ScreenDeps) {
  const host = deps.settings.staticImageHost
  const samples = [`${host}/idcard1.png`, `${host}/idcard2.png`] as const
  const data = deps.state({
    list1: [...MoreInfoTexts.steps],
    active: 0,
    isshow1: true,
    isshow2: false,
    nextText: MoreInfoTexts.next as string,
    company: '',
    org_id: 0,
    store: '',
    storeID: 0,
    ...initialRegion(),
    idCard1: samples[0] as string,
    idCard2: samples[1] as string,
    /** Uploaded addresses: the front side, the back side, then the photo group's. */
    imgListsURL: ['', ''] as string[],
    photoGroup: newPhotoGroup({
      field: 'is_upload_idcard',
      uploadGroup: identityUploadGroup,
      title: MoreInfoTexts.photoGroupTitle,
      limit: identityPhotoCount,
      required: { 1: identityPhotoCount, 2: identityPhotoCount },
      shown: { 1: true, 2: true },
    }),
    /** Card sides whose upload is running. */
    sidesUploading: [false, false] as [boolean, boolean],
    /** A step's request is on its way; another tap waits for its answer. */
    submitting: false,
    cameraPicture: `${host}/camera.png`,
    /** Why a moderator sent the identity step back ("未通过：" and the reason), shown above it; else empty. */
    refusal: '',
  })

  const region = createRegion(deps, data)
  const photos = createPhotoGroups(deps, [data.photoGroup], () => syncAddresses())
  const cards = createCardSides(deps, data, samples, () => syncAddresses())

  function syncAddresses(): void {
    data.imgListsURL = [cards.address(0), cards.address(1), ...imgListsURL(data.photoGroup)]
  }

  const storedRecord = () => deps.store.getUserInfo() ?? undefined

  function onLoad(): void {
    const record = storedRecord()
    if (!opensAtSecondStep(record)) return
    data.refusal = profileRefusal(record ?? {})
    data.active = 2
    data.isshow1 = false
    data.isshow2 = true
    data.nextText = MoreInfoTexts.submit
  }

  /** Each show: the region list afresh, and the company or store group the search screen left, read once. */
  function onShow(): void {
    void region.getcitydata()
    const picked = deps.store.getStorageinfo(StorageKey.pickedCommunity)
    if (picked.org_name !== undefined && picked.org_name !== null) {
      data.company = String(picked.org_name)
      data.org_id = Number(picked.org_id) || 0
    } else if (picked.store_name !== undefined && picked.store_name !== null) {
      data.store = String(picked.store_name)
      data.storeID = Number(picked.store_id) || 0
    }
    void deps.store.removeStorageValue(StorageKey.pickedCommunity).catch(() => undefined)
  }

  function toCompany(): void {
    deps.nav.push(addressOf('Search', { query: 2 }))
  }

  function toStore(): void {
    if (data.org_id === 0) return deps.ui.toast(shortToast(ProfileTexts.chooseCompany))
    deps.nav.push(addressOf('Search', { query: 3, org_id: data.org_id }))
  }

  /** "vtime", "token", "txtUser", "userType", in the order the profile steps send them. */
  function identityPairs(): ProfileFields {
    const id = deps.request.identityFields()
    return [
      ['vtime', id.vtime],
      ['token', id.token],
      ['txtUser', id.txtUser],
      ['userType', id.userType],
    ]
  }

  /** A step's answer: on success the updated record is stored and `onDone` runs; a failure says why. */
  function readAnswer(status: number, body: unknown, onDone: () => void): void {
    if (status === 200 && isSuccess(body)) {
      const record = userRecordOf(body.data)
      if (record) void deps.store.setStorageValue(StorageKey.userInfo, record).catch(() => undefined)
      return onDone()
    }
    // A refusal with its reason says it, and an ended sign-in signs out, as every request of the app does;
    // anything else is the server's fault.
    const code = codeOf(body)
    const explained =
      (code === FailureCode.message && isRecord(body) && typeof body.msg === 'string' && body.msg !== '') ||
      code === FailureCode.signInExpired
    if (explained) deps.request.handleFailureCode(body)
    else deps.ui.toast({ text: MoreInfoTexts.serverError })
  }

  async function sendStep(fields: ProfileFields, onDone: () => void, indicator: boolean): Promise<void> {
    data.submitting = true
    if (indicator) deps.ui.showLoading(Texts.submitting)
    let answer
    try {
      answer = await deps.request.send('userinfo', fields)
    } catch {
      return deps.request.networkError(500)
    } finally {
      data.submitting = false
      if (indicator) deps.ui.hideLoading()
    }
    readAnswer(answer.status, answer.data, onDone)
  }

  async function firstStep(values: ProfileFormValues): Promise<void> {
    const realname = values.realname ?? ''
    if (!deps.checker.check({ realname }, personalInfoRules)) return deps.ui.toast(shortToast(deps.checker.error))
    // Each missing choice says so at once; with several the user reads the last.
    const missing = [
      [!hasRegion(data), ProfileTexts.chooseArea],
      [data.storeID === 0, ProfileTexts.chooseStore],
      [data.org_id === 0, ProfileTexts.chooseCompany],
    ] as const
    for (const [isMissing, text] of missing) if (isMissing) deps.ui.toast(shortToast(text))
    if (missing.some(([isMissing]) => isMissing) || !hasRegion(data)) return
    if (asNumber(storedRecord()?.SHTF) !== ProfileState.open) return
    const [district, area] = data.quyupicker.value
    const fields: ProfileFields = [
      ...identityPairs(),
      ['realname', realname],
      ['companyID', data.org_id],
      ['storeID', data.storeID],
      ['action', ProfileAction.personal],
      ['areadrop', district],
      ['diquan', area],
    ]
    await sendStep(
      fields,
      () => {
        data.active = 1
        data.nextText = MoreInfoTexts.submit
        data.isshow1 = false
        data.isshow2 = true
      },
      false,
    )
  }

  async function secondStep(values: ProfileFormValues): Promise<void> {
    const checked = { realname: values.realname ?? '', ID: values.ID ?? '' }
    if (!deps.checker.check(checked, identityInfoRules)) return deps.ui.toast(shortToast(deps.checker.error))
    if (data.photoGroup.pictures.length < identityPhotoCount)
      return deps.ui.toast(shortToast(ProfileTexts.uploadIdentityPhotos))
    // A picture without its address would be missing from the request: wait for it, or have it retried.
    if (photos.uploading() > 0 || cards.uploading()) return deps.ui.toast(shortToast(PhotoTexts.waiting))
    if (photos.failed() > 0) return deps.ui.toast(shortToast(PhotoTexts.someFailed))
    const fields: ProfileFields = [
      ...identityPairs(),
      ['realname', checked.realname],
      ['idcard', checked.ID],
      ['idcard_front', cards.address(0)],
      ['idcard_back', cards.address(1)],
      ['idcard_photos', JSON.stringify(imgListsURL(data.photoGroup))],
      ['action', ProfileAction.identity],
    ]
    await sendStep(
      fields,
      () => {
        data.active = 2
        deps.ui.toast({ text: ProfileTexts.submitted, icon: 'success', duration: 1500 })
        deps.timers.setTimeout(() => deps.nav.back(), 500)
      },
      true,
    )
  }

  /** The submit button: the step shown decides what is checked and sent. */
  function formSubmit(values: ProfileFormValues): Promise<void> {
    if (data.submitting) return Promise.resolve()
    return data.active === 0 ? firstStep(values) : secondStep(values)
  }

  return {
    data,
    region,
    photos,
    onLoad,
    onShow,
    onUnload(): void {
      photos.clear()
      cards.clear()
    },
    toCompany,
    toStore,
    chooseSide: cards.chooseSide,
    previewSide: cards.previewSide,
    formSubmit,
  }
}

export type MoreInfo = ReturnType<typeof createMoreInfo>
