import type { EndpointKey } from '../../protocol/endpoints'
import type { Rule } from '../../protocol/form-checker'
import {
  floorAboveTop,
  isPropertyKind,
  isRentalMode,
  photoListText,
  PublishTexts,
  usageOptions,
  type PhotoGroup,
  type PublishField,
} from '../../protocol/publishing'
import type { ScreenArgs, ScreenDeps } from '../common/deps'
import { isRecord, isSuccess, shortToast, Texts, type FieldValue } from '../common/request'
import { StorageKey } from '../common/store'
import { addressOf } from '../nav/screens'
import { ListingChangeTexts } from '../../protocol/mine'
import { createDraft, type FormDraft } from './draft'
import { applyListingValues, readListingValues } from './edit-values'
import {
  applyDraft,
  argNumber,
  asText,
  draftSnapshot,
  newFormData,
  typedFields,
  type BusyField,
  type FormData,
} from './form-data'
import { createPhotoGroups, imgListsURL, PhotoTexts, type PhotoGroupState } from './photo-group'
import { createRegion, hasRegion } from './region'

/** What sets the sale form and the rental form apart; the machinery is the same. */
export interface PublishFormConfig {
  /** The screen's name, which also names its draft. */
  form: string
  endpoint: Extract<EndpointKey, 'house_publish' | 'rent_publish'>
  photoGroups: readonly PhotoGroup[]
  /** The photo pre-checks in their order: the group's field and the text when it holds too few pictures. */
  photoChecks: ReadonlyArray<{ field: PhotoGroup['field']; text: string }>
  fields(kind: number, mode: number): readonly PublishField[]
  rules(kind: number, mode: number): readonly Rule[]
  floorText: string
  /** Where a successful publication lands: the owner's list, on its pending status when the listing awaits review. */
  landing(pending: boolean): string
  /** The success toast's duration; absent for the platform's standard one. */
  successDuration?: number
  /** The sale form forgets a community record left from an earlier search when it loads. */
  removesCommunityOnLoad: boolean
  /** The rental form asks for the region list on load as well as on every show. */
  regionOnLoad: boolean
  /** The sale form's title bar shows its `title` argument. */
  setsTitle: boolean
  /** The data field that is true while a publication is sent (or waits for its uploads); it disables the button. */
  busyField: BusyField
}

/**
 * What an edit may have changed, to tell a form left as it was filled from one that was changed. A region not
 * shown yet (its list still on the way) counts as the listing's `pair`: nobody can have changed it.
 */
function editedState(data: FormData, pair: readonly number[]): string {
  const snapshot = draftSnapshot(data)
  const shown = (data.quyupicker as { value?: readonly number[] }).value ?? pair
  return JSON.stringify([snapshot.values, snapshot.photos, shown, data.addrs, data.mapx, data.mapy, data.index])
}

export function createPublishForm(deps: ScreenDeps, config: PublishFormConfig) {
  const data = deps.state(newFormData(config.photoGroups, config.busyField))
  /** The screen has gone. */
  let closed = false
  /** The publication succeeded: the form stays locked until the owner's list takes its place. */
  let published = false
  /** Made on load, once the kind (and mode) of form is known. */
  let formDraft: FormDraft | undefined
  const saveDraft = () => formDraft?.save()
  const region = createRegion(deps, data, saveDraft)
  const photos = createPhotoGroups(deps, data.groups, saveDraft)

  const userType = () => asText(data.userinfo.UserType)
  /** Whether a group shows for the signed-in account (the contract group for agents only). */
  function isShown(group: PhotoGroupState): boolean {
    const groupRules = config.photoGroups.find((g) => g.field === group.field)
    return groupRules ? groupRules.shown[userType() === '2' ? 2 : 1] : false
  }

  /** Sign-in test: the login screen in place of the form when nobody is signed in, else the user record afresh. */
  let toLogin = false
  function checkSignIn(): boolean {
    if (!deps.store.isSignedIn()) {
      // The show right after the load tests again; the login screen is opened once.
      if (!toLogin) deps.nav.replace(addressOf('login'))
      toLogin = true
      return false
    }
    data.userinfo = { ...(deps.store.getUserInfo() ?? {}) }
    return true
  }

  function takeCommunity(): void {
    const record = deps.store.getStorageValue(StorageKey.pickedCommunity)
    if (isRecord(record) && typeof record.quname === 'string' && record.quname !== '') {
      data.xiaoqu = record.quname
      region.fromCommunity(record)
      data.addrs = asText(record.addrs)
      data.mapx = (record.mapx as string | number | undefined) ?? ''
      data.mapy = (record.mapy as string | number | undefined) ?? ''
      saveDraft()
    }
    void deps.store.removeStorageValue(StorageKey.pickedCommunity).catch(() => undefined)
  }

  async function offerDraft(formDraft: FormDraft): Promise<void> {
    const stored = formDraft.stored()
    if (stored && (await formDraft.offer())) applyDraft(data, photos, stored, deps.timers.now())
    formDraft.enable()
  }

  /** The listed listing's values, then its own draft: an edit has a draft apart from the new listing's. */
  async function loadEdit(id: number): Promise<void> {
    data.editLoading = true
    deps.ui.showLoading(Texts.loading)
    const identity = deps.request.identityFields()
    let answer
    try {
      answer = await deps.request.send('house_edit', [
        ['txtUser', identity.txtUser],
        ['vtime', identity.vtime],
        ['token', identity.token],
        ['userType', identity.userType],
        ['id', id],
      ])
    } catch {
      answer = undefined
    }
    if (closed) return
    deps.ui.hideLoading()
    const values = answer && isSuccess(answer.data) ? readListingValues(answer.data.data) : undefined
    if (!values) {
      // Nothing to edit: the refusal is told, and the form gives way to the list it came from.
      if (!answer) deps.request.networkError(500)
      else if (isRecord(answer.data) && answer.data.code !== undefined) deps.request.handleFailureCode(answer.data)
      else deps.ui.toast(shortToast(Texts.unknownError))
      deps.timers.setTimeout(() => {
        if (!closed) deps.nav.back()
      }, 500)
      return
    }
    applyListingValues(data, photos, region, values)
    data.editLoading = false
    // A form left as the listing stands keeps no draft: there is nothing to come back to.
    const pair = [Number(values.areadrop), Number(values.diquan ?? 0)]
    const unchanged = editedState(data, pair)
    formDraft = createDraft(deps, `${config.form}:edit:${id}`, () =>
      editedState(data, pair) === unchanged ? { values: {}, photos: {}, extra: {} } : draftSnapshot(data),
    )
    void offerDraft(formDraft)
  }

  function onLoad(args: ScreenArgs): void {
    const editId = argNumber(args.id)
    if (editId !== undefined && editId > 0) {
      if (config.removesCommunityOnLoad)
        void deps.store.removeStorageValue(StorageKey.pickedCommunity).catch(() => undefined)
      data.editId = editId
      deps.nav.setTitle(ListingChangeTexts.editTitle)
      if (config.regionOnLoad) void region.getcitydata()
      if (checkSignIn()) void loadEdit(editId)
      return
    }
    if (config.removesCommunityOnLoad)
      void deps.store.removeStorageValue(StorageKey.pickedCommunity).catch(() => undefined)
    const signedIn = checkSignIn()
    const kind = argNumber(args.query)
    data.showtype = kind !== undefined && isPropertyKind(kind) ? kind : 38
    const mode = argNumber(args.f)
    if (mode !== undefined && isRentalMode(mode) && data.showtype === 38) data.f = mode
    data.array = [...usageOptions[data.showtype as keyof typeof usageOptions]]
    if (config.setsTitle && args.title) deps.nav.setTitle(args.title)
    if (config.regionOnLoad) void region.getcitydata()
    if (!signedIn) return
    formDraft = createDraft(deps, `${config.form}:${data.showtype}:${data.f}`, () => draftSnapshot(data))
    void offerDraft(formDraft)
  }

  function onShow(): void {
    void region.getcitydata()
    if (!checkSignIn()) return
    takeCommunity()
  }

  function toSearch(): void {
    deps.nav.push(addressOf('Search', { query: 1 }))
  }

  function bindPickerChange(index: number): void {
    if (index >= 0 && index < data.array.length) data.index = index
    saveDraft()
  }

  /** Runs the pre-checks in their order, each failing one toasting (the last toast stays); true when all pass. */
  function preChecks(record: Record<string, unknown>): boolean {
    let ok = true
    const fail = (text: string) => {
      deps.ui.toast(shortToast(text))
      ok = false
    }
    if (!hasRegion(data)) fail(PublishTexts.noRegion)
    else
      Object.assign(record, {
        areadrop: data.quyupicker.value[0],
        diquan: data.quyupicker.value[1],
        addrs: data.addrs,
        mapx: data.mapx,
        mapy: data.mapy,
      })
    const publisher = userType() === '1' ? 1 : 2
    for (const check of config.photoChecks) {
      const groupRules = config.photoGroups.find((g) => g.field === check.field)!
      const group = data.groups.find((g) => g.field === check.field)!
      if (imgListsURL(group).length < groupRules.required[publisher]) fail(check.text)
    }
    return ok
  }

  function buildRecord(): Record<string, FieldValue> {
    const record: Record<string, FieldValue> = Object.fromEntries(typedFields.map((name) => [name, data[name]]))
    record.lxr = asText(data.userinfo.Lxr)
    record.lxtel = asText(data.userinfo.Tel)
    return record
  }

  /** The platform's name as the system information gives it now; the stored device record's when it cannot. */
  async function platformNow(stored: FieldValue): Promise<FieldValue> {
    try {
      const platform = (await deps.device.getSystemInfo()).platform
      return platform === undefined || platform === null || platform === '' ? stored : asText(platform)
    } catch {
      return stored
    }
  }

  async function send(record: Record<string, FieldValue>): Promise<void> {
    deps.ui.showLoading(Texts.submitting)
    data[config.busyField] = true
    record.platform = await platformNow(record.platform)
    let answer
    try {
      const fields = config
        .fields(data.showtype, data.f)
        .map((name): [PublishField, FieldValue] => [name, record[name] ?? ''])
      if (data.editId > 0) fields.push(['id', data.editId])
      answer = await deps.request.send(config.endpoint, fields)
    } catch {
      data[config.busyField] = false
      deps.ui.hideLoading()
      deps.request.networkError(500)
      return
    }
    deps.ui.hideLoading()
    const body = answer.data
    if (isSuccess(body) && data.editId > 0) {
      published = true
      formDraft?.clear()
      const msg = typeof body.msg === 'string' && body.msg !== '' ? body.msg : ListingChangeTexts.edited
      deps.ui.toast({ text: msg, icon: 'success', duration: config.successDuration })
      // Back to the owner's list it was opened from, which reads itself again.
      deps.timers.setTimeout(() => {
        if (!closed) deps.nav.back()
      }, 500)
      return
    }
    if (isSuccess(body)) {
      published = true
      formDraft?.clear()
      const pending = body.pending === true
      deps.ui.toast({
        text: pending ? PublishTexts.publishedPending : PublishTexts.published,
        icon: 'success',
        duration: config.successDuration,
      })
      // A form the user has left opens nothing over the screen now in use.
      deps.timers.setTimeout(() => {
        if (!closed) deps.nav.replace(config.landing(pending))
      }, 500)
      return
    }
    data[config.busyField] = false
    if (isRecord(body) && body.success === 'false') deps.request.handleFailureCode(body)
  }

  /** The "发布" button. */
  async function formSubmit(): Promise<void> {
    if (data[config.busyField] || published || data.editLoading) return
    if (photos.uploading() > 0) {
      // A picture the user sees on screen goes with the listing: wait for it rather than publish without it.
      data[config.busyField] = true
      deps.ui.showLoading(PhotoTexts.waiting)
      await photos.whenSettled()
      deps.ui.hideLoading()
      data[config.busyField] = false
      // Left with back while it waited: the user gave the publication up before it was sent.
      if (closed) return
    }
    if (photos.failed() > 0) {
      deps.ui.toast(shortToast(PhotoTexts.someFailed))
      return
    }
    const rules = config.rules(data.showtype, data.f)
    const record = buildRecord()
    const passed = preChecks(record)
    for (const group of data.groups) record[group.field] = photoListText(isShown(group) ? imgListsURL(group) : [])
    Object.assign(record, deps.request.identityFields(), {
      Syyt: data.array[data.index] ?? '',
      t: data.showtype,
      f: data.f,
      platform: asText(deps.store.getSystemInfo().platform),
    })
    if (!passed) return
    const values = Object.fromEntries(Object.entries(record).map(([k, v]) => [k, asText(v)]))
    if (!deps.checker.check(values, rules)) {
      deps.ui.toast(shortToast(deps.checker.error))
      return
    }
    if (floorAboveTop(values.lc1 ?? '', values.lc2 ?? '')) {
      deps.ui.toast(shortToast(config.floorText))
      return
    }
    await send(record)
  }

  return {
    data,
    busyField: config.busyField,
    onLoad,
    onShow,
    onHide: () => formDraft?.flush(),
    onUnload(): void {
      closed = true
      formDraft?.close()
      // The picked files' blob addresses are freed with the screen; the draft keeps the uploaded addresses. A
      // picture still uploading joins the draft once its address arrives.
      if (photos.uploading() === 0) return photos.clear()
      void photos.whenSettled().then(() => {
        formDraft?.flush()
        photos.clear()
      })
    },
    toSearch,
    bindPickerChange,
    region,
    photos,
    isShown,
    saveDraft,
    formSubmit,
  }
}

export type PublishForm = ReturnType<typeof createPublishForm>
