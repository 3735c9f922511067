/*
 * Checks the photo groups of a publish form: choosing, uploading, retrying, removing and
 * previewing pictures, and what publishing does while uploads run or have failed. The first part
 * drives the groups directly on a fake platform; the second goes through the whole sale form,
 * where a submission waits for the uploads. Chooser and uploads stay open until a test answers
 * them, so tests start an action without awaiting it, flush, and then answer. That lets them set
 * the order in which answers arrive.
 */
import { describe, expect, it } from 'vitest'
import { salePhotoGroups } from '../../protocol/publishing'
import { createFabu } from '../pages/fabu/fabu'
import { aPicture, flush } from '../platform/fake'
import { fakePlatform } from '../testing/fake-platform'
import { createPhotoGroups, imgLists, imgListsURL, newPhotoGroup } from './photo-group'
import { addUploaded, fillValid, group, openForm, signedInAs } from './testing'

/**
 * Sets up the sale form's groups without a screen. The tests use the first two: room takes up to
 * eight pictures, cert up to two.
 */
function groups(stored = signedInAs(1)) {
  const f = fakePlatform({ stored })
  const state = salePhotoGroups.map(newPhotoGroup)
  const changes: number[] = []
  const photos = createPhotoGroups(f.deps, state, () => changes.push(f.clock.timers.now()))
  return { ...f, state, photos, room: state[0]!, cert: state[1]!, changes }
}

/**
 * An accepted upload; success is the text 'true', not a boolean.
 */
const answer = (name: string) => ({
  success: 'true',
  image: `/uploads/${name}.jpg`,
  thumb: `/uploads/${name}.thumb.jpg`,
})

describe('adding pictures', () => {
  it('asks the chooser for the free places only, and does nothing when the group is full', async () => {
    const w = groups()
    void w.photos.chooseImage(w.room)
    await flush()
    // The group is empty, so all eight places are offered. After six pictures the next chooser is
    // offered 8 - 6 = 2.
    expect(w.media.lastPick().count).toBe(8)
    await w.media.lastPick().choose(['a', 'b', 'c', 'd', 'e', 'f'].map((n) => aPicture(n)))
    void w.photos.chooseImage(w.room)
    await flush()
    expect(w.media.lastPick().count).toBe(2)
    await w.media.lastPick().choose([aPicture('g'), aPicture('h')])
    expect(w.room.btnImg).toBe(false)
    void w.photos.chooseImage(w.room)
    await flush()
    // Still two choosers after three calls: the full group opened none.
    expect(w.media.picks).toHaveLength(2)
    expect(w.cert.btnImg).toBe(true)
  })

  it('never holds more than the limit when two choosers answered one after the other', async () => {
    const w = groups()
    void w.photos.chooseImage(w.cert)
    void w.photos.chooseImage(w.cert)
    await flush()
    // Both choosers opened while the group was empty, so each could bring two pictures. The limit
    // must therefore be applied again when they answer: a takes one place, b the last, and c is
    // turned away and its local copy freed.
    const [first, second] = w.media.picks
    await second!.choose([aPicture('a')])
    await first!.choose([aPicture('b'), aPicture('c')])
    expect(imgLists(w.cert)).toEqual(['blob:local/a', 'blob:local/b'])
    expect(w.cert.btnImg).toBe(false)
    expect(w.media.released).toEqual(['blob:local/c'])
  })

  it('keeps each address at its picture whatever order the uploads finish in, with a removal in between', async () => {
    const w = groups()
    void w.photos.chooseImage(w.room)
    await flush()
    await w.media.lastPick().choose([aPicture('a'), aPicture('b'), aPicture('c')])
    // The uploads start in picture order; the answers below come as c, b, a.
    expect(w.media.uploads.map((u) => u.picture.localUrl)).toEqual(['blob:local/a', 'blob:local/b', 'blob:local/c'])
    await w.media.uploadOf('blob:local/c').respond(answer('c'))
    // Index 1 is b, whose upload is still running. Its answer comes after the removal and must be
    // dropped: matching answers by index would hand b's address to c, which has moved to index 1.
    w.photos.deleteImg(w.room, 1)
    await w.media.uploadOf('blob:local/b').respond(answer('b'))
    await w.media.uploadOf('blob:local/a').respond(answer('a'))
    expect(imgLists(w.room)).toEqual(['blob:local/a', 'blob:local/c'])
    expect(imgListsURL(w.room)).toEqual(['/uploads/a.jpg', '/uploads/c.jpg'])
    expect(w.media.released).toEqual(['blob:local/b'])
  })

  it('sends the identity fields and the group with each upload, before the picture', async () => {
    const w = groups()
    void w.photos.chooseImage(w.cert)
    await flush()
    await w.media.lastPick().choose([aPicture('a')])
    const upload = w.media.uploadOf('blob:local/a')
    expect(upload.fileKey).toBe('file')
    expect(upload.url).toBe('https://api.test/img_upload.ashx')
    // The order is checked as well as the names, with the group last.
    expect(upload.names).toEqual(['txtUser', 'userType', 'vtime', 'token', 'user', 'group'])
    // The group is sent as the field name without its is_upload_ part.
    expect(upload.values).toMatchObject({ user: 'test', txtUser: 'demo_user', token: 'key-1', group: 'chanquan' })
  })

  it('refuses a picture over 10 MB after compression with a toast and keeps the others', async () => {
    const w = groups()
    void w.photos.chooseImage(w.room)
    await flush()
    // The limit itself is allowed: 10 * 1024 * 1024 is 10485760 bytes and passes, one byte more is
    // refused.
    await w.media.lastPick().choose([aPicture('big', 10 * 1024 * 1024 + 1), aPicture('ok', 10 * 1024 * 1024)])
    expect(imgLists(w.room)).toEqual(['blob:local/ok'])
    expect(w.ui.toastTexts()).toEqual(['图片不能超过10M'])
    expect(w.media.uploads.map((u) => u.picture.localUrl)).toEqual(['blob:local/ok'])
  })

  it("shows each upload's progress, marks a failed one and uploads it again on retry", async () => {
    const w = groups()
    void w.photos.chooseImage(w.room)
    await flush()
    await w.media.lastPick().choose([aPicture('a'), aPicture('b')])
    await w.media.uploadOf('blob:local/a').progress(0.4)
    // Progress is kept per picture as a fraction of 1, so a's 0.4 leaves b at 0.
    expect(w.room.pictures.map((p) => [p.status, p.progress])).toEqual([
      ['uploading', 0.4],
      ['uploading', 0],
    ])
    await w.media.uploadOf('blob:local/a').fail()
    // A refusal by the server marks the picture failed just as a broken connection does, but shows
    // the server's own message.
    await w.media
      .uploadOf('blob:local/b')
      .respond({ success: 'false', code: 20000, msg: '只能上传JPG、PNG、WebP或HEIC图片' })
    expect(w.room.pictures.map((p) => p.status)).toEqual(['failed', 'failed'])
    expect(w.ui.toastTexts()).toEqual(['图片上传失败，请点击图片重试', '只能上传JPG、PNG、WebP或HEIC图片'])
    expect(w.photos.failed()).toBe(2)
    void w.photos.retryUpload(w.room, 0)
    await flush()
    await w.media.uploadOf('blob:local/a').respond(answer('a'))
    expect(imgListsURL(w.room)).toEqual(['/uploads/a.jpg'])
    // Only a was uploaded again; b still counts as failed.
    expect(w.photos.failed()).toBe(1)
  })

  it('signs out when an upload is answered 30000', async () => {
    const w = groups()
    void w.photos.chooseImage(w.room)
    await flush()
    await w.media.lastPick().choose([aPicture('a')])
    // Code 30000 ends the session even when it answers an upload: the login page replaces the
    // screen and the stored sign-in is gone.
    await w.media.uploadOf('blob:local/a').respond({ success: 'false', code: 30000, msg: '' })
    expect(w.nav.calls).toContainEqual({ method: 'replace', address: '/pages/login/login' })
    expect(w.store.isSignedIn()).toBe(false)
  })

  it('says so when the album cannot open, and a cancel adds nothing', async () => {
    const w = groups()
    void w.photos.chooseImage(w.room)
    await flush()
    await w.media.lastPick().refuse()
    expect(w.ui.toastTexts()).toEqual(['无法打开相册或相机，请在设置中允许访问'])
    void w.photos.chooseImage(w.room)
    await flush()
    // Closing the chooser is no error: the group stays empty.
    await w.media.lastPick().cancel()
    expect(w.room.pictures).toEqual([])
  })

  it("previews the group's local pictures from the tapped one", async () => {
    const w = groups()
    void w.photos.chooseImage(w.room)
    await flush()
    await w.media.lastPick().choose([aPicture('a'), aPicture('b')])
    // The index counts within the group, so the preview opens at b.
    w.photos.previewImage(w.room, 1)
    expect(w.media.previews).toEqual([{ urls: ['blob:local/a', 'blob:local/b'], start: 1 }])
  })
})

describe('publishing while uploads run or failed', () => {
  it('waits for a running upload behind the waiting indicator, then sends its address', async () => {
    const w = await openForm(createFabu, { query: '38' }, { stored: signedInAs(2) })
    fillValid(w)
    void w.screen.photos.chooseImage(group(w, 'is_upload_room'))
    await flush()
    await w.media.lastPick().choose([aPicture('a')])
    // The submission stays pending until the upload is answered, so it cannot be awaited here.
    void w.screen.formSubmit()
    await flush()
    expect(w.ui.loadingText()).toBe('图片上传中')
    expect(w.screen.data.disablefabu).toBe(true)
    expect(w.http.to('house_publish')).toEqual([])
    await w.media.uploadOf('blob:local/a').respond(answer('a'))
    await flush()
    // The addresses are sent as the JSON text of an array, in one field.
    expect(w.http.last('house_publish').values.is_upload_room).toBe('["/uploads/a.jpg"]')
  })

  it('sends nothing when the form is left while it waits, and keeps the picture in the draft', async () => {
    const w = await openForm(createFabu, { query: '38' }, { stored: signedInAs(2) })
    fillValid(w)
    void w.screen.photos.chooseImage(group(w, 'is_upload_room'))
    await flush()
    await w.media.lastPick().choose([aPicture('a')])
    void w.screen.formSubmit()
    await flush()
    // Leaves while the submission is still waiting. When the upload is answered, the submission
    // must notice that the form has gone and neither send nor navigate.
    w.screen.onUnload()
    await w.media.uploadOf('blob:local/a').respond(answer('a'))
    await flush()
    w.clock.advance(1000)
    expect(w.http.to('house_publish')).toEqual([])
    expect(w.nav.calls).toEqual([])
    // The address came after the unload and still reaches the draft, as nobody else has written it
    // since.
    expect(w.storage.saved.get('draft:demo_agent:fabu:38:0')).toMatchObject({
      photos: { is_upload_room: ['/uploads/a.jpg'] },
    })
  })

  it('refuses while an upload has failed, after waiting for the others, and sends once it is retried', async () => {
    const w = await openForm(createFabu, { query: '38' }, { stored: signedInAs(2) })
    fillValid(w)
    await addUploaded(w, 'is_upload_room', ['a'])
    void w.screen.photos.chooseImage(group(w, 'is_upload_room'))
    await flush()
    await w.media.lastPick().choose([aPicture('b')])
    void w.screen.formSubmit()
    await flush()
    // The failure ends the wait, and only then is the submission refused: the indicator goes and
    // the button works again, so the user can retry.
    await w.media.uploadOf('blob:local/b').fail()
    await flush()
    expect(w.ui.toastTexts().at(-1)).toBe('有图片上传失败，请点击重试或删除后再发布')
    expect(w.ui.loadingText()).toBeNull()
    expect(w.http.to('house_publish')).toEqual([])
    expect(w.screen.data.disablefabu).toBe(false)
    // Index 1 is b, as a was added first. The addresses sent below keep that order.
    void w.screen.photos.retryUpload(group(w, 'is_upload_room'), 1)
    await flush()
    await w.media.uploadOf('blob:local/b').respond(answer('b'))
    void w.screen.formSubmit()
    await flush()
    expect(w.http.last('house_publish').values.is_upload_room).toBe('["/uploads/a.jpg","/uploads/b.jpg"]')
  })

  it('sends without a failed picture once the user removed it', async () => {
    const w = await openForm(createFabu, { query: '38' }, { stored: signedInAs(2) })
    fillValid(w)
    await addUploaded(w, 'is_upload_room', ['a'])
    void w.screen.photos.chooseImage(group(w, 'is_upload_room'))
    await flush()
    await w.media.lastPick().choose([aPicture('b')])
    await w.media.uploadOf('blob:local/b').fail()
    // With the failed picture gone nothing is left to retry, so the submission goes through with a
    // alone.
    w.screen.photos.deleteImg(group(w, 'is_upload_room'), 1)
    void w.screen.formSubmit()
    await flush()
    expect(w.http.last('house_publish').values.is_upload_room).toBe('["/uploads/a.jpg"]')
  })
})
