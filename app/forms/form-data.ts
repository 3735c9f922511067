import type { PhotoGroup } from '../../protocol/publishing'
import { isRecord } from '../common/request'
import { draftPhotoLifetimeMs, type Draft } from './draft'
import { imgListsURL, newPhotoGroup, type PhotoGroups } from './photo-group'
import { initialRegion } from './region'

/** The inputs that the draft keeps, by request field name. */
export const typedFields = [
  'xiaoqu',
  'huxingshi',
  'huxingting',
  'huxingwei',
  'zuqiinput',
  'lc1',
  'lc2',
  'mianji',
  'shoujia',
  'zujin',
  'title',
  'description',
] as const
export type TypedField = (typeof typedFields)[number]

/** The data field that is true while a publication is sent (or waits for its uploads); it disables the button. */
export type BusyField = 'disablefabu' | 'disablechuzufabu'

export const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** A screen argument read as a whole number ("38", "%2238%22" decoded once by the navigator, or JSON text). */
export function argNumber(value: string | undefined): number | undefined {
  if (value === undefined) return undefined
  let text = value
  try {
    text = decodeURIComponent(value)
  } catch {
    // kept as written
  }
  const n = Number.parseInt(text.replace(/^"|"$/g, ''), 10)
  return Number.isFinite(n) ? n : undefined
}

/** A publish form's data record, with its initial values. */
export function newFormData(groups: readonly PhotoGroup[], busyField: BusyField) {
  return {
    groups: groups.map(newPhotoGroup),
    ...initialRegion(),
    /** The type options of the kind; `index` is the chosen one. */
    array: [] as string[],
    index: 0,
    /** The property kind code and the rental mode. */
    showtype: 38,
    f: 0,
    /** The screen's copy of the user record; the contact inputs change it, and every show reads it afresh. */
    userinfo: {} as Record<string, unknown>,
    ...({ [busyField]: false } as Record<BusyField, boolean>),
    addrs: '',
    mapx: '' as string | number,
    mapy: '' as string | number,
    ...(Object.fromEntries(typedFields.map((name) => [name, ''])) as Record<TypedField, string>),
    /** The listed listing the form edits; 0 for a new listing. */
    editId: 0,
    /** The edited listing's values are awaited: the form sends nothing until they are in. */
    editLoading: false,
  }
}

export type FormData = ReturnType<typeof newFormData>

/** What the draft keeps of a form. */
export function draftSnapshot(data: FormData): Omit<Draft, 'savedAt'> {
  return {
    values: Object.fromEntries(typedFields.map((name) => [name, data[name]])),
    photos: Object.fromEntries(data.groups.map((g) => [g.field, imgListsURL(g)])),
    extra: {
      quyupicker: data.quyupicker,
      pickerText: data.pickerText,
      addrs: data.addrs,
      mapx: data.mapx,
      mapy: data.mapy,
      index: data.index,
    },
  }
}

/** Puts a draft back into a form; photo addresses only while the server still keeps their uploads. */
export function applyDraft(data: FormData, photos: PhotoGroups, stored: Draft, now: number): void {
  for (const name of typedFields) if (stored.values[name] !== undefined) data[name] = stored.values[name]!
  // The server deletes uploads that no publication claimed within a day: older addresses would be refused.
  const photosKept = now - stored.savedAt < draftPhotoLifetimeMs
  for (const group of data.groups) photos.restore(group, photosKept ? (stored.photos[group.field] ?? []) : [])
  const extra = stored.extra
  const pair = extra.quyupicker
  if (isRecord(pair) && Array.isArray(pair.value) && pair.value.length === 2) {
    data.quyupicker = { label: asText(pair.label), value: [Number(pair.value[0]), Number(pair.value[1])] }
    data.pickerText = asText(extra.pickerText)
  }
  data.addrs = asText(extra.addrs)
  data.mapx = (extra.mapx as string | number | undefined) ?? ''
  data.mapy = (extra.mapy as string | number | undefined) ?? ''
  const index = Number(extra.index)
  if (Number.isInteger(index) && index >= 0 && index < data.array.length) data.index = index
}
