/*
 * Checks a publish form's draft through its whole life: the delayed write, the offer when the form
 * opens again, the restoring, and the ways a draft is dropped or left alone. The tests drive a
 * screen on fake storage, clock, uploads and dialogs, then read the stored record or open a second
 * form on a copy of the first one's storage. As that is a copy, what one form writes reaches the
 * other only when a test carries it over. A change is stored once the 300 ms delay has been
 * advanced or the screen unloads, so the order of those steps matters.
 */
import { describe, expect, it } from 'vitest'
import { createFabu } from '../pages/fabu/fabu'
import { createFabuchuzu } from '../pages/fabuchuzu/fabuchuzu'
import { aPicture, flush } from '../platform/fake'
import { addUploaded, fillValid, group, openForm, signedInAs, type FormWorld } from './testing'
import { imgListsURL } from './photo-group'

/**
 * The prefix, the username that signedInAs(1) stores, then the form's own part. signedInAs(2)
 * signs in demo_agent, whose draft has another key.
 */
const draftKey = 'draft:demo_user:fabu:38:0'

/** Opens the sale form again on what the last one left in storage, as after the app was killed. */
async function reopen(w: FormWorld, args = { query: '38' }) {
  // The saved entries include the sign-in as well as the draft; without it the key would have no
  // username and the draft would not be found.
  return openForm(createFabu, args, { stored: Object.fromEntries(w.storage.saved) })
}

describe('the draft', () => {
  it('keeps what was typed, the region and the uploaded addresses, and offers them when the form opens again', async () => {
    const w = await openForm(createFabu, { query: '38' }, { stored: signedInAs(1) })
    expect(w.ui.dialogs).toEqual([])
    fillValid(w)
    w.screen.saveDraft()
    await addUploaded(w, 'is_upload_room', ['a', 'b'])
    w.clock.advance(300)
    await flush()
    expect(w.storage.saved.get(draftKey)).toMatchObject({
      values: { title: '南北通透三居室急售', lc1: '9' },
      photos: { is_upload_room: ['/uploads/a.jpg', '/uploads/b.jpg'] },
    })

    const again = await reopen(w)
    expect(again.ui.dialogs).toHaveLength(1)
    expect(again.ui.dialogs[0]).toMatchObject({ confirmText: '继续编辑', cancelText: '重新填写', backAnswer: true })
    await again.ui.dialogs[0]!.answer(true)
    expect(again.screen.data).toMatchObject({
      title: '南北通透三居室急售',
      mianji: '120.5',
      pickerText: '新城区-成吉思汗大街',
    })
    expect(imgListsURL(group(again, 'is_upload_room'))).toEqual(['/uploads/a.jpg', '/uploads/b.jpg'])
    // Two of the eight places of the room group are taken, so the button for adding stays.
    expect(group(again, 'is_upload_room').btnImg).toBe(true)
  })

  it('offers the typed text of a draft from yesterday without its photos, whose uploads the server let go', async () => {
    const w = await openForm(createFabu, { query: '38' }, { stored: signedInAs(1) })
    w.screen.data.title = '昨天的标题'
    // Nothing calls saveDraft here: the upload's own change schedules the write, and the snapshot
    // reads the title as it stands then.
    await addUploaded(w, 'is_upload_room', ['a'])
    w.clock.advance(300)
    const saved = w.storage.saved.get(draftKey) as { savedAt: number }
    const again = await reopen(w)
    // Brings the second form's clock to 21 hours after the write, whatever time it started at.
    // That is past the 20 hours for photos, so the groups are restored with empty lists. The
    // question is already open, so the age has to be taken when it is answered.
    again.clock.advance(saved.savedAt + 21 * 3600_000 - again.clock.timers.now())
    await again.ui.dialogs[0]!.answer(true)
    expect(again.screen.data.title).toBe('昨天的标题')
    expect(group(again, 'is_upload_room').pictures).toEqual([])
  })

  it("shows a restored draft's private pictures from copies fetched with the owner's key", async () => {
    const w = await openForm(createFabu, { query: '38' }, { stored: signedInAs(1) })
    await addUploaded(w, 'is_upload_room', ['room'])
    await addUploaded(w, 'is_upload_idcard', ['id1', 'id2'])
    await addUploaded(w, 'is_upload_chanquan', ['cert1'])
    w.clock.advance(300)
    const again = await reopen(w)
    await again.ui.dialogs[0]!.answer(true)
    const paths = (field: Parameters<typeof group>[1]) => group(again, field).pictures.map((p) => p.path)
    // Listing photos answer to anyone with their address; the private ones only to their owner.
    expect(paths('is_upload_room')).toEqual(['/uploads/room.jpg'])
    // The copies are asked for group by group, certificate first: fetch 0 is cert1, 1 is id1 and 2
    // is id2. The answers below rely on these indexes.
    expect(again.media.fetches.map((f) => [f.url, f.headers])).toEqual(
      ['/uploads/cert1.jpg', '/uploads/id1.jpg', '/uploads/id2.jpg'].map((url) => [
        url,
        { authorization: 'Bearer key-1' },
      ]),
    )
    // Until its copy arrives, and when it cannot be fetched, a private picture shows no address of its own.
    expect(paths('is_upload_idcard')).toEqual(['', ''])
    // Answered out of order, and with one failure between them, so a copy must find its picture by
    // identity and not by arrival.
    await again.media.fetches[2]!.respond(aPicture('id2-copy'))
    await again.media.fetches[1]!.fail()
    expect(paths('is_upload_idcard')).toEqual(['', 'blob:local/id2-copy'])
    // The addresses stay what is sent; the copy is freed with its picture.
    expect(imgListsURL(group(again, 'is_upload_idcard'))).toEqual(['/uploads/id1.jpg', '/uploads/id2.jpg'])
    again.screen.photos.deleteImg(group(again, 'is_upload_idcard'), 1)
    expect(again.media.released).toEqual(['blob:local/id2-copy'])
    // A copy that arrives after its picture was removed is freed at once.
    again.screen.photos.deleteImg(group(again, 'is_upload_chanquan'), 0)
    await again.media.fetches[0]!.respond(aPicture('cert1-copy'))
    expect(again.media.released).toEqual(['blob:local/id2-copy', 'blob:local/cert1-copy'])
  })

  it('is written when the screen goes away before its delay ran out', async () => {
    const w = await openForm(createFabu, { query: '38' }, { stored: signedInAs(1) })
    w.screen.data.title = '刚刚输入'
    w.screen.saveDraft()
    await addUploaded(w, 'is_upload_room', ['a'])
    // The clock has not moved, so the write is still pending; closing the draft has to do it at
    // once or the title is lost.
    w.screen.onUnload()
    await flush()
    expect(w.storage.saved.get(draftKey)).toMatchObject({
      values: { title: '刚刚输入' },
      photos: { is_upload_room: ['/uploads/a.jpg'] },
    })
    // The local copy goes with the screen, while the draft holds only the server's address.
    expect(w.media.released).toEqual(['blob:local/a'])
  })

  it('takes a picture still uploading when the screen went, once its address arrives', async () => {
    const w = await openForm(createFabu, { query: '38' }, { stored: signedInAs(1) })
    w.screen.data.title = '走得太快'
    w.screen.saveDraft()
    // Not awaited yet: the chooser is answered further down, so waiting here would never end.
    const picking = w.screen.photos.chooseImage(group(w, 'is_upload_room'))
    await flush()
    await w.media.lastPick().choose([aPicture('slow')])
    w.screen.onUnload()
    // The write on unload finds no address yet, so the group is stored as an empty list.
    expect(w.storage.saved.get(draftKey)).toMatchObject({
      values: { title: '走得太快' },
      photos: { is_upload_room: [] },
    })
    // The upload is still running, so its local copy must outlive the screen.
    expect(w.media.released).toEqual([])
    // The form is closed, but the stored savedAt is still the one it wrote itself, so the late
    // address may be written.
    await w.media.uploadOf('blob:local/slow').respond({ success: 'true', image: '/uploads/slow.jpg' })
    await picking
    await flush()
    expect(w.storage.saved.get(draftKey)).toMatchObject({
      values: { title: '走得太快' },
      photos: { is_upload_room: ['/uploads/slow.jpg'] },
    })
    expect(w.media.released).toEqual(['blob:local/slow'])
  })

  it('leaves the draft of the form opened again alone when the upload of the one left answers later', async () => {
    const w = await openForm(createFabu, { query: '38' }, { stored: signedInAs(1) })
    w.screen.data.title = '第一次'
    w.screen.saveDraft()
    const picking = w.screen.photos.chooseImage(group(w, 'is_upload_room'))
    await flush()
    await w.media.lastPick().choose([aPicture('slow')])
    w.screen.onUnload()
    // The form opened again on the same storage resumes the draft and is typed into.
    const form = await openForm(createFabu, { query: '38' }, { stored: Object.fromEntries(w.storage.saved) })
    await form.ui.dialogs[0]!.answer(true)
    form.screen.data.title = '第二次'
    form.screen.saveDraft()
    // This write gives the draft a savedAt of its own, by which the first form can tell that it
    // was not the last to write.
    form.clock.advance(300)
    // Both forms share one store on a phone; the second one's write reaches the first one's store too.
    await w.store.setStorageValue(draftKey, form.storage.saved.get(draftKey))
    // The first form now has an address to save, but finds a savedAt it did not leave and gives
    // up. Writing would bring back the title 第一次 over 第二次.
    await w.media.uploadOf('blob:local/slow').respond({ success: 'true', image: '/uploads/slow.jpg' })
    await picking
    // Lets a delayed save run out, so that an unchanged draft means a refused write and not one
    // still waiting.
    w.clock.advance(300)
    await flush()
    expect(w.storage.saved.get(draftKey)).toMatchObject({ values: { title: '第二次' }, photos: { is_upload_room: [] } })
  })

  it('starts empty and drops the draft after "重新填写"', async () => {
    const w = await openForm(createFabu, { query: '38' }, { stored: signedInAs(1) })
    w.screen.data.title = '不要了'
    // Hiding is not leaving: changes made after it are still saved, as the offer below shows.
    w.screen.onHide()
    w.screen.saveDraft()
    w.clock.advance(300)
    const again = await reopen(w)
    await again.ui.dialogs[0]!.answer(false)
    expect(again.screen.data.title).toBe('')
    expect(again.storage.saved.has(draftKey)).toBe(false)
  })

  it('belongs to one kind of form: another kind or the rental form opens without an offer', async () => {
    const w = await openForm(createFabu, { query: '38' }, { stored: signedInAs(1) })
    w.screen.data.title = '住宅的草稿'
    w.screen.saveDraft()
    w.clock.advance(300)
    // Kind 42 looks under another key than kind 38. The rental form below has the same kind, but
    // its own form name.
    const office = await reopen(w, { query: '42' })
    expect(office.ui.dialogs).toEqual([])
    const rental = await openForm(createFabuchuzu, { query: '38' }, { stored: Object.fromEntries(w.storage.saved) })
    expect(rental.ui.dialogs).toEqual([])
  })

  it('is cleared by a successful publication', async () => {
    const w = await openForm(createFabu, { query: '38' }, { stored: signedInAs(2) })
    fillValid(w)
    await addUploaded(w, 'is_upload_room', ['a'])
    w.clock.advance(300)
    expect(w.storage.saved.has('draft:demo_agent:fabu:38:0')).toBe(true)
    void w.screen.formSubmit()
    await flush()
    await w.http.last('house_publish').respond({ success: 'true', data: 1 })
    // Well past the 300 ms delay: clearing must also cancel a pending save, or it would write the
    // published listing back as a draft.
    w.clock.advance(1000)
    expect(w.storage.saved.has('draft:demo_agent:fabu:38:0')).toBe(false)
  })
})
