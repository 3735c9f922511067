import type { RegionDistrict, RegionOption } from '../../protocol/publishing'
import type { ScreenDeps } from '../common/deps'
import { isRecord } from '../common/request'

/** The chosen region pair: district value first, business-area value second (0 when a community gave none). */
export interface RegionPair {
  label: string
  value: [number, number]
}

/** A screen's region state; `quyupicker` is the empty record while no region is chosen. */
export interface RegionState {
  pickarray: RegionDistrict[]
  quyupicker: RegionPair | Record<string, never>
  pickerText: string
}

export const initialRegion = (): RegionState => ({ pickarray: [], quyupicker: {}, pickerText: '' })

export function hasRegion(state: RegionState): state is RegionState & { quyupicker: RegionPair } {
  return Array.isArray((state.quyupicker as Partial<RegionPair>).value)
}

/** A value compared as a whole number: a number, or a numeric text. */
function wholeNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseInt(value, 10) : NaN
  return Number.isFinite(n) ? Math.trunc(n) : undefined
}

function option(raw: unknown): RegionOption | undefined {
  if (!isRecord(raw) || typeof raw.label !== 'string') return undefined
  const value = wholeNumber(raw.value)
  return value === undefined ? undefined : { label: raw.label, value }
}

/** The region list of a `citydata` answer, entries that are not districts left out; undefined for no list. */
export function readRegionList(body: unknown): RegionDistrict[] | undefined {
  if (!Array.isArray(body)) return undefined
  const districts: RegionDistrict[] = []
  for (const raw of body) {
    const district = option(raw)
    if (!district || !isRecord(raw)) continue
    const children = Array.isArray(raw.children) ? raw.children.map(option).filter((c) => c !== undefined) : []
    districts.push({ ...district, children })
  }
  return districts
}

/** The label the picker reports for a pair: the district and the business area joined by "-", no spaces. */
export const pairLabel = (district: string, area: string) => `${district}-${area}`

/**
 * The region row's behaviour: the region list request, the two-column picker's confirm, and the pair taken from a
 * community record. A community whose district is not (yet) in the list is looked up again when the list arrives,
 * unless the user has chosen a region by hand meanwhile.
 */
export function createRegion(deps: Pick<ScreenDeps, 'request'>, state: RegionState, onChange: () => void = () => {}) {
  let pending: { area: number; sq: number } | undefined

  async function getcitydata(): Promise<void> {
    let answer
    try {
      answer = await deps.request.send('citydata', [])
    } catch {
      return
    }
    const list = answer.status === 200 ? readRegionList(answer.data) : undefined
    if (!list) return
    state.pickarray = list
    if (pending) applyPair(pending.area, pending.sq)
  }

  /** The picker's confirm: the district and business area at these positions of the list. */
  function bindPickerChange(districtIndex: number, areaIndex: number): void {
    const district = state.pickarray[districtIndex]
    const area = district?.children[areaIndex]
    if (!district) return
    pending = undefined
    state.quyupicker = {
      label: area ? pairLabel(district.label, area.label) : district.label,
      value: [district.value, area ? area.value : 0],
    }
    state.pickerText = state.quyupicker.label
    onChange()
  }

  function applyPair(area: number, sq: number): void {
    const district = state.pickarray.find((d) => d.value === area)
    if (!district) {
      pending = { area, sq }
      return
    }
    pending = undefined
    const business = district.children.find((c) => c.value === sq)
    state.pickerText = business ? pairLabel(district.label, business.label) : district.label
    state.quyupicker = { label: state.pickerText, value: [area, business ? sq : 0] }
    onChange()
  }

  /** Takes the pair of a community record (`area`, `sq`); a record without a district value changes nothing. */
  function fromCommunity(record: Record<string, unknown>): void {
    const area = wholeNumber(record.area)
    if (area === undefined) return
    applyPair(area, wholeNumber(record.sq) ?? 0)
  }

  return { getcitydata, bindPickerChange, fromCommunity }
}

export type Region = ReturnType<typeof createRegion>
