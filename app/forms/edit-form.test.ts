/*
 * Checks a publish form opened with a listing's id: it asks for the listing's values, fills itself
 * with them, sends the changes under that id and keeps a draft of its own. Most tests open the
 * form, answer the house_edit request through filled, and then act on the screen as the owner
 * would. The form must send nothing before that answer is in, and filling it must not count as a
 * change by the owner.
 */
import { describe, expect, it } from 'vitest'
import type { ListingFormValues } from '../../protocol/mine'
import { flush } from '../platform/fake'
import { createFabu } from '../pages/fabu/fabu'
import { createFabuchuzu } from '../pages/fabuchuzu/fabuchuzu'
import { fakePlatform } from '../testing/fake-platform'
import { group, openForm, regionList, signedInAs, type FormWorld } from './testing'

/**
 * An answer as the server gives it, shared by the tests. It mixes types on purpose of the checks:
 * areadrop and diquan are numbers, sizes and prices are text, and photos are full addresses.
 */
const saleValues: ListingFormValues = {
  side: 'sale',
  t: 38,
  f: 0,
  xiaoqu: '阳光花园',
  huxingshi: '3',
  huxingting: '2',
  huxingwei: '1',
  Syyt: '普通住宅',
  zuqiinput: '',
  lc1: '9',
  lc2: '12',
  mianji: '98.5',
  shoujia: '86',
  zujin: '',
  title: '阳光花园三室两厅南北通透',
  description: '业主自住。',
  areadrop: 12,
  diquan: 1201,
  addrs: '赛罕区大学东街88号',
  mapx: '111.72',
  mapy: '40.8',
  is_upload_idcard: ['https://api.test/uploads/id1.jpg', 'https://api.test/uploads/id2.jpg'],
  is_upload_chanquan: ['https://api.test/uploads/c1.jpg', 'https://api.test/uploads/c2.jpg'],
  is_upload_room: ['https://api.test/uploads/r1.jpg'],
  is_upload_weituo: [],
  pending: false,
}

const editSale = () => openForm(createFabu, { id: '15' }, { stored: signedInAs(1) })

/**
 * Opening the form leaves house_edit unanswered, so a test chooses when the values arrive; flush
 * lets the form take them in.
 */
async function filled(w: FormWorld, values: ListingFormValues = saleValues) {
  await w.http.last('house_edit').respond({ success: 'true', msg: '', data: values })
  await flush()
}

describe('a publish form opened to edit a listed listing', () => {
  it('asks for the listing’s values, fills the form with them and its photos, and sends nothing meanwhile', async () => {
    const w = await editSale()
    const asked = w.http.last('house_edit')
    expect(asked.names).toEqual(['txtUser', 'vtime', 'token', 'userType', 'id'])
    expect(asked.values).toMatchObject({ id: '15', txtUser: 'demo_user' })
    expect(w.nav.calls).toContainEqual({ method: 'setTitle', title: '编辑房源' })
    // The values are not in yet. Submitting has to end without a request, or blank fields would be
    // sent for listing 15.
    await w.screen.formSubmit()
    expect(w.http.to('house_publish')).toHaveLength(0)
    await filled(w)
    expect(w.screen.data).toMatchObject({ showtype: 38, title: '阳光花园三室两厅南北通透', shoujia: '86', lc1: '9' })
    // The pair is built from areadrop 12 and diquan 1201.
    expect(w.screen.data.quyupicker).toMatchObject({ value: [12, 1201] })
    // The index is looked up from Syyt among the options of kind 38; a text not found there would
    // give index 0.
    expect(w.screen.data.array[w.screen.data.index]).toBe('普通住宅')
    expect(group(w, 'is_upload_chanquan').pictures.map((p) => p.address)).toEqual(saleValues.is_upload_chanquan)
  })

  it('sends the publication with the listing’s id and goes back to the list once, for a double tap', async () => {
    const w = await editSale()
    await filled(w)
    w.screen.data.title = '阳光花园三室两厅业主急售'
    void w.screen.formSubmit()
    // Called before the first submission could get any answer, so the guard against a second one
    // must be up before the first starts waiting.
    void w.screen.formSubmit()
    await flush()
    const sent = w.http.last('house_publish')
    expect(w.http.to('house_publish')).toHaveLength(1)
    // The id follows the fields of the publication itself.
    expect(sent.names.at(-1)).toBe('id')
    expect(sent.values).toMatchObject({ id: '15', title: '阳光花园三室两厅业主急售', shoujia: '86', areadrop: '12' })
    await sent.respond({ success: 'true', msg: '修改已提交，审核通过后更新', data: 15, pending: true })
    expect(w.ui.toasts().at(-1)).toMatchObject({ text: '修改已提交，审核通过后更新', icon: 'success' })
    // Going back runs on a timer, so the clock moves before the calls are counted. A second back
    // would leave the list too.
    w.clock.advance(500)
    expect(w.nav.calls.filter((c) => c.method === 'back')).toHaveLength(1)
    expect(w.nav.calls.filter((c) => c.method === 'replace')).toHaveLength(0)
  })

  // The refusal brings its own message. In the other answer Number('x') is NaN, which is no
  // property kind, so there are no values to take and the general text is shown.
  it.each([
    [
      'a refusal',
      { success: 'false', code: 20000, msg: '该房源当前不在架上，不能修改' },
      '该房源当前不在架上，不能修改',
    ],
    ['an answer without values', { success: 'true', data: { t: 'x' } }, '未知错误'],
  ])('tells %s of the values and gives way to the list', async (_what, answer, text) => {
    const w = await editSale()
    await w.http.last('house_edit').respond(answer)
    await flush()
    expect(w.ui.toastTexts().at(-1)).toBe(text)
    expect(w.ui.loadingText()).toBeNull()
    w.clock.advance(500)
    expect(w.nav.calls.at(-1)).toMatchObject({ method: 'back' })
  })

  it('keeps a rental’s kind and mode from its values', async () => {
    const w = await openForm(createFabuchuzu, { id: '21' }, { stored: signedInAs(2) })
    // Mode 2 survives because the kind is 38; for another kind the form would set the mode to 0.
    await filled(w, { ...saleValues, side: 'rental', t: 38, f: 2, zujin: '1800', zuqiinput: '30', shoujia: '' })
    expect(w.screen.data).toMatchObject({ showtype: 38, f: 2, zujin: '1800', zuqiinput: '30' })
  })
})

describe('the draft of an edit', () => {
  it('is kept apart from a new listing’s, and only once the form was changed', async () => {
    const w = await editSale()
    await filled(w)
    // The filled form has content, so a check for content alone would store a draft here. An edit
    // also needs a change by the owner.
    w.screen.saveDraft()
    w.screen.onUnload()
    w.clock.advance(1000)
    await flush()
    expect([...w.storage.saved.keys()].filter((key) => key.startsWith('draft:'))).toEqual([])

    // The region list coming after the listing's values changes nothing the owner did.
    const late = fakePlatform({ stored: signedInAs(1) })
    const screen = createFabu(late.deps)
    screen.onLoad({ id: '15' })
    screen.onShow()
    // The platform is set up by hand to put the values before the region list. The pair 12 and
    // 1201 is set without the list and must survive its arrival.
    await late.http.last('house_edit').respond({ success: 'true', msg: '', data: saleValues })
    await flush()
    await late.http.last('citydata').respond(regionList)
    expect(screen.data.quyupicker).toMatchObject({ value: [12, 1201] })
    screen.onUnload()
    await flush()
    expect([...late.storage.saved.keys()].filter((key) => key.startsWith('draft:'))).toEqual([])

    const again = await openForm(createFabu, { id: '15' }, { stored: signedInAs(1) })
    await filled(again)
    again.screen.data.title = '阳光花园三室两厅业主急售'
    again.screen.saveDraft()
    again.screen.onUnload()
    await flush()
    // The key carries the listing's id in place of kind and mode, so this draft cannot replace
    // that of a new listing, such as draft:demo_user:fabu:38:0.
    expect([...again.storage.saved.keys()].filter((key) => key.startsWith('draft:'))).toEqual([
      'draft:demo_user:fabu:edit:15',
    ])
  })
})
