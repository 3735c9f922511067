/*
 * Drives the sale and rental publishing screens from opening to landing and checks what they send,
 * say and open. A case opens a form with a stored sign-in, fills it with valid values, adds
 * uploaded pictures and taps the publish button; the expectations then read the requests, toasts
 * and navigation calls recorded on the form's world `w`. Time moves only where a case advances
 * `w.clock`, and an answer comes only where a case gives one through `w.http`, so the moments
 * between tap, answer and landing can each be tested. Values that should break a rule are set
 * after the valid ones, so that a single rule decides the outcome.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../platform/fake'
import { createFabu } from '../pages/fabu/fabu'
import { createFabuchuzu } from '../pages/fabuchuzu/fabuchuzu'
import { addUploaded, fillValid, group, openForm, signedInAs, type FormWorld } from './testing'

/**
 * `kind` comes back as the request's field `t`. User type 1 is the private seller, who also owes
 * identity and certificate pictures; type 2 is the agent, for whom one listing photo is enough.
 * `stored` adds further entries to the signed-in store.
 */
const sale = (kind: number, userType: 1 | 2 = 1, stored: Record<string, unknown> = {}) =>
  openForm(createFabu, { query: String(kind), title: '住宅出售' }, { stored: signedInAs(userType, stored) })
/**
 * Without `f` the argument is left out altogether, because `String(undefined)` would hand the
 * screen the text "undefined". The sign-in is user type 2 throughout.
 */
const rental = (kind: number, f?: number, stored: Record<string, unknown> = {}) =>
  openForm(createFabuchuzu, f === undefined ? { query: String(kind) } : { query: String(kind), f: String(f) }, {
    stored: signedInAs(2, stored),
  })

/** Everything a private seller needs: four private pictures and one listing photo. */
async function privateSellerPhotos(w: FormWorld) {
  await addUploaded(w, 'is_upload_room', ['room1'])
  // The pre-checks ask a private seller for two certificate and two identity pictures. A name such
  // as `id1` turns up in the request as `/uploads/id1.jpg`.
  await addUploaded(w, 'is_upload_chanquan', ['cert1', 'cert2'])
  await addUploaded(w, 'is_upload_idcard', ['id1', 'id2'])
}

/** Taps "发布" and lets the request leave; the submission itself goes on. */
async function submit(w: FormWorld) {
  // Not awaited: the cases answer the request only after this helper returns, so waiting for the
  // whole submission here could keep them from ever reaching that step.
  void w.screen.formSubmit()
  await flush()
}

const toastTexts = (w: FormWorld) => w.ui.toastTexts()

describe('the publish requests', () => {
  // `names` is the full list of sent fields in their order, while `values` holds just the ones
  // that tell a row apart. `rental` picks the filler and the endpoint, `private` the additional
  // pictures.
  it.each([
    {
      what: 'a private residential sale',
      // The contract group stays empty here and still travels as `[]`; an empty picture group is
      // sent, not dropped.
      open: () => sale(38, 1),
      rental: false,
      private: true,
      names:
        'xiaoqu huxingshi huxingting huxingwei Syyt lc1 lc2 mianji shoujia title description lxr lxtel areadrop diquan addrs mapx mapy is_upload_idcard is_upload_chanquan is_upload_room is_upload_weituo txtUser vtime token t userType platform',
      values: {
        t: '38',
        Syyt: '普通住宅',
        userType: '1',
        is_upload_weituo: '[]',
        is_upload_idcard: '["/uploads/id1.jpg","/uploads/id2.jpg"]',
      },
    },
    {
      what: "an agent's garage sale: no community, no layout",
      // Fields that don't apply are missing from the request instead of being sent empty: `xiaoqu`
      // and the three `huxing` fields are gone, whereas the unused identity group remains as `[]`.
      open: () => sale(113, 2),
      rental: false,
      private: false,
      names:
        'Syyt lc1 lc2 mianji shoujia title description lxr lxtel areadrop diquan addrs mapx mapy is_upload_idcard is_upload_chanquan is_upload_room is_upload_weituo txtUser vtime token t userType platform',
      values: { t: '113', Syyt: '车库', userType: '2', is_upload_idcard: '[]', txtUser: 'demo_agent' },
    },
    {
      what: 'an office sale: the community under "楼盘", no layout',
      open: () => sale(42, 2),
      rental: false,
      private: false,
      names:
        'xiaoqu Syyt lc1 lc2 mianji shoujia title description lxr lxtel areadrop diquan addrs mapx mapy is_upload_idcard is_upload_chanquan is_upload_room is_upload_weituo txtUser vtime token t userType platform',
      values: { t: '42', Syyt: '写字楼' },
    },
    {
      what: 'a whole-flat rental, opened without f',
      // The screen got no `f`, yet the request must carry one: the missing argument counts as 0.
      open: () => rental(38),
      rental: true,
      private: false,
      names:
        'xiaoqu huxingshi huxingting huxingwei Syyt lc1 lc2 mianji zujin title description lxr lxtel areadrop diquan addrs mapx mapy is_upload_room txtUser vtime token t f userType platform',
      values: { t: '38', f: '0', zujin: '2500' },
    },
    {
      what: 'a short-term rental with its rent period after the type',
      // `f` 2 adds `zuqiinput` between `Syyt` and `lc1`; the rest of the list equals the
      // whole-flat one.
      open: () => rental(38, 2),
      rental: true,
      private: false,
      names:
        'xiaoqu huxingshi huxingting huxingwei Syyt zuqiinput lc1 lc2 mianji zujin title description lxr lxtel areadrop diquan addrs mapx mapy is_upload_room txtUser vtime token t f userType platform',
      values: { f: '2', zuqiinput: '30' },
    },
    {
      what: 'a bed rental',
      open: () => rental(38, 3),
      rental: true,
      private: false,
      names:
        'xiaoqu huxingshi huxingting huxingwei Syyt lc1 lc2 mianji zujin title description lxr lxtel areadrop diquan addrs mapx mapy is_upload_room txtUser vtime token t f userType platform',
      values: { f: '3' },
    },
    {
      what: 'a shop rental, whose mode is always 0',
      // Opened with `f` 2 on purpose: the request must still say 0 and have no `zuqiinput`, so the
      // kind overrules the argument.
      open: () => rental(112, 2),
      rental: true,
      private: false,
      names:
        'Syyt lc1 lc2 mianji zujin title description lxr lxtel areadrop diquan addrs mapx mapy is_upload_room txtUser vtime token t f userType platform',
      values: { t: '112', f: '0', Syyt: '商业街卖场' },
    },
  ])('$what', async (row) => {
    const w = await row.open()
    fillValid(w, row.rental)
    if (row.private) await privateSellerPhotos(w)
    else await addUploaded(w, 'is_upload_room', ['room1'])
    // Moves the clock away from the opening time, so that `vtime` matches only if it is taken when
    // the request is sent.
    w.clock.advance(1234)
    await submit(w)
    const sent = w.http.last(row.rental ? 'rent_publish' : 'house_publish')
    // Comparing the joined names makes a missing, an extra and a misplaced field fail alike; the
    // value match below would let an extra field or a different order pass.
    expect(sent.names.join(' ')).toBe(row.names)
    expect(sent.values).toMatchObject({
      areadrop: '11',
      diquan: '1102',
      addrs: '',
      lxr: '王先生',
      lxtel: '13800000001',
      is_upload_room: '["/uploads/room1.jpg"]',
      platform: 'android',
      token: 'key-1',
      vtime: String(w.clock.timers.now()),
      ...row.values,
    })
    // The request is still unanswered at this point, so the loading text has to be up.
    expect(w.ui.loadingText()).toBe('请稍后')
  })

  it.each([
    ['the system information of the moment', { platform: 'ios' }, 'ios'],
    ['the stored device record when the system information cannot be read', new Error('not available'), 'android'],
  ])('takes the platform when sending from %s', async (_what, now, platform) => {
    // The stored record says android, so the ios row passes only if the current system information
    // wins over it, and the error row only if the record steps in.
    const options = { stored: signedInAs(2, { systeminfo: { platform: 'android', model: 'Pixel 7' } }) }
    const w = await openForm(createFabuchuzu, { query: '42' }, options)
    fillValid(w, true)
    await addUploaded(w, 'is_upload_room', ['a'])
    // Changes the very object `openForm` was given, after the form has opened, so system
    // information read at opening would not satisfy the ios row.
    Object.assign(options, { systemInfo: now })
    await submit(w)
    expect(w.http.last('rent_publish').values.platform).toBe(platform)
  })
})

describe('the pre-checks', () => {
  it('run in order, each toasting, so the listing-photo text stays last; nothing is sent', async () => {
    // Nothing is filled in and the seller is private, so all four pre-checks fail in one tap. Four
    // toasts show that a failed check does not end the run of the others.
    const w = await sale(38, 1)
    await submit(w)
    expect(toastTexts(w)).toEqual([
      '请选择区域',
      '请上传上传两张身份证图片',
      '请上传上传两张产权证图片',
      '请至少上传一张房源图!',
    ])
    expect(w.ui.toasts().every((t) => t.icon === 'none' && t.duration === 500)).toBe(true)
    expect(w.http.to('house_publish')).toEqual([])
  })

  it('let an agent publish with one listing photo and no private pictures', async () => {
    const w = await sale(38, 2)
    fillValid(w)
    await addUploaded(w, 'is_upload_room', ['a'])
    await submit(w)
    expect(toastTexts(w)).toEqual([])
    expect(w.http.to('house_publish')).toHaveLength(1)
  })

  it('stop before the checker when one fails, even with every field valid', async () => {
    const w = await rental(38)
    // Every field is valid and only the listing photo is missing, which leaves the photo text as
    // the single toast.
    fillValid(w, true)
    await submit(w)
    expect(toastTexts(w)).toEqual(['请至少上传一张房源图!'])
  })

  // An undefined refusal means the form is sent. A price of 0 stands for "面议" and passes, whereas
  // 1 is refused. The rent period is tested only where the form has that row: 0 is refused for a
  // short-term rental but ignored for a whole flat.
  it.each([
    ['sale', { shoujia: '1' }, '请输入正确的房屋总价，允许两位小数。面议请填写0', () => sale(38, 2), false],
    ['sale', { shoujia: '0' }, undefined, () => sale(38, 2), false],
    ['rental', { zujin: '1' }, '请输入正确的房屋租金，允许两位小数。面议请填写0', () => rental(38), true],
    ['rental', { zujin: '0' }, undefined, () => rental(38), true],
    ['short-term rental', { zuqiinput: '0' }, '请输入正确的租期数字', () => rental(38, 2), true],
    ['short-term rental', { zuqiinput: '1000' }, '请输入正确的租期数字', () => rental(38, 2), true],
    ['whole-flat rental (no rent period row)', { zuqiinput: '0' }, undefined, () => rental(38), true],
    ['garage sale (no community rule)', { xiaoqu: '' }, undefined, () => sale(113, 2), false],
    ['residential sale', { xiaoqu: '万' }, '请输入正确的小区名称，2-30个字', () => sale(38, 2), false],
  ] as const)('%s with %j: %s', async (_form, values, refusal, open, isRental) => {
    const w = await open()
    fillValid(w, isRental)
    // Has to follow `fillValid`, which would otherwise put a valid value back over the one under
    // test.
    Object.assign(w.screen.data, values)
    await addUploaded(w, 'is_upload_room', ['a'])
    await submit(w)
    expect(toastTexts(w)).toEqual(refusal ? [refusal] : [])
    expect(w.http.to(isRental ? 'rent_publish' : 'house_publish')).toHaveLength(refusal ? 0 : 1)
  })
})

describe('the floor test', () => {
  // The pairs show that floors are compared as numbers. As text "9" sorts after "12", so the first
  // sale row would be refused and the second let through. Sale and rental word their refusals
  // differently.
  it.each([
    ['sale', '9', '12', undefined],
    ['sale', '12', '9', '所在楼层不能大于总楼层'],
    ['sale', '-1', '5', undefined],
    ['rental', '3', '2', '总楼层不能小于所在楼层!'],
    ['rental', '3', '12', undefined],
  ])('%s, floor %s of %s: %s', async (form, lc1, lc2, refusal) => {
    const isRental = form === 'rental'
    // The sale is an agent's, so one listing photo meets the pre-checks and the floor refusal is
    // the only toast possible.
    const w = isRental ? await rental(38) : await sale(38, 2)
    fillValid(w, isRental)
    Object.assign(w.screen.data, { lc1, lc2 })
    await addUploaded(w, 'is_upload_room', ['a'])
    await submit(w)
    expect(toastTexts(w)).toEqual(refusal ? [refusal] : [])
  })
})

describe('the answer', () => {
  it.each([
    ['sale', () => sale(38, 2), 'house_publish', 'disablefabu', '/pages/myselled/myselled', 500],
    ['rental', () => rental(38), 'rent_publish', 'disablechuzufabu', '/pages/Mylease/Mylease', undefined],
  ] as const)(
    '%s: success toasts, lands 500 ms after the answer, the button off meanwhile',
    async (_f, open, endpoint, busy, landing, duration) => {
      const w = await open()
      fillValid(w, endpoint === 'rent_publish')
      await addUploaded(w, 'is_upload_room', ['a'])
      await submit(w)
      expect((w.screen.data as Record<string, unknown>)[busy]).toBe(true)
      // A second tap while the first request is unanswered must not send another.
      await submit(w)
      expect(w.http.to(endpoint)).toHaveLength(1)
      // `msg` is empty, yet the success toast has its text, so that text does not depend on the
      // answer's message.
      await w.http.last(endpoint).respond({ success: 'true', code: 0, msg: '', data: 7 })
      expect(w.ui.toasts().at(-1)).toMatchObject({ text: '发布成功', icon: 'success', duration })
      // Published: the button stays off until the list takes the form's place, so a second tap sends nothing.
      expect((w.screen.data as Record<string, unknown>)[busy]).toBe(true)
      await submit(w)
      // 499 ms and then 1 ms enclose the 500 ms delay: no landing before the last millisecond,
      // exactly one after it.
      w.clock.advance(499)
      expect(w.nav.calls.filter((c) => c.method === 'replace')).toEqual([])
      await submit(w)
      w.clock.advance(1)
      expect(w.http.to(endpoint)).toHaveLength(1)
      expect(w.nav.calls.filter((c) => c.method === 'replace')).toEqual([{ method: 'replace', address: landing }])
      expect(toastTexts(w).filter((t) => t.startsWith('发布成功'))).toHaveLength(1)
    },
  )

  it.each([
    ['sale', () => sale(38, 2), 'house_publish', '/pages/myselled/myselled?t=2'],
    ['rental', () => rental(38), 'rent_publish', '/pages/Mylease/Mylease?t=2'],
  ] as const)(
    "%s awaiting review: says so and lands on the pending status of the owner's list",
    async (_f, open, endpoint, landing) => {
      const w = await open()
      fillValid(w, endpoint === 'rent_publish')
      await addUploaded(w, 'is_upload_room', ['a'])
      await submit(w)
      // `pending` is what sets this answer apart: the landing address gains `?t=2`, after the same
      // 500 ms.
      await w.http.last(endpoint).respond({ success: 'true', msg: '发布成功，等待审核', data: 7, pending: true })
      expect(w.ui.toasts().at(-1)).toMatchObject({ text: '发布成功，等待审核', icon: 'success' })
      w.clock.advance(500)
      expect(w.nav.calls.filter((c) => c.method === 'replace')).toEqual([{ method: 'replace', address: landing }])
    },
  )

  it.each([
    ['while "请稍后" shows', false],
    ['between the answer and the landing', true],
  ])('left %s, opens nothing when the answer comes', async (_when, afterAnswer) => {
    const w = await sale(38, 2)
    fillValid(w)
    await addUploaded(w, 'is_upload_room', ['a'])
    await submit(w)
    // Leaving before the answer tests the answer's own handling; leaving after it, below, tests
    // the landing that is already waiting for its 500 ms.
    if (!afterAnswer) w.screen.onUnload()
    await w.http.last('house_publish').respond({ success: 'true', msg: '发布成功', data: 7 })
    if (afterAnswer) w.screen.onUnload()
    // Well past the 500 ms delay, so a landing that was still scheduled would have shown up by
    // now.
    w.clock.advance(1000)
    expect(w.nav.calls.filter((c) => c.method === 'replace' || c.method === 'push')).toEqual([])
  })

  it('shows a refusal\'s message and lets the user send again; a lost answer says "网络出现问题"', async () => {
    const w = await sale(38, 2)
    fillValid(w)
    await addUploaded(w, 'is_upload_room', ['a'])
    await submit(w)
    // `success` is the text "false", not a boolean. After a refusal the button must come back on,
    // or the second submission below could not leave.
    await w.http.last('house_publish').respond({ success: 'false', code: 20000, msg: '图片已失效，请重新上传' })
    expect(toastTexts(w).at(-1)).toBe('图片已失效，请重新上传')
    expect(w.screen.data.disablefabu).toBe(false)
    await submit(w)
    await w.http.last('house_publish').fail()
    expect(toastTexts(w).at(-1)).toBe('网络出现问题')
    expect(w.ui.loadingText()).toBeNull()
    expect(w.screen.data.disablefabu).toBe(false)
  })
})

describe('the sign-in and the screen coming back', () => {
  it('opens the login screen in place of a form when nobody is signed in, on load and on a later show', async () => {
    const w = await openForm(createFabuchuzu, { query: '38' })
    expect(w.nav.calls.filter((c) => c.method === 'replace')).toEqual([
      { method: 'replace', address: '/pages/login/login' },
    ])
    expect(w.ui.dialogs).toEqual([])
    const signed = await sale(38, 1)
    // The sign-in ends while the form is open; the next showing has to notice it, not just the
    // load.
    await signed.store.setStorageValue('access_key', null)
    signed.screen.onShow()
    expect(signed.nav.calls.at(-1)).toEqual({ method: 'replace', address: '/pages/login/login' })
  })

  it('takes a picked community with its region, re-reads the contact fields and keeps the other inputs', async () => {
    const w = await sale(38, 1)
    w.screen.data.title = '自己输入的标题'
    w.screen.data.userinfo.Lxr = '改过的名字'
    // `area` is text and `sq` a number here, while the picker value expected below holds both as
    // numbers.
    await w.store.setStorageValue('selectXiaoQu', {
      quname: '万达广场',
      area: '12',
      sq: 1201,
      addrs: '大学东街 1 号',
      mapx: 111.7,
      mapy: 40.8,
    })
    w.screen.onShow()
    await flush()
    expect(w.screen.data).toMatchObject({
      xiaoqu: '万达广场',
      pickerText: '赛罕区-大学东街',
      quyupicker: { value: [12, 1201] },
      addrs: '大学东街 1 号',
      mapx: 111.7,
      title: '自己输入的标题',
    })
    // The name edited above is replaced by the stored contact, unlike the typed title, which
    // survives the same showing.
    expect(w.screen.data.userinfo.Lxr).toBe('王先生')
    // The record is used up once taken over, so a later showing cannot apply it again over newer
    // input.
    expect(w.store.getStorageValue('selectXiaoQu')).toBeUndefined()
  })

  it('sale forgets a community record left from before it opened; rental takes it over at its first showing', async () => {
    // Both forms start from the same leftover record, so the different outcomes come from the
    // forms themselves.
    const left = { selectXiaoQu: { quname: '旧小区', area: 11, sq: 1101, addrs: '', mapx: 0, mapy: 0 } }
    const s = await sale(38, 1, left)
    expect(s.screen.data.xiaoqu).toBe('')
    const r = await rental(38, undefined, left)
    expect(r.screen.data.xiaoqu).toBe('旧小区')
  })

  it("shows the sale form's title argument and the agent's contract group only to agents", async () => {
    const w = await sale(114, 1)
    expect(w.nav.calls).toContainEqual({ method: 'setTitle', title: '住宅出售' })
    expect(w.screen.data.array).toEqual(['平房', '简楼'])
    expect(w.screen.isShown(group(w, 'is_upload_weituo'))).toBe(false)
    const agent = await sale(38, 2)
    expect(agent.screen.isShown(group(agent, 'is_upload_weituo'))).toBe(true)
  })
})
