import { isPropertyKind, usageOptions } from '../../protocol/publishing'
import type { ListingFormValues } from '../../protocol/mine'
import { isRecord } from '../common/request'
import { asText, typedFields, type FormData } from './form-data'
import type { PhotoGroups } from './photo-group'
import type { Region } from './region'

/** The values of a `house_edit` answer the form can take; undefined for any other answer. */
export function readListingValues(data: unknown): Partial<ListingFormValues> | undefined {
  if (!isRecord(data)) return undefined
  const kind = Number(data.t)
  return isPropertyKind(kind) ? (data as Partial<ListingFormValues>) : undefined
}

const addresses = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []

/** Fills a publish form with a listed listing's values: its kind and mode, texts, region, place and photos. */
export function applyListingValues(
  data: FormData,
  photos: PhotoGroups,
  region: Region,
  values: Partial<ListingFormValues>,
): void {
  const kind = Number(values.t) as keyof typeof usageOptions
  data.showtype = kind
  data.f = kind === 38 ? Number(values.f ?? 0) || 0 : 0
  data.array = [...usageOptions[kind]]
  data.index = Math.max(0, data.array.indexOf(asText(values.Syyt)))
  for (const name of typedFields) data[name] = asText(values[name])
  region.fromCommunity({ area: values.areadrop, sq: values.diquan ?? 0 })
  data.addrs = asText(values.addrs)
  data.mapx = asText(values.mapx)
  data.mapy = asText(values.mapy)
  for (const group of data.groups) photos.restore(group, addresses(values[group.field as keyof ListingFormValues]))
}
