import { describe, expect, it } from 'vitest'
import { regionList, signedInAs } from '../../forms/testing'
import { aPicture, flush } from '../../platform/fake'
import { fakePlatform } from '../../testing/fake-platform'
import { createMoreInfo } from './MoreInfo'

const agent = (profile: Record<string, unknown>) =>
  signedInAs(2, { userinfo: { Name: '赵经纪', UserType: '2', Tel: '13900000022', ...profile } })

/** Opens the screen as the navigator does (load, then show) and answers its region list. */
async function open(profile: Record<string, unknown> = { SHTF: 2, RZTF: 0 }, extra: Record<string, unknown> = {}) {
  const f = fakePlatform({ stored: { ...agent(profile), ...extra } })
  const screen = createMoreInfo(f.deps)
  screen.onLoad()
  screen.onShow()
  await flush()
  for (const r of f.http.to('citydata')) if (!r.settled) await r.respond(regionList)
  return { ...f, screen }
}

type World = Awaited<ReturnType<typeof open>>

/** Comes back from the search screen with a picked row, as the search screen leaves it. */
async function comeBackWith(w: World, row: Record<string, unknown>) {
  await w.store.setStorageValue('selectXiaoQu', row)
  w.screen.onShow()
  await flush()
}

async function chooseAll(w: World) {
  await comeBackWith(w, { org_name: '链家', org_id: 7 })
  await comeBackWith(w, { store_name: '大学东街店', store_id: 70 })
  w.screen.region.bindPickerChange(1, 0)
}

const shortToasts = (w: World) => w.ui.toasts().map((t) => [t.text, t.icon, t.duration])

const accepted = (record: Record<string, unknown>) => ({
  success: 'true',
  code: 0,
  msg: '',
  data: JSON.stringify({ Name: '赵经纪', UserType: '2', Tel: '13900000022', ...record }),
})

describe('where the profile opens', () => {
  it.each([
    { profile: { SHTF: 2, RZTF: 0 }, second: false },
    { profile: { SHTF: 1, RZTF: 0 }, second: true },
    { profile: { SHTF: 3, RZTF: 0 }, second: true },
    { profile: { SHTF: '1', RZTF: '0' }, second: true },
    { profile: { SHTF: 1, RZTF: 1 }, second: false },
    { profile: { SHTF: 3, RZTF: 2 }, second: false },
    { profile: { SHTF: 0, RZTF: 0 }, second: false },
    { profile: { SHTF: 1 }, second: false },
    { profile: {}, second: false },
  ])('$profile opens at the second step: $second', async ({ profile, second }) => {
    const w = await open(profile)
    expect(w.screen.data).toMatchObject(
      second
        ? { active: 2, isshow1: false, isshow2: true, nextText: '提交' }
        : { active: 0, isshow1: true, isshow2: false, nextText: '下一步' },
    )
  })

  it.each([
    { profile: { SHTF: 1, RZTF: 0, RefuseReason: '身份证照片不清晰' }, refusal: '未通过：身份证照片不清晰' },
    { profile: { SHTF: 1, RZTF: 0, RefuseReason: '' }, refusal: '' },
    { profile: { SHTF: 1, RZTF: 0 }, refusal: '' },
    { profile: { SHTF: 2, RZTF: 0, RefuseReason: '身份证照片不清晰' }, refusal: '' },
  ])('$profile tells the reason the card step was sent back: "$refusal"', async ({ profile, refusal }) => {
    const w = await open(profile)
    expect(w.screen.data.refusal).toBe(refusal)
  })

  it('shows the sample card pictures from the static image host', async () => {
    const w = await open({ SHTF: 1, RZTF: 0 })
    expect([w.screen.data.idCard1, w.screen.data.idCard2]).toEqual([
      'https://img.test/idcard1.png',
      'https://img.test/idcard2.png',
    ])
  })
})

describe('the first step', () => {
  it.each([
    ['', '请输入真实姓名'],
    ['   ', '请输入真实姓名'],
    ['张', '真实姓名不足2个字'],
    ['张三丰张三丰张', '真实姓名不足2个字'],
    ['张三!', '真实姓名不能填写特殊符号'],
  ])('refuses the name %j with "%s" before the choices are looked at', async (realname, message) => {
    const w = await open()
    await w.screen.formSubmit({ realname })
    expect(w.ui.toastTexts()).toEqual([message])
    expect(w.http.to('userinfo')).toHaveLength(0)
  })

  it.each([
    { chosen: [], toasts: ['请选择区域', '请选择门店', '请选择公司'] },
    { chosen: ['region'], toasts: ['请选择门店', '请选择公司'] },
    { chosen: ['company'], toasts: ['请选择区域', '请选择门店'] },
    { chosen: ['company', 'store'], toasts: ['请选择区域'] },
    { chosen: ['region', 'company'], toasts: ['请选择门店'] },
  ])('with $chosen chosen says $toasts one after the other and sends nothing', async ({ chosen, toasts }) => {
    const w = await open()
    if (chosen.includes('company')) await comeBackWith(w, { org_name: '链家', org_id: 7 })
    if (chosen.includes('store')) await comeBackWith(w, { store_name: '大学东街店', store_id: 70 })
    if (chosen.includes('region')) w.screen.region.bindPickerChange(0, 1)
    await w.screen.formSubmit({ realname: '赵六' })
    expect(shortToasts(w)).toEqual(toasts.map((t) => [t, 'none', 500]))
    expect(new Set(w.ui.toasts().map((t) => t.at)).size).toBe(1)
    expect(w.http.to('userinfo')).toHaveLength(0)
  })

  it.each([
    { profile: { SHTF: 2, RZTF: 0 }, sent: true },
    { profile: { SHTF: 1, RZTF: 1 }, sent: false },
    { profile: { SHTF: 3, RZTF: 2 }, sent: false },
    { profile: { SHTF: 0, RZTF: 0 }, sent: false },
  ])('a valid first step of $profile is sent: $sent, with no indicator and no toast', async ({ profile, sent }) => {
    const w = await open(profile)
    await chooseAll(w)
    void w.screen.formSubmit({ realname: '赵六' })
    await flush()
    expect(w.http.to('userinfo')).toHaveLength(sent ? 1 : 0)
    expect(w.ui.events).toEqual([])
  })

  it('sends "reginfo" with the identity fields first and the region pair last', async () => {
    const w = await open()
    await chooseAll(w)
    w.clock.advance(4321)
    void w.screen.formSubmit({ realname: '赵六' })
    await flush()
    expect(w.http.last('userinfo').fields).toEqual([
      ['vtime', String(w.clock.timers.now())],
      ['token', expect.any(String)],
      ['txtUser', 'demo_agent'],
      ['userType', '2'],
      ['realname', '赵六'],
      ['companyID', '7'],
      ['storeID', '70'],
      ['action', 'reginfo'],
      ['areadrop', '12'],
      ['diquan', '1201'],
    ])
    expect(w.http.last('userinfo').values.token).toBe(w.store.creatToken(w.store.getUUid()).token)
  })

  it('stores the answered record and shows the second step; the next opening lands there too', async () => {
    const w = await open()
    await chooseAll(w)
    void w.screen.formSubmit({ realname: '赵六' })
    await flush()
    await w.http.last('userinfo').respond(accepted({ SHTF: 1, RZTF: 0, RealName: '赵六' }))
    expect(w.screen.data).toMatchObject({ active: 1, isshow1: false, isshow2: true, nextText: '提交' })
    expect(w.store.getUserInfo()).toMatchObject({ SHTF: 1, RZTF: 0, RealName: '赵六' })
    expect(w.storage.saved.get('userinfo')).toMatchObject({ SHTF: 1, RealName: '赵六' })

    const again = createMoreInfo(w.deps)
    again.onLoad()
    expect(again.data).toMatchObject({ active: 2, isshow2: true })
  })

  it.each([
    { what: 'a server error', answer: { status: 500, body: 'oops' }, toasts: [['服务器错误', undefined, undefined]] },
    {
      what: 'a success text other than "true"',
      answer: { status: 200, body: { success: 'True', data: '{}' } },
      toasts: [['服务器错误', undefined, undefined]],
    },
    {
      what: 'a refusal with its reason',
      answer: { status: 200, body: { success: 'false', code: 20000, msg: '所选门店不属于该公司' } },
      toasts: [['所选门店不属于该公司', 'none', 500]],
    },
    { what: 'a transport failure', answer: undefined, toasts: [['网络出现问题', 'none', 500]] },
  ])('after $what stays at the first step and says so', async ({ answer, toasts }) => {
    const w = await open()
    await chooseAll(w)
    void w.screen.formSubmit({ realname: '赵六' })
    await flush()
    if (answer) await w.http.last('userinfo').respond(answer.body, answer.status)
    else await w.http.last('userinfo').fail()
    expect(shortToasts(w)).toEqual(toasts)
    expect(w.screen.data).toMatchObject({ active: 0, isshow1: true, nextText: '下一步' })
    expect(w.store.getUserInfo()).toMatchObject({ SHTF: 2 })
    // The button works again.
    void w.screen.formSubmit({ realname: '赵六' })
    await flush()
    expect(w.http.to('userinfo')).toHaveLength(2)
  })

  it('signs out and opens the login screen when the sign-in has ended', async () => {
    const w = await open()
    await chooseAll(w)
    void w.screen.formSubmit({ realname: '赵六' })
    await flush()
    await w.http.last('userinfo').respond({ success: 'false', code: 30000, msg: '' })
    expect(w.nav.calls).toContainEqual({ method: 'replace', address: '/pages/login/login' })
    expect(w.store.isSignedIn()).toBe(false)
  })

  it('sends once however often the button is tapped while the answer is on its way', async () => {
    const w = await open()
    await chooseAll(w)
    void w.screen.formSubmit({ realname: '赵六' })
    void w.screen.formSubmit({ realname: '赵六' })
    await flush()
    void w.screen.formSubmit({ realname: '赵六' })
    await flush()
    expect(w.http.to('userinfo')).toHaveLength(1)
  })
})

describe('company and store group', () => {
  it('opens the store search only once a company is chosen, for that company', async () => {
    const w = await open()
    w.screen.toStore()
    expect(shortToasts(w)).toEqual([['请选择公司', 'none', 500]])
    expect(w.nav.calls).toEqual([])
    w.screen.toCompany()
    await comeBackWith(w, { org_name: '链家', org_id: 7 })
    w.screen.toStore()
    expect(w.nav.calls.map((c) => c.address)).toEqual([
      '/pages/Search/Search?query=2',
      '/pages/Search/Search?query=3&org_id=7',
    ])
  })

  it('reads what the search left once, and keeps the store when another company is chosen', async () => {
    const w = await open()
    await comeBackWith(w, { org_name: '链家', org_id: 7 })
    expect(w.storage.saved.has('selectXiaoQu')).toBe(false)
    await comeBackWith(w, { store_name: '大学东街店', store_id: 70 })
    await comeBackWith(w, { org_name: '我爱我家', org_id: 8 })
    w.screen.onShow()
    expect(w.screen.data).toMatchObject({ company: '我爱我家', org_id: 8, store: '大学东街店', storeID: 70 })
  })

  it('asks for the region list on every show and takes the picker pair for the working area', async () => {
    const w = await open()
    w.screen.onShow()
    expect(w.http.to('citydata')).toHaveLength(2)
    w.screen.region.bindPickerChange(0, 1)
    expect(w.screen.data.pickerText).toBe('新城区-成吉思汗大街')
    expect(w.screen.data.quyupicker).toMatchObject({ value: [11, 1102] })
  })
})

describe('the card sides', () => {
  const uploaded = (name: string) => ({ success: 'true', image: `/uploads/${name}.jpg` })

  /** Chooses a picture for a side; `done` settles once its upload has been answered. */
  async function pickSide(w: World, side: 0 | 1, name: string) {
    const done = w.screen.chooseSide(side)
    await flush()
    await w.media.lastPick().choose([aPicture(name)])
    return { done }
  }

  it('shows the chosen picture at once and puts its address at its side', async () => {
    const w = await open({ SHTF: 1, RZTF: 0 })
    const front = await pickSide(w, 0, 'front')
    expect(w.media.lastPick().count).toBe(1)
    expect(w.screen.data.idCard1).toBe('blob:local/front')
    expect(w.screen.data.sidesUploading).toEqual([true, false])
    const back = await pickSide(w, 1, 'back')
    await w.media.uploadOf('blob:local/back').respond(uploaded('back'))
    await w.media.uploadOf('blob:local/front').respond(uploaded('front'))
    await Promise.all([front.done, back.done])
    expect(w.screen.data.imgListsURL).toEqual(['/uploads/front.jpg', '/uploads/back.jpg'])
    expect(w.screen.data.sidesUploading).toEqual([false, false])
  })

  it('uploads a side as the photo groups upload, kept private', async () => {
    const w = await open({ SHTF: 1, RZTF: 0 })
    void pickSide(w, 0, 'front')
    await flush()
    const upload = w.media.uploadOf('blob:local/front')
    expect(upload.url).toBe('https://api.test/img_upload.ashx')
    expect(upload.fileKey).toBe('file')
    expect(upload.values).toMatchObject({ user: 'test', group: 'idcard', txtUser: 'demo_agent', userType: '2' })
  })

  it('replaces a side: the newer picture wins even when the older upload answers last', async () => {
    const w = await open({ SHTF: 1, RZTF: 0 })
    void pickSide(w, 0, 'first')
    await flush()
    await w.media.uploadOf('blob:local/first').respond(uploaded('first'))
    void pickSide(w, 0, 'second')
    await flush()
    void pickSide(w, 0, 'third')
    await flush()
    await w.media.uploadOf('blob:local/third').respond(uploaded('third'))
    await w.media.uploadOf('blob:local/second').respond(uploaded('second'))
    expect(w.screen.data.idCard1).toBe('blob:local/third')
    expect(w.screen.data.imgListsURL[0]).toBe('/uploads/third.jpg')
    expect(w.media.released).toEqual(['blob:local/second', 'blob:local/first'])
  })

  it('puts the picture of the kept address back when a new upload fails', async () => {
    const w = await open({ SHTF: 1, RZTF: 0 })
    void pickSide(w, 1, 'good')
    await flush()
    await w.media.uploadOf('blob:local/good').respond(uploaded('good'))
    void pickSide(w, 1, 'bad')
    await flush()
    expect(w.screen.data.idCard2).toBe('blob:local/bad')
    await w.media.uploadOf('blob:local/bad').fail()
    expect(w.screen.data.idCard2).toBe('blob:local/good')
    expect(w.screen.data.imgListsURL[1]).toBe('/uploads/good.jpg')
    expect(w.ui.toastTexts()).toEqual(['图片上传失败，请点击图片重试'])

    void pickSide(w, 0, 'refused')
    await flush()
    await w.media.uploadOf('blob:local/refused').respond({ success: 'false', code: 20000, msg: '只能上传图片' })
    expect(w.screen.data.idCard1).toBe('https://img.test/idcard1.png')
    expect(w.screen.data.imgListsURL[0]).toBe('')
  })

  it('previews the picture a side shows', async () => {
    const w = await open({ SHTF: 1, RZTF: 0 })
    void pickSide(w, 0, 'front')
    await flush()
    w.screen.previewSide(0)
    expect(w.media.previews).toEqual([{ urls: ['blob:local/front'], start: 0 }])
  })
})

describe('the second step', () => {
  async function addGroupPhotos(w: World, names: string[]) {
    const adding = w.screen.photos.chooseImage(w.screen.data.photoGroup)
    await flush()
    await w.media.lastPick().choose(names.map((n) => aPicture(n)))
    for (const n of names) await w.media.uploadOf(`blob:local/${n}`).respond({ success: 'true', image: `/u/${n}.jpg` })
    await adding
  }

  async function ready(profile: Record<string, unknown> = { SHTF: 1, RZTF: 0 }) {
    const w = await open(profile)
    const choosing = w.screen.chooseSide(0)
    await flush()
    await w.media.lastPick().choose([aPicture('front')])
    await w.media.uploadOf('blob:local/front').respond({ success: 'true', image: '/u/front.jpg' })
    await choosing
    await addGroupPhotos(w, ['p1', 'p2'])
    return w
  }

  it('holds a photo group of two whose add control hides when full', async () => {
    const w = await open({ SHTF: 1, RZTF: 0 })
    void w.screen.photos.chooseImage(w.screen.data.photoGroup)
    await flush()
    expect(w.media.lastPick().count).toBe(2)
    await w.media.lastPick().choose([aPicture('p1'), aPicture('p2')])
    expect(w.screen.data.photoGroup.btnImg).toBe(false)
    w.screen.photos.deleteImg(w.screen.data.photoGroup, 0)
    expect(w.screen.data.photoGroup.btnImg).toBe(true)
  })

  it.each([
    { values: { realname: '', ID: '110101199003074511' }, toast: '请输入真实姓名' },
    { values: { realname: '赵六', ID: '' }, toast: '请输入正确的身份证号' },
    { values: { realname: '赵六', ID: '11010119900307451' }, toast: '请输入正确的身份证号' },
    { values: { realname: '赵六', ID: '11010119900307451Y' }, toast: '请输入正确的身份证号' },
  ])('refuses $values with "$toast"', async ({ values, toast }) => {
    const w = await ready()
    await w.screen.formSubmit(values)
    expect(w.ui.toastTexts()).toEqual([toast])
    expect(w.http.to('userinfo')).toHaveLength(0)
  })

  it('asks for two photos in the group, and waits for running uploads', async () => {
    const w = await open({ SHTF: 1, RZTF: 0 })
    const values = { realname: '赵六', ID: '11010119900307451x' }
    await w.screen.formSubmit(values)
    void w.screen.photos.chooseImage(w.screen.data.photoGroup)
    await flush()
    await w.media.lastPick().choose([aPicture('p1'), aPicture('p2')])
    await w.screen.formSubmit(values)
    expect(w.ui.toastTexts()).toEqual(['请上传上传两张身份证图片!', '图片上传中'])
    expect(w.http.to('userinfo')).toHaveLength(0)
  })

  it('sends "realinfo" with the card, both sides and the group after the identity fields', async () => {
    const w = await ready()
    void w.screen.formSubmit({ realname: '赵六', ID: '11010119900307451X' })
    await flush()
    const sent = w.http.last('userinfo')
    expect(sent.names).toEqual([
      'vtime',
      'token',
      'txtUser',
      'userType',
      'realname',
      'idcard',
      'idcard_front',
      'idcard_back',
      'idcard_photos',
      'action',
    ])
    expect(sent.values).toMatchObject({
      txtUser: 'demo_agent',
      userType: '2',
      realname: '赵六',
      idcard: '11010119900307451X',
      idcard_front: '/u/front.jpg',
      idcard_back: '',
      idcard_photos: '["/u/p1.jpg","/u/p2.jpg"]',
      action: 'realinfo',
    })
    expect(w.ui.loadingText()).toBe('请稍后')
  })

  it('stores the answered record, says the profile awaits review and goes back', async () => {
    const w = await ready()
    void w.screen.formSubmit({ realname: '赵六', ID: '110101199003074511' })
    await flush()
    await w.http.last('userinfo').respond(accepted({ SHTF: 1, RZTF: 1 }))
    expect(w.ui.loadingText()).toBe(null)
    expect(w.store.getUserInfo()).toMatchObject({ RZTF: 1 })
    expect(w.ui.toastTexts()).toEqual(['资料已提交，等待审核'])
    expect(w.nav.calls).toEqual([])
    w.clock.advance(500)
    expect(w.nav.calls).toEqual([{ method: 'back' }])
  })

  it('is also what follows a first step sent on this screen', async () => {
    const w = await open()
    await chooseAll(w)
    void w.screen.formSubmit({ realname: '赵六' })
    await flush()
    await w.http.last('userinfo').respond(accepted({ SHTF: 1, RZTF: 0 }))
    await addGroupPhotos(w, ['p1', 'p2'])
    void w.screen.formSubmit({ realname: '赵六', ID: '110101199003074511' })
    await flush()
    expect(w.http.last('userinfo').values).toMatchObject({ action: 'realinfo', idcard_front: '', idcard_back: '' })
  })

  it('stays with everything chosen when the answer is a refusal', async () => {
    const w = await ready()
    void w.screen.formSubmit({ realname: '赵六', ID: '110101199003074511' })
    await flush()
    await w.http.last('userinfo').respond({ success: 'false', code: 20000, msg: '资料已提交，请勿重复提交' })
    expect(w.ui.toastTexts()).toEqual(['资料已提交，请勿重复提交'])
    expect(w.ui.loadingText()).toBe(null)
    expect(w.nav.calls).toEqual([])
    expect(w.screen.data.imgListsURL).toEqual(['/u/front.jpg', '', '/u/p1.jpg', '/u/p2.jpg'])
  })
})
