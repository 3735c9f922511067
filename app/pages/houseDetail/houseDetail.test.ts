/*
 * Checks the detail screen from its navigation argument to the texts it shows. Cases go through
 * `openScreen`, or through `openWith` when the answer can be given at once, and then read the
 * screen's state along with the recorded requests, interface events and navigation calls. The kind
 * comes from the row in the argument while the shown fields come from the answer, so many cases
 * vary one and hold the other still. The pure helpers for tags, map address, publication date and
 * phone link are also called directly.
 */
import { describe, expect, it } from 'vitest'
import type { HouseDetail } from '../../../protocol/results'
import { screenAddress, parseAddress } from '../../nav/address'
import { fakePlatform, type FakeOptions } from '../../testing/fake-platform'
import { defaultPicture } from '../../common/config'
import { mapImageUrl, publishedText, tagsOf, telHrefOf } from './detail-format'
import { createHouseDetail } from './houseDetail'

/**
 * The list row that travels in the navigation argument. Its `type` picks sale (1) or rental (2)
 * and its `Id` names the listing to request.
 */
const aRow = (over: Record<string, unknown> = {}) => ({
  Id: 42,
  SmallPic: '/pictures/42-s.jpg',
  Title: '如意开发区 阳光小区 精装三居',
  QuName: '如意开发区',
  Shoujia: 185,
  Fx1: 3,
  Fx2: 2,
  Mianji: 128,
  UserType: '个人',
  type: 1,
  ...over,
})

/**
 * A complete successful answer. It carries both a sale price and a rent, so which one appears
 * depends on the row's kind alone. Note that `success` is the text 'true', not a boolean.
 */
const aDetail = (over: Partial<HouseDetail> = {}): HouseDetail => ({
  success: 'true',
  msg: '',
  Id: 42,
  HouseImg: ['/pictures/42-1.jpg', '/pictures/42-2.jpg'],
  Title: '阳光小区 精装三居 南北通透',
  Gxbq: '满五唯一,近地铁,',
  Ptss: '',
  VerStatus: 1,
  Ywbh: '1501052026000123',
  Shoujia: 185,
  Zujin: 2500,
  HuxingShi: 3,
  HuxingShiTing: 2,
  HuxingShiWei: 1,
  Mianji: 128,
  Danjia: 14453,
  Fling: 2012,
  Lc1: 5,
  Lc2: 18,
  Chax: '南北',
  Tzx: '精装修',
  AddRess: '如意开发区 如意和大街',
  Content: '业主诚心出售。',
  MapX: 111.751,
  MapY: 40.842,
  Lxr: '王先生',
  LxTel: '0471-6612345',
  UserType: '个人',
  ...over,
})

function openScreen(query: string | undefined, options: FakeOptions = {}) {
  const world = fakePlatform(options)
  const screen = createHouseDetail(world.deps)
  // Without a query the screen gets an object lacking the key, as when the page is opened with no
  // argument at all.
  screen.onLoad(query === undefined ? {} : { query })
  return { ...world, screen }
}

/** Opens a listing and answers its request with `answer`. */
async function openWith(answer: unknown, row = aRow(), status = 200) {
  const world = openScreen(JSON.stringify(row))
  await world.http.last('house_content').respond(answer, status)
  return world
}

/**
 * The state shared by refusals, errors and a screen closed early. The reason text is left out
 * because it differs between those cases.
 */
function expectEmpty(screen: ReturnType<typeof createHouseDetail>) {
  expect(screen.data.showHouseData).toEqual({})
  expect(screen.data.imgList).toEqual([])
  expect(screen.data.taglist).toEqual([])
  expect(screen.data.mapImgURL).toBe('')
  expect(screen.data.isLoading).toBe(false)
}

describe('houseDetail argument', () => {
  // The "30%" in the title is followed by a character that is no hex digit, so decoding the plain
  // JSON throws. The screen must then fall back to the text as it came.
  const json = JSON.stringify(aRow({ Title: '首付30%即可 两居', type: 2 }))

  it.each([
    [
      'as the navigator hands it over',
      parseAddress(screenAddress('pages/houseDetail/houseDetail', { query: json })).args.query,
    ],
    ['still URI-encoded', encodeURIComponent(json)],
    ['as plain JSON that does not decode', json],
  ])('opens the listing from an argument %s', (_how, query) => {
    const { http, screen, ui } = openScreen(query)
    const sent = http.last('house_content')
    expect(sent.method).toBe('POST')
    expect(sent.url).toBe('https://api.test/house_server/house_content.ashx')
    expect(sent.values).toMatchObject({ type: '2', id: '42' })
    expect(screen.data.type).toBe(2)
    // Read before any answer is given: the indicator and the loading flag are already on.
    expect(ui.loadingText()).toBe('加载中')
    expect(screen.data.isLoading).toBe(true)
  })

  // These fail at different steps: nothing to read, text that does not parse, text that neither
  // decodes nor parses, and valid JSON whose value is a number, not an object.
  it.each([
    ['no argument', undefined],
    ['text that is not JSON', '房源42'],
    ['broken percent-encoding of no JSON', '%E4%zz'],
    ['JSON that is no record', '42'],
  ])('sends nothing and stays empty for %s', (_what, query) => {
    const { http, screen, ui } = openScreen(query)
    expect(http.requests).toEqual([])
    // Not even the loading indicator may appear, since no answer would ever come to take it down.
    expect(ui.events).toEqual([])
    expectEmpty(screen)
    expect(screen.data.type).toBe(0)
    expect(screen.data.unavailableText).toBe('房源不存在或已下架')
  })

  // The kind is turned into a number, so later comparisons with 1 and 2 hold for either form.
  it('reads the kind when the row carries it as text', () => {
    expect(openScreen(JSON.stringify(aRow({ type: '1' }))).screen.data.type).toBe(1)
  })
})

describe('house_content request', () => {
  it('sends the whole device record, then type and id in place of same-named device fields', () => {
    const systeminfo = {
      model: 'Pixel 7',
      id: 'device-9',
      platform: 'android',
      type: 'phone',
      appid: 'lomeri',
      pixelRatio: 3,
    }
    const { http } = openScreen(JSON.stringify(aRow({ Id: 77, type: 2 })), { stored: { systeminfo } })
    const sent = http.last('house_content')
    // The device's own `id` and `type` vanish from their places and the listing's values stand at
    // the end, so neither name is sent twice.
    expect(sent.names).toEqual(['model', 'platform', 'appid', 'pixelRatio', 'type', 'id'])
    expect(sent.values).toEqual({
      model: 'Pixel 7',
      platform: 'android',
      appid: 'lomeri',
      pixelRatio: '3',
      type: '2',
      id: '77',
    })
  })

  it('sends only type and id when no device record is stored', () => {
    const { http } = openScreen(JSON.stringify(aRow()))
    expect(http.last('house_content').fields).toEqual([
      ['type', '1'],
      ['id', '42'],
    ])
  })
})

describe('house_content answers', () => {
  it('fills the screen from a successful answer, hiding the indicator first', async () => {
    const detail = aDetail()
    const { screen, ui } = await openWith(detail)
    // The exact list also proves that a successful load shows no toast.
    expect(ui.events).toEqual([{ kind: 'loading', text: '加载中' }, { kind: 'loaded' }])
    expect(screen.data.showHouseData).toEqual(detail)
    expect(screen.data.isLoading).toBe(false)
    expect(screen.data.imgList).toEqual(['/pictures/42-1.jpg', '/pictures/42-2.jpg'])
    // The trailing comma in 'Gxbq' leaves no empty third tag.
    expect(screen.data.taglist).toEqual(['满五唯一', '近地铁'])
    expect(screen.data.mapImgURL).toBe(
      'https://map.test/staticimage?center=111.751,40.842&markers=111.751,40.842&width=320&height=240&scale=3&markerStyles=l&zoom=15&copyright=1',
    )
  })

  // The first case sends a perfectly good detail with status 500, so the status alone is enough to
  // reject an answer. The last wraps the detail in an array, which is valid JSON but not a record.
  it.each([
    ['an HTTP status other than 200', aDetail(), 500, '服务器内部错误'],
    ['a body that is not JSON', '<html>Server Error</html>', 200, '服务器内部错误'],
    ['JSON that is no record', [aDetail()], 200, '服务器内部错误'],
  ])('answers %s with a short toast and an empty screen', async (_what, body, status, text) => {
    const { screen, ui } = await openWith(body, aRow(), status)
    // The indicator goes down before the toast comes up, and this order is part of what is
    // checked.
    expect(ui.events).toEqual([
      { kind: 'loading', text: '加载中' },
      { kind: 'loaded' },
      { kind: 'toast', text, icon: 'none', duration: 500, at: expect.any(Number) },
    ])
    expectEmpty(screen)
    expect(screen.data.unavailableText).toBe('')
  })

  // Only the text 'true' counts as success, so a boolean true is handled as a refusal even with a
  // full detail beside it. A refusal without `msg` falls back to a general text.
  it.each([
    ['a listing gone', { success: 'false', msg: '房源不存在或已下架' }, '房源不存在或已下架'],
    ['another refusal', { success: 'false', msg: '房源已下架' }, '房源已下架'],
    ['success as the boolean true', { ...aDetail(), success: true, msg: '数据格式错误' }, '数据格式错误'],
    ['a refusal without msg', { success: 'false' }, '未知错误'],
  ])('says in place of the listing why it cannot be shown for %s, with a way back', async (_what, body, text) => {
    const { screen, ui, nav } = await openWith(body)
    // A refusal is explained on the screen itself, so no toast follows the indicator.
    expect(ui.events).toEqual([{ kind: 'loading', text: '加载中' }, { kind: 'loaded' }])
    expectEmpty(screen)
    expect(screen.data.unavailableText).toBe(text)
    screen.goBack()
    expect(nav.calls).toEqual([{ method: 'back' }])
  })

  it('reports a transport failure after hiding the indicator and stays empty', async () => {
    const { http, screen, ui } = openScreen(JSON.stringify(aRow()))
    await http.last('house_content').fail()
    // The slice skips the loading event that opening the screen produced.
    expect(ui.events.slice(1)).toEqual([
      { kind: 'loaded' },
      { kind: 'toast', text: '网络出现问题', icon: 'none', duration: 500, at: expect.any(Number) },
    ])
    expectEmpty(screen)
  })
})

describe('closed while its listing loads', () => {
  it.each([
    ['answered', (r: { respond(body: unknown): Promise<void> }) => r.respond(aDetail())],
    ['failed', (r: { fail(): Promise<void> }) => r.fail()],
  ])('takes the indicator down at once and shows nothing when the request is %s later', async (_what, settle) => {
    const { http, screen, ui } = openScreen(JSON.stringify(aRow()))
    // Closing comes before the answer, so the screen has to take down the indicator it put up
    // itself.
    screen.onUnload()
    expect(ui.loadingText()).toBeNull()
    expect(ui.events).toEqual([{ kind: 'loading', text: '加载中' }, { kind: 'loaded' }])
    await settle(http.last('house_content'))
    // Still the same two events: a late answer adds no toast and does not hide the indicator a
    // second time.
    expect(ui.events).toHaveLength(2)
    expectEmpty(screen)
  })

  it('leaves an indicator of another screen alone once its own listing has loaded', async () => {
    const { screen, ui } = await openWith(aDetail())
    // Stands for another screen's indicator. This screen may hide one only while its own request
    // is open, otherwise closing it would take down a sign that belongs to someone else.
    ui.ui.showLoading('加载中')
    screen.onUnload()
    expect(ui.loadingText()).toBe('加载中')
  })
})

describe('photos', () => {
  // A plain text has a length and can be indexed too, but it must not be taken for a list of
  // photos.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['an empty list', []],
    ['a text', '/pictures/42-1.jpg'],
  ])('shows the default picture alone when HouseImg is %s', async (_what, HouseImg) => {
    const { screen } = await openWith({ ...aDetail(), HouseImg })
    expect(screen.data.imgList).toEqual([defaultPicture])
  })

  it('puts the default picture in place of a photo that fails, and previews the list from the tapped photo', async () => {
    const { screen, media } = await openWith(aDetail({ HouseImg: ['/a.jpg', '/b.jpg', '/c.jpg'] }))
    // The failed photo is replaced at its own index, not removed, so index 2 still means '/c.jpg'
    // when the preview opens.
    screen.onImageError(1)
    screen.previewImage(2)
    expect(screen.data.imgList).toEqual(['/a.jpg', defaultPicture, '/c.jpg'])
    expect(media.previews).toEqual([{ urls: ['/a.jpg', defaultPicture, '/c.jpg'], start: 2 }])
  })
})

// Photos are requested step by step. The first is asked for from the start, a move adds the photo
// arrived at, and the start of a swipe adds the neighbours on both sides, wrapping around the
// ends. With four photos, a swipe starting at 0 adds 1 and 3. One starting at 3 adds 2 and 0, and
// 0 was asked for already.
describe('photos asked for', () => {
  it.each([
    ['nothing yet but the first', [], [0]],
    ['both neighbours of the first when a swipe starts there, the last among them', [['start', 0]], [0, 1, 3]],
    ['the photo the carousel moved to', [['change', 2]], [0, 2]],
    [
      'the neighbours of a later photo, round past the end',
      [
        ['change', 3],
        ['start', 3],
      ],
      [0, 2, 3],
    ],
  ] as const)('%s', async (_what, steps, asked) => {
    const { screen } = await openWith(aDetail({ HouseImg: ['/a.jpg', '/b.jpg', '/c.jpg', '/d.jpg'] }))
    for (const [event, index] of steps) {
      if (event === 'start') screen.onSwipeStart(index)
      else screen.onSwipeChange(index)
    }
    // Photos once asked for stay asked for: after a move to 2, photo 0 is still in the result.
    expect([0, 1, 2, 3].filter((i) => screen.isPhotoAsked(i))).toEqual(asked)
  })
})

describe('tags', () => {
  // A filled Ptss replaces Gxbq entirely, and the two have different limits: four tags from Gxbq,
  // five from Ptss. Just the empty piece after a final comma is dropped. Empty pieces in the
  // middle and spaces around a name stay as written.
  it.each([
    ['five names each followed by a comma', 'a,b,c,d,e,', undefined, ['a', 'b', 'c', 'd']],
    ['two names without a trailing comma', '满五唯一,近地铁', undefined, ['满五唯一', '近地铁']],
    ['an empty Gxbq', '', undefined, []],
    ['a null Gxbq', null, undefined, []],
    ['pieces kept as written', ' 学区房 ,,南北通透,', undefined, [' 学区房 ', '', '南北通透']],
    ['Ptss of two names replacing Gxbq', 'a,b,c,', '急售,降价,', ['急售', '降价']],
    ['Ptss of six names cut to five', 'a,', '1,2,3,4,5,6,', ['1', '2', '3', '4', '5']],
    ['an empty Ptss leaving Gxbq', 'a,b,', '', ['a', 'b']],
    ['a null Ptss leaving Gxbq', 'a,b,', null, ['a', 'b']],
    ['Ptss alone', undefined, '急售', ['急售']],
  ])('%s', (_what, Gxbq, Ptss, expected) => {
    expect(tagsOf({ Gxbq, Ptss })).toEqual(expected)
  })
})

describe('static map address', () => {
  it('keeps the keys in order and both coordinates twice, texts as well as numbers', () => {
    const url = mapImageUrl('https://map.test', { MapX: '111.7', MapY: '-40.8' })
    expect(url).toBe(
      'https://map.test/staticimage?center=111.7,-40.8&markers=111.7,-40.8&width=320&height=240&scale=3&markerStyles=l&zoom=15&copyright=1',
    )
  })

  // Parsing the address back shows where the characters ended up: "&zoom=3#x" must remain part of
  // the coordinate, so zoom is still 15 and there is no hash.
  it('encodes each value, so a coordinate cannot add keys or change the address', () => {
    const url = new URL(mapImageUrl('https://map.test', { MapX: '1&zoom=3#x', MapY: '2 /' }))
    expect(url.pathname).toBe('/staticimage')
    expect(url.hash).toBe('')
    // An exact list in order, so a key added by a coordinate would show up here.
    expect([...url.searchParams.keys()]).toEqual([
      'center',
      'markers',
      'width',
      'height',
      'scale',
      'markerStyles',
      'zoom',
      'copyright',
    ])
    expect(url.searchParams.get('center')).toBe('1&zoom=3#x,2 /')
    expect(url.searchParams.get('zoom')).toBe('15')
  })

  // One missing coordinate is enough to give no address, and an empty text or null counts as
  // missing.
  it.each([
    ['no MapX', { MapY: 40.8 }],
    ['an empty MapY', { MapX: 111.7, MapY: '' }],
    ['null coordinates', { MapX: null, MapY: null }],
  ])('asks for no picture with %s', (_what, record) => {
    expect(mapImageUrl('https://map.test', record as never)).toBe('')
  })
})

describe('figures and facts', () => {
  // The navigation expected for a linked community, with its name percent-encoded as UTF-8.
  const opened = [
    { method: 'push', address: '/pages/community/community?id=42&name=%E9%98%B3%E5%85%89%E8%8A%B1%E5%9B%AD' },
  ]
  it.each([
    ['a known community', { XiaoQu: '阳光花园', XqId: 42 }, { communityId: 42 }, opened],
    ['a name no community matches', { XiaoQu: '阳光花园', XqId: 0 }, {}, []],
    ['a strange id', { XiaoQu: '阳光花园', XqId: 'x' }, {}, []],
  ])('names the community before the address, a link to its page for %s', async (_, fields, link, calls) => {
    const { screen, nav } = await openWith({ ...aDetail(), ...fields })
    const rows = screen.facts()
    // `toEqual` ignores properties that are undefined, so an unlinked fact may either lack
    // `communityId` or hold it as undefined.
    expect(rows.at(-2)).toEqual([{ label: '小区：', value: '阳光花园', wide: true, ...link }])
    expect(rows.at(-1)![0]!.label).toBe('区域：')
    // Called for the unlinked facts as well: without a community id the tap must lead nowhere.
    screen.openCommunity(rows.at(-2)![0]!)
    expect(nav.calls).toEqual(calls)
  })

  // The answer is the same in the three cases, only the row's kind changes. Kind 1 takes Shoujia
  // with 万, kind 2 takes Zujin per month, and an unknown kind leaves the price column blank while
  // layout and area still show.
  it.each([
    [1, { value: '185万', label: '售价' }, true],
    [2, { value: '2500元/月', label: '租金' }, false],
    [0, { value: '', label: '' }, false],
  ])('for type %s shows the price column %o; unit price and age: %s', async (type, price, saleFacts) => {
    const { screen } = await openWith(aDetail(), aRow({ type }))
    expect(screen.figures()).toEqual([price, { value: '3室2厅1卫', label: '户型' }, { value: '128㎡', label: '面积' }])
    const labels = screen.facts().map((row) => row.map((f) => f.label))
    const facts = Object.fromEntries(
      screen
        .facts()
        .flat()
        .map((f) => [f.label, f.value]),
    )
    // The nesting matters, since each inner list is one row on the screen. Only a sale has the row
    // with unit price and age, placed first.
    expect(labels).toEqual([...(saleFacts ? [['单价：', '年代：']] : []), ['楼层：', '朝向：'], ['装修：'], ['区域：']])
    expect(facts).toMatchObject({
      '楼层：': '5/18层',
      '朝向：': '南北',
      '装修：': '精装修',
      '区域：': '如意开发区 如意和大街',
    })
    if (saleFacts) expect(facts).toMatchObject({ '单价：': '14453/㎡', '年代：': '2012' })
  })

  // Zero and missing are different things. A price of 0, as number or text, reads 面议 and the unit
  // price fact disappears, while a sale with no price at all shows '--' for both.
  it.each([
    ['a sale at 0', 1, { Shoujia: 0, Danjia: 0 }, '面议', undefined],
    ['a sale at 0 as text', 1, { Shoujia: '0.00', Danjia: '0' }, '面议', undefined],
    ['a rental at 0', 2, { Zujin: 0 }, '面议', undefined],
    ['a rental at 0 as text', 2, { Zujin: '0' }, '面议', undefined],
    ['a sale without a price', 1, { Shoujia: undefined, Danjia: undefined }, '--', '--'],
  ])('shows %s as negotiable, with no unit price', async (_what, type, over, price, unitPrice) => {
    const { screen } = await openWith(aDetail(over as Partial<HouseDetail>), aRow({ type }))
    expect(screen.figures()[0]!.value).toBe(price)
    const facts = Object.fromEntries(
      screen
        .facts()
        .flat()
        .map((f) => [f.label, f.value]),
    )
    // Looking up a label that is not among the facts gives undefined, which is how the cases with
    // a hidden unit price are checked.
    expect(facts['单价：']).toBe(unitPrice)
    // Dropping the unit price must not take the age from the same row with it.
    if (type === 1) expect(facts['年代：']).toBe('2012')
    expect(screen.monthlyPayment()).toBe('')
  })

  // The type replaces the layout when both rooms and halls are 0, even if a bathroom is counted,
  // as for the office. A studio has one room, so its zero halls are written out.
  it.each([
    [
      'an office',
      { HuxingShi: 0, HuxingShiTing: 0, HuxingShiWei: 1, Syyt: '写字楼' },
      { value: '写字楼', label: '类型' },
    ],
    [
      'a parking space as texts',
      { HuxingShi: '0', HuxingShiTing: '0', Syyt: '车位' },
      { value: '车位', label: '类型' },
    ],
    ['no rooms and no type', { HuxingShi: 0, HuxingShiTing: 0, Syyt: undefined }, { value: '--', label: '类型' }],
    ['a studio', { HuxingShi: 1, HuxingShiTing: 0, HuxingShiWei: 1 }, { value: '1室0厅1卫', label: '户型' }],
  ])('shows %s by its layout or, without rooms, by its type', async (_what, over, column) => {
    const { screen } = await openWith(aDetail(over as Partial<HouseDetail>))
    expect(screen.figures()[1]).toEqual(column)
  })

  // The flag may come as a number or as text, and both forms of 1 show the strip.
  it.each([
    [1, 'VerStatus 1', true],
    ['1', 'VerStatus "1"', true],
    [0, 'VerStatus 0', false],
    [undefined, 'no VerStatus', false],
  ])('verification strip for %s (%s): %s', async (VerStatus, _what, shown) => {
    const { screen } = await openWith({ ...aDetail(), VerStatus })
    expect(screen.isVerified()).toBe(shown)
  })

  it('shows no "undefined" or "null" for a record missing fields, before and after the answer', async () => {
    const world = openScreen(JSON.stringify(aRow()))
    // Gathers the texts anew on every call, so it can be used before and after the answer.
    // JSON.stringify writes an undefined array item as null, so the pattern below catches that
    // form as well.
    const texts = () => {
      const s = world.screen
      const keys = ['Title', 'Ywbh', 'Content', 'Lxr', 'LxTel', 'UserType'] as const
      return JSON.stringify([
        s.figures(),
        s.facts(),
        keys.map((k) => [s.text(k), s.caption(k)]),
        s.telHref(),
        s.data.imgList,
        s.data.taglist,
        s.data.mapImgURL,
      ])
    }
    expect(texts()).not.toMatch(/undefined|null/)
    await world.http
      .last('house_content')
      .respond({ success: 'true', HuxingShi: 3, HuxingShiTing: null, Lc1: 5, Tzx: null })
    expect(texts()).not.toMatch(/undefined|null/)
    // The answer has 3 rooms but null halls, and a layout known only in part shows '--' instead of
    // "3室" with a gap.
    expect(world.screen.figures().map((f) => f.value)).toEqual(['--', '--', '--'])
    // Row 1 is the floor row here, because a sale puts unit price and age in row 0. Lc1 without
    // Lc2 is not enough for a floor text.
    expect(world.screen.facts()[1]![0]!.value).toBe('--')
    expect(world.screen.caption('Title')).toBe('')
  })
})

describe('how long the listing has been on the market', () => {
  // 2026-12-23 08:00 in the city (UTC+8) is 00:00 UTC.
  const cityTime = (day: number, hour: number, minute = 0) => Date.UTC(2026, 11, day, hour - 8, minute)
  const now = cityTime(23, 8)

  // Days are counted by the city's calendar, not in spans of 24 hours. Half past eleven the
  // evening before is only eight and a half hours ago, yet it counts as 1 day, and one second
  // before the 22nd began makes 2. A date ahead of the phone's clock reads as today, and a value
  // that gives no usable date shows nothing.
  it.each([
    { what: 'earlier the same day', at: cityTime(23, 0, 1), text: '今天发布' },
    { what: 'a minute ago', at: now - 60_000, text: '今天发布' },
    { what: 'late the evening before, a few hours ago', at: cityTime(22, 23, 30), text: '发布于 1 天前' },
    { what: 'at midnight that began yesterday', at: cityTime(22, 0), text: '发布于 1 天前' },
    { what: 'a second before yesterday began', at: cityTime(22, 0) - 1000, text: '发布于 2 天前' },
    { what: 'thirty days before', at: cityTime(23, 12) - 30 * 86_400_000, text: '发布于 30 天前' },
    { what: 'a date the phone thinks is ahead', at: now + 3_600_000, text: '今天发布' },
    { what: 'the date as numeric text', at: String(cityTime(20, 10)), text: '发布于 3 天前' },
    { what: 'no date', at: undefined, text: '' },
    { what: 'an empty text', at: '', text: '' },
    { what: 'a text that is no date', at: 'gestern', text: '' },
    { what: 'zero', at: 0, text: '' },
  ])('reads "$text" for a listing put on the market $what', ({ at, text }) => {
    expect(publishedText(at, now)).toBe(text)
  })

  it('counts the days on the clock of the phone once the detail is shown', async () => {
    // 02:00 UTC on the 20th is 10:00 in the city, so the listing belongs to the 20th there too.
    const { screen, clock } = await openWith(aDetail({ AddTime: Date.UTC(2026, 11, 20, 2) }))
    expect(screen.published()).toBe('发布于 3 天前')
    // One day in milliseconds. The text is worked out on each call, so it moves on without loading
    // the detail again.
    clock.advance(86_400_000)
    expect(screen.published()).toBe('发布于 4 天前')
  })

  it('shows nothing before the detail arrives', () => {
    expect(openScreen(JSON.stringify(aRow())).screen.published()).toBe('')
  })
})

describe('call link', () => {
  // Everything except digits, "+" and "-" is dropped, and what remains is joined. The 9 after
  // ";ext=" therefore ends up directly behind the number, giving 138000011119. A text with no
  // digits gives no link, and a number is accepted like a text.
  it.each([
    ['0471-6612345', 'tel:0471-6612345'],
    ['+86 138 (0471) 1234', 'tel:+861380471' + '1234'],
    ['13800001111;ext=9,#', 'tel:138000011119'],
    [13800001111, 'tel:13800001111'],
    ['请联系客服', ''],
    [undefined, ''],
  ])('dials only the digits, "+" and "-" of %o', (LxTel, href) => {
    expect(telHrefOf(LxTel)).toBe(href)
  })

  it('takes the number of the answer', async () => {
    // The spaces disappear from the link, while the stored answer keeps the number as it came.
    const { screen } = await openWith(aDetail({ LxTel: '0471 661 2345' }))
    expect(screen.telHref()).toBe('tel:04716612345')
  })
})
