/*
 * Drives the region row against a fake platform whose `citydata` request stays open until the test
 * answers it. A case can therefore put a community record or a hand pick before, between or after
 * list answers and check which one wins. The state object given to `createRegion` is shared with
 * the test, which reads the label and value pair straight from it.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../platform/fake'
import { fakePlatform } from '../testing/fake-platform'
import { createRegion, hasRegion, initialRegion, readRegionList } from './region'
import { regionList } from './testing'

/** A region row whose first list request is answered with `list`, or left running with 'running'. */
async function region(list: unknown = regionList) {
  const f = fakePlatform()
  const state = initialRegion()
  const r = createRegion(f.deps, state)
  // Not awaited, since the promise settles only once the request is answered: below, or in the
  // test itself for 'running'.
  void r.getcitydata()
  await flush()
  if (list !== 'running') await f.http.last('citydata').respond(list)
  return { ...f, state, r }
}

describe('the region pair', () => {
  it('asks for the list with no fields and confirms the district and business area picked', async () => {
    const w = await region()
    expect(w.http.last('citydata').fields).toEqual([])
    expect(w.http.last('citydata').method).toBe('POST')
    w.r.bindPickerChange(1, 0)
    expect(w.state.quyupicker).toEqual({ label: '赛罕区-大学东街', value: [12, 1201] })
    expect(w.state.pickerText).toBe('赛罕区-大学东街')
  })

  // Area 1201 belongs to district 12, so under district 11 the lookup finds no child: the district
  // is kept, the label loses its "-" part and the second value becomes 0.
  it.each([
    ['found', { area: 11, sq: 1102 }, '新城区-成吉思汗大街', [11, 1102]],
    ['numeric texts', { area: '12', sq: '1201' }, '赛罕区-大学东街', [12, 1201]],
    ["a business area not in the district's", { area: 11, sq: 1201 }, '新城区', [11, 0]],
    ['no business area at all', { area: 12 }, '赛罕区', [12, 0]],
  ])('from a community: %s', async (_what, record, text, value) => {
    const w = await region()
    w.r.fromCommunity(record)
    expect(w.state.pickerText).toBe(text)
    expect(w.state.quyupicker).toMatchObject({ value })
  })

  it("takes a community's district once the list arrives, unless the user picked a region meanwhile", async () => {
    const w = await region('running')
    w.r.fromCommunity({ area: 12, sq: 1201 })
    expect(hasRegion(w.state)).toBe(false)
    await w.http.last('citydata').respond(regionList)
    expect(w.state.pickerText).toBe('赛罕区-大学东街')

    const v = await region('running')
    // District 99 is not in the list, so this pair is still pending after the first answer. The
    // hand pick drops it, and the second answer must leave the picked label alone.
    v.r.fromCommunity({ area: 99, sq: 1 })
    await v.http.last('citydata').respond(regionList)
    expect(hasRegion(v.state)).toBe(false)
    v.r.bindPickerChange(0, 0)
    void v.r.getcitydata()
    await flush()
    await v.http.last('citydata').respond(regionList)
    expect(v.state.pickerText).toBe('新城区-海东路')
  })

  it.each([
    ['a failed request', 'fail'],
    ['a server error', 500],
    ['an answer that is no list', { status: 'ok' }],
  ])('keeps the list it had after %s, silently', async (_what, outcome) => {
    const w = await region()
    void w.r.getcitydata()
    await flush()
    if (outcome === 'fail') await w.http.last('citydata').fail()
    else if (typeof outcome === 'number') await w.http.last('citydata').respond('oops', outcome)
    else await w.http.last('citydata').respond(outcome)
    expect(w.state.pickarray.map((d) => d.label)).toEqual(['新城区', '赛罕区'])
    expect(w.ui.events).toEqual([])
  })

  it('reads a list with numeric texts and leaves out entries that are not districts', () => {
    // The text '1' becomes 1. The null child, the 5 and the record without a label are dropped,
    // while the district that held the null child stays.
    expect(readRegionList([{ label: 'A', value: '1', children: [{ label: 'a', value: '2' }, null] }, 5, {}])).toEqual([
      { label: 'A', value: 1, children: [{ label: 'a', value: 2 }] },
    ])
  })
})
