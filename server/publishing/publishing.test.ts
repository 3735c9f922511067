/*
 * Sends complete publish forms to a test server and checks the answer, the stored rows and what
 * the public lists, the detail and the picture addresses then show. Each test starts with a new
 * server and a private seller, while one JPEG is shared by the whole run. The form builders upload
 * real pictures first and return a form that passes, so a case changes just the fields it is
 * about. Time moves through the server's own clock, which lets the tests cross expiry and holding
 * periods without waiting.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { PublishTexts, rentPublishFields } from '../../protocol/publishing'
import { endpointPaths } from '../../protocol/endpoints'
import { hotAnswerRefreshMs } from '../listings/kept-answers'
import { ListingStatus } from '../listings/tables'
import { aListing } from '../listings/testing'
import {
  cameraJpeg,
  passingSaleText,
  publishingServer,
  saleBody,
  testBaseUrl,
  type Identity,
  type PublishingServer,
} from './testing'

let server: PublishingServer
let jpeg: Buffer
/**
 * Made anew with each server, because the account and its access key belong to that server's
 * database. A test that replaces `server` has to replace this too.
 */
let seller: Identity & { id: number }

beforeAll(async () => {
  jpeg = await cameraJpeg()
})
beforeEach(async () => {
  server = await publishingServer()
  seller = await server.account('seller_1', 1)
})
afterEach(() => server.close())

/**
 * Uploads the same JPEG `count` times, one after the other, so the addresses stand in upload
 * order. The group defaults to `room`; the identity card and certificate lists need theirs named.
 */
async function photos(identity: Identity, count: number, group = 'room'): Promise<string[]> {
  const addresses: string[] = []
  for (let i = 0; i < count; i++) {
    const { body } = await server.upload(identity, jpeg, { group })
    addresses.push(String(body.image))
  }
  return addresses
}

/** A residential sale that passes every test, in the sale form's field order. */
async function aSale(identity: Identity, overrides: Record<string, string> = {}) {
  // The order of the spreads matters: `overrides` comes last, so a case can replace anything, the
  // identity fields included. User type 1 gets two identity cards and two certificates, and other
  // types get empty lists. The pictures are uploaded with the unchanged identity before the
  // overrides apply.
  const values: Record<string, string> = {
    ...passingSaleText,
    is_upload_idcard: JSON.stringify(await photos(identity, identity.userType === '1' ? 2 : 0, 'idcard')),
    is_upload_chanquan: JSON.stringify(await photos(identity, identity.userType === '1' ? 2 : 0, 'chanquan')),
    is_upload_room: JSON.stringify(await photos(identity, 2)),
    is_upload_weituo: '[]',
    ...identity,
    platform: 'android',
    ...overrides,
  }
  return saleBody(values)
}

/** A residential rental that passes every test, in the rental form's field order. */
async function aRental(identity: Identity, overrides: Record<string, string> = {}) {
  // One set of values serves all rental kinds. It holds more than some kinds send, such as layout
  // and period, and the field list below decides what goes into the form.
  const values: Record<string, string> = {
    xiaoqu: '阳光花园',
    huxingshi: '2',
    huxingting: '1',
    huxingwei: '1',
    Syyt: '普通住宅',
    zuqiinput: '30',
    lc1: '3',
    lc2: '12',
    mianji: '70',
    zujin: '1800',
    title: '大学东街两室精装出租',
    description: '',
    lxr: '李女士',
    lxtel: '13900000022',
    areadrop: '12',
    diquan: '1201',
    addrs: '',
    mapx: '',
    mapy: '',
    is_upload_room: JSON.stringify(await photos(identity, 1)),
    ...identity,
    t: '38',
    f: '0',
    platform: 'ios',
    ...overrides,
  }
  // Read from `values` after the overrides, so a case that sets `t` to 42 or `f` to 2 also gets
  // that kind's field list. A listed field without a value is sent as an empty string, and a value
  // whose field is not listed is left out.
  const fields = rentPublishFields(Number(values.t), Number(values.f))
  return Object.fromEntries(fields.map((name) => [name, values[name] ?? '']))
}

/**
 * `success` is the string 'false', not a boolean. Tests compare this with `toEqual`, so an
 * additional field in a refusal would fail them.
 */
const refusedWith = (msg: string) => ({ success: 'false', code: 20000, msg })

describe('the sale rule table, judged again on the server', () => {
  // Each row breaks one field of a form that otherwise passes, so the message can only come from
  // that field. Many rows sit right at a limit: a 31-character name against a maximum of 30, floor
  // 100, an area of 100000. A price of 1 is refused here, while 0 passes further down as a
  // negotiable price.
  it.each([
    ['xiaoqu', '阳', '请输入正确的小区名称，2-30个字'],
    ['xiaoqu', '阳'.repeat(31), '请输入正确的小区名称，2-30个字'],
    ['huxingshi', '', '请填写户型室'],
    ['huxingshi', '0', '户型必须为数字，居室不能填写0'],
    ['huxingshi', '12', '户型必须为数字，居室不能填写0'],
    ['huxingting', '', '请填写户型厅'],
    ['huxingting', 'a', '户型必须为数字，居室不能填写0'],
    ['huxingwei', '', '请填写户型卫'],
    ['lc1', '', '请填写楼层'],
    ['lc1', '0', '楼层必须为数字，不能是0。'],
    ['lc1', '100', '楼层必须为数字，不能是0。'],
    ['lc2', '', '请填写总楼层'],
    ['lc2', '-1', '楼层必须为数字，不能是0。总楼层不能是负数'],
    ['mianji', '', '请填写建筑面积'],
    ['mianji', '100000', '请输入正确的面积，面积应大于0并小于100000'],
    ['mianji', 'abc', '面积只能为数字，允许两位小数'],
    ['shoujia', '', '请输入房屋总价'],
    ['shoujia', '1.234', '请输入正确的房屋总价，允许两位小数'],
    ['shoujia', '1234567', '请输入正确的房屋总价，允许两位小数'],
    ['shoujia', '1', '请输入正确的房屋总价，允许两位小数。面议请填写0'],
    ['title', '', '请输入标题'],
    ['title', '五个字标题', '标题不足8个字'],
    ['title', '标'.repeat(31), '8-30个字，不能填写电话和特殊符号！'],
    ['lxr', '   ', '请输入联系人'],
    ['lxr', '王', '联系人不足2个字'],
    ['lxr', '王先生!', '联系人不能填写特殊符号'],
    ['lxtel', '2380000001', '请填手机或电话或手机号格式不正确'],
    ['lxtel', '138000000111', '请填手机或电话或手机号格式不正确'],
  ])('%s = "%s" is refused with "%s"', async (field, value, msg) => {
    const { status, body } = await server.post('house_publish', await aSale(seller, { [field]: value }))
    expect(status).toBe(200)
    expect(body).toEqual(refusedWith(msg))
    // A refusal must also leave no row behind; the message alone would not show that.
    expect(await server.listingCount()).toBe(0)
  })

  // These cases break a relation between fields or the form of a value. Floor 12 of 9 has two
  // valid numbers in the wrong order, and area 1101 is sent under district 12.
  it.each([
    ['a floor above the top floor', { lc1: '12', lc2: '9' }, PublishTexts.saleFloorAboveTop],
    ['a type option of another kind', { Syyt: '车位' }, PublishTexts.badUsage],
    ['a business area of another district', { areadrop: '12', diquan: '1101' }, PublishTexts.badRegion],
    ['a district the region list lacks', { areadrop: '55', diquan: '0' }, PublishTexts.badRegion],
    ['an unknown property kind', { t: '39' }, PublishTexts.badKind],
    ['a photo list that is not a list', { is_upload_room: '/uploads/x.jpg' }, PublishTexts.badPhotoList],
    [
      'a photo address that is no upload',
      { is_upload_room: '["https://elsewhere.example/a.jpg"]' },
      PublishTexts.badPhotoList,
    ],
    ['a map point off the globe', { mapx: '511.7' }, PublishTexts.badMapPoint],
    ['a description of 2001 characters', { description: '描'.repeat(2001) }, PublishTexts.tooLong],
  ])('%s is refused', async (_case, change, msg) => {
    const { body } = await server.post('house_publish', await aSale(seller, change))
    expect(body).toEqual(refusedWith(msg))
    expect(await server.listingCount()).toBe(0)
  })

  // The accepted side of the limits above: 2000 characters pass where 2001 are refused, and floor
  // -1 passes although 0 does not. An area of 0 stands for no business area and still makes a
  // valid region.
  it.each([
    ['floor -1 of 5', { lc1: '-1', lc2: '5' }],
    ['a negotiable price', { shoujia: '0' }],
    ['a price with two decimals', { shoujia: '86.55' }],
    ['a community without a business area', { diquan: '0' }],
    ['a description of 2000 characters', { description: '描'.repeat(2000) }],
  ])('%s passes', async (_case, change) => {
    const { body } = await server.post('house_publish', await aSale(seller, change))
    expect(body.success).toBe('true')
  })
})

describe('the pre-checks, in the form order with the last failing one standing', () => {
  // When several checks fail, the message of the last one is answered. The first row lacks region,
  // identity cards, certificates and listing photos, and gets the listing photo message; the last
  // row lacks cards and certificates, and gets the certificate message.
  it.each([
    [
      'a private seller with no photos at all',
      { is_upload_room: '[]', is_upload_idcard: '[]', is_upload_chanquan: '[]', areadrop: '' },
      PublishTexts.noListingPhoto,
    ],
    ['no region', { areadrop: '', diquan: '' }, PublishTexts.noRegion],
    ['one identity card', { is_upload_idcard: '__one__' }, PublishTexts.noIdCards],
    [
      'no identity card and no certificate',
      { is_upload_idcard: '[]', is_upload_chanquan: '[]' },
      PublishTexts.noCertificates,
    ],
  ])('%s', async (_case, change: Record<string, string>, msg) => {
    const sale = await aSale(seller)
    // The table is built before any upload exists, so it cannot hold a real address. The marker
    // `__one__` is replaced here with a list of just the first of the two uploaded cards.
    const one = JSON.stringify(JSON.parse(sale.is_upload_idcard).slice(0, 1))
    const fields: Record<string, string> = { ...sale, ...change }
    if (fields.is_upload_idcard === '__one__') fields.is_upload_idcard = one
    expect((await server.post('house_publish', fields)).body).toEqual(refusedWith(msg))
  })

  it('lets an agent publish with one listing photo and no identity, certificate or contract photo', async () => {
    const agent = await server.account('agent_1', 2)
    const sale = await aSale(agent, { is_upload_room: JSON.stringify(await photos(agent, 1)) })
    // Makes sure the form really was sent without identity cards; otherwise the success below
    // would prove nothing about agents.
    expect(sale.is_upload_idcard).toBe('[]')
    expect((await server.post('house_publish', sale)).body.success).toBe('true')
  })
})

describe('the rental rule table', () => {
  // The period cases set `f` to 2, the short-term mode, and try 0 and 1000, just outside the
  // accepted numbers. The office case combines kind 42 with that same mode and is refused for the
  // pair, not for either value alone.
  it.each([
    ['0', { f: '2', zuqiinput: '0' }, '请输入正确的租期数字'],
    ['1000', { f: '2', zuqiinput: '1000' }, '请输入正确的租期数字'],
    ['floor 3 of 2', { lc1: '3', lc2: '2' }, PublishTexts.rentalFloorAboveTop],
    ['a rent of 1', { zujin: '1' }, '请输入正确的房屋租金，允许两位小数。面议请填写0'],
    ['a short-term office', { t: '42', f: '2', Syyt: '写字楼' }, PublishTexts.badRentalMode],
    ['no photo', { is_upload_room: '[]' }, PublishTexts.noListingPhoto],
  ])('%s is refused', async (_case, change, msg) => {
    expect((await server.post('rent_publish', await aRental(seller, change))).body).toEqual(refusedWith(msg))
  })

  it('stores a short-term rental with its period, and an office rental without layout or period', async () => {
    const short = await server.post('rent_publish', await aRental(seller, { f: '2', zuqiinput: '30' }))
    expect(short.body.success).toBe('true')
    const office = await server.post(
      'rent_publish',
      await aRental(seller, { t: '42', Syyt: '商务中心', xiaoqu: '金融大厦' }),
    )
    expect(office.body.success).toBe('true')
    const rows = await server.rows(
      'SELECT property_kind, rental_mode, rent_days, rooms, kind FROM listings ORDER BY id',
    )
    // The office row holds no period and 0 rooms, although the builder's values had 30 days and 2
    // rooms. Both rows have `kind` 2, the rental kind; the mode stands apart in `rental_mode`.
    expect(rows).toEqual([
      { property_kind: 38, rental_mode: 2, rent_days: 30, rooms: 2, kind: 2 },
      { property_kind: 42, rental_mode: 0, rent_days: null, rooms: 0, kind: 2 },
    ])
  })
})

describe('identity', () => {
  // In the last row the key is still valid for `seller_1`, so it shows that the account name sent
  // must match the key's owner. Code 30000 sets these answers apart from the 20000 of a refused
  // form.
  it.each([
    ['no access key', { token: '' }],
    ['an unknown access key', { token: 'B'.repeat(43) }],
    ['another account name', { txtUser: 'seller_2' }],
  ])('%s is answered with 30000', async (_case, change) => {
    const { body } = await server.post('house_publish', await aSale(seller, change))
    expect(body).toMatchObject({ success: 'false', code: 30000 })
    expect(await server.listingCount()).toBe(0)
  })

  it('an expired access key is answered with 30000', async () => {
    const sale = await aSale(seller)
    // One millisecond more than a day. The form is built before the clock moves, because its
    // uploads need a key that is still valid.
    server.advance(86400_001)
    expect((await server.post('house_publish', sale)).body).toMatchObject({ code: 30000 })
  })
})

describe('photos belong to their uploader', () => {
  it('refuses a publication with another account photo, and stores nothing', async () => {
    const other = await server.account('other_1', 1)
    const [foreign] = await photos(other, 1)
    const sale = await aSale(seller)
    // The foreign picture is added behind the seller's own two, so the refusal has to cover the
    // whole publication and not just the picture at fault.
    const room = JSON.stringify([...JSON.parse(sale.is_upload_room), foreign])
    expect((await server.post('house_publish', { ...sale, is_upload_room: room })).body).toEqual(
      refusedWith(PublishTexts.foreignPhoto),
    )
    expect(await server.listingCount()).toBe(0)
    // Nothing was claimed: the seller's own photos still publish.
    expect((await server.post('house_publish', sale)).body.success).toBe('true')
  })

  it('lets a photo serve one listing only, even when two publications race for it', async () => {
    const sale = await aSale(seller)
    // The different title makes this a second publication and not a repeat of the first, while
    // both name the same pictures. Either may win the race, hence the sorted answers.
    const other = { ...sale, title: '阳光花园三室两厅另一套房' }
    const answers = await Promise.all([server.post('house_publish', sale), server.post('house_publish', other)])
    expect(answers.map((answer) => answer.body.success).sort()).toEqual(['false', 'true'])
    expect(answers.find((answer) => answer.body.success === 'false')!.body.msg).toBe(PublishTexts.foreignPhoto)
    expect(await server.listingCount()).toBe(1)
  })
})

describe('a repeated publication', () => {
  it('within a minute is answered as a success without a second listing', async () => {
    const sale = await aSale(seller)
    const first = await server.post('house_publish', sale)
    server.advance(30_000)
    // Only `vtime` differs from the first form, so this shows that it does not count when two
    // publications are compared. The equal bodies include the listing's id in `data`.
    const again = await server.post('house_publish', { ...sale, vtime: String(server.now()) })
    expect(first.body.success).toBe('true')
    expect(again.body).toEqual(first.body)
    expect(await server.listingCount()).toBe(1)

    // A retry some minutes later, after an answer that never arrived, is the same publication too.
    server.advance(5 * 60_000)
    // By now 5 minutes and 30 seconds have passed since the first publication, and the same
    // listing is still answered.
    expect((await server.post('house_publish', sale)).body).toEqual(first.body)
    expect(await server.listingCount()).toBe(1)
  })

  it("with a changed field is another publication, which the first one's pictures cannot serve", async () => {
    const sale = await aSale(seller)
    expect((await server.post('house_publish', sale)).body.success).toBe('true')
    // The price goes from 86 to 85, which is enough to make it a new publication. Its pictures
    // already belong to the first listing, so it fails on them and no second row appears.
    const changed = await server.post('house_publish', { ...sale, shoujia: '85' })
    expect(changed.body).toEqual(refusedWith(PublishTexts.foreignPhoto))
    expect(await server.listingCount()).toBe(1)
  })

  it.each([2, 6])('sent %i times at once stores one listing, each answered with it', async (times) => {
    const sale = await aSale(seller)
    const answers = await Promise.all(Array.from({ length: times }, () => server.post('house_publish', sale)))
    // Compares every body with the first one, listing id included, so a request that lost the race
    // may not be answered with a refusal.
    expect(answers.map((answer) => answer.body)).toEqual(answers.map(() => answers[0]!.body))
    expect(answers[0]!.body.success).toBe('true')
    expect(await server.listingCount()).toBe(1)
  })

  it("sent again while the first is being stored is answered with the first one's listing", async () => {
    // The repeat starts a little after the first, at steps through the time the first takes, so that one of them
    // finds no earlier listing yet but the pictures claimed by the first when it looks at them.
    const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
    // Delays of 0, 2, 4 and so on up to 30 ms make 16 rounds. Each round uploads new pictures and
    // puts its delay in the title, so rounds never count as repeats of one another, and the final
    // count must be exactly 16.
    for (let ms = 0; ms <= 30; ms += 2) {
      const sale = await aSale(seller, { title: `阳光花园三室两厅第${ms}次发布` })
      const first = server.post('house_publish', sale)
      await pause(ms)
      const answers = await Promise.all([first, server.post('house_publish', sale)])
      expect(answers[1].body, `${ms} ms after`).toEqual(answers[0].body)
      expect(answers[0].body.success).toBe('true')
    }
    expect(await server.listingCount()).toBe(16)
  })
})

describe('moderation and the public lists', () => {
  // Type 1 asks for sales and type 2 for rentals, here and in the list. `minId` 0 asks for the
  // first page.
  const detail = (id: unknown, type = 1) => server.post('house_content', { id: String(id), type })
  const firstPage = (type = 1) => server.post('house_list', { type, minId: 0 })

  it('keeps a new listing pending review, out of the lists and the detail, while moderation is on', async () => {
    const { body } = await server.post('house_publish', await aSale(seller))
    expect(body).toMatchObject({ success: 'true', msg: '发布成功，等待审核', pending: true })
    expect(await server.value('SELECT status FROM listings')).toBe(2)
    expect((await firstPage()).body).toEqual([])
    expect((await detail(body.data)).body.success).toBe('false')

    // Once a moderator publishes it, it is listed and opens.
    await server.listings.setListingStatus(Number(body.data), ListingStatus.published)
    // The empty first page was served just before, so this also shows that a status change reaches
    // a page already answered once.
    expect(((await firstPage()).body as unknown as { Id: number }[]).map((row) => row.Id)).toEqual([body.data])
    expect((await detail(body.data)).body).toMatchObject({ success: 'true', Id: body.data })
  })

  it('keeps a pending rental out of the rental list', async () => {
    const { body } = await server.post('rent_publish', await aRental(seller))
    expect(body).toMatchObject({ success: 'true', msg: '发布成功，等待审核', pending: true })
    expect((await firstPage(2)).body).toEqual([])
    expect((await detail(body.data, 2)).body.success).toBe('false')
  })

  it('lists a listing at once with moderation off, with its photos and never its private pictures', async () => {
    // Moderation is set when the server is made, so the one from `beforeEach` is closed and
    // replaced. The seller is created again in the new database, and `afterEach` closes the new
    // server.
    await server.close()
    server = await publishingServer({ publishing: { moderation: false } })
    seller = await server.account('seller_1', 1)
    const sale = await aSale(seller, { title: '独一无二的测试房源标题' })
    const { body } = await server.post('house_publish', sale)
    expect(body).toMatchObject({ success: 'true', msg: '发布成功' })
    // With moderation off the field is left out altogether; it is not sent as false.
    expect(body).not.toHaveProperty('pending')
    const list = (await firstPage()).body as unknown as { Id: number; Title: string; SmallPic: string }[]
    expect(list.map((row) => [row.Id, row.Title])).toEqual([[body.data, '独一无二的测试房源标题']])
    expect(list[0].SmallPic).toMatch(/^https:\/\/lomeri\.example\/uploads\/[0-9a-f]{32}\.thumb\.jpg$/)

    const shown = (await detail(body.data)).body
    expect(shown.HouseImg).toEqual(JSON.parse(sale.is_upload_room))
    const text = JSON.stringify(shown)
    // Searches the whole answer for the 32-digit id instead of the full address, so a thumbnail or
    // a relative path to a private picture would be found too.
    for (const address of [...JSON.parse(sale.is_upload_idcard), ...JSON.parse(sale.is_upload_chanquan)])
      expect(text).not.toContain(/([0-9a-f]{32})/.exec(address)![1])
    // The form sent these as text; the detail gives prices, areas and floors back as numbers, with
    // the area's decimal kept.
    expect(shown).toMatchObject({ Shoujia: 86, Mianji: 98.5, Lc1: 9, Lc2: 12, Lxr: '王先生', LxTel: '13800000011' })

    const keyword = (await server.post('house_list', { type: 1, minId: 0, keyWords: '独一无二' })).body
    expect((keyword as unknown as { Id: number }[]).map((row) => row.Id)).toEqual([body.data])
  })

  it('shows a new listing at once to its publisher while the first page is held after another write', async () => {
    await server.close()
    server = await publishingServer({ publishing: { moderation: false } })
    seller = await server.account('seller_1', 1)
    // The list request carries no account or key, so the remote address is all that ties a reader
    // to an earlier publication. That is why these requests go through `inject` and not the `post`
    // helper.
    const titlesFrom = async (remoteAddress: string) => {
      const reply = await server.app.inject({
        method: 'POST',
        url: endpointPaths.house_list,
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'type=1&minId=0',
      })
      return reply.json<Array<{ Title: string }>>().map((row) => row.Title)
    }
    // A first page made again after a write is held for a while, whatever is written meanwhile.
    await titlesFrom('10.0.0.8')
    await server.listings.insertListings([aListing({ title: '别人刚发布的房源' })])
    // This look makes the page again after the insert and starts the hold that the rest of the
    // test depends on.
    expect(await titlesFrom('10.0.0.8')).toEqual(['别人刚发布的房源'])

    const sale = await aSale(seller, { title: '卖家自己的新房源' })
    const published = await server.app.inject({
      method: 'POST',
      url: endpointPaths.house_publish,
      remoteAddress: '10.0.0.7',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(sale).toString(),
    })
    expect(published.json()).toMatchObject({ success: 'true' })
    // The other reader still gets the held page without the new listing. This must be asked before
    // the publisher looks, since that look renews the page for everyone.
    expect(await titlesFrom('10.0.0.8')).toEqual(['别人刚发布的房源'])
    expect(await titlesFrom('10.0.0.7')).toEqual(['卖家自己的新房源', '别人刚发布的房源'])
    // The publisher's look made the page again: everyone sees that one.
    expect(await titlesFrom('10.0.0.8')).toEqual(['卖家自己的新房源', '别人刚发布的房源'])
    // Once the holding time has passed, the page must still show both listings, newest first.
    server.advance(hotAnswerRefreshMs)
    expect(await titlesFrom('10.0.0.7')).toEqual(['卖家自己的新房源', '别人刚发布的房源'])
  })
})

describe('private pictures', () => {
  // `inject` takes a path, so the public base address is cut off. Without a token no authorization
  // header is sent, which stands for an anonymous visitor.
  const get = (address: string, token?: string) =>
    server.app.inject({
      method: 'GET',
      url: address.replace(testBaseUrl, ''),
      headers: token ? { authorization: `Bearer ${token}` } : {},
    })

  it('answer only to their owner, before and after a publication claims them; listing photos answer to anyone', async () => {
    const other = await server.account('other_1', 1)
    const sale = await aSale(seller)
    const [card] = JSON.parse(sale.is_upload_idcard) as string[]
    const [room] = JSON.parse(sale.is_upload_room) as string[]
    // Runs before and after the publication, because the claim changes the upload's row and must
    // not open the picture. Strangers get 404 for picture and thumbnail alike, so the answer does
    // not tell that the picture exists. The owner's copy is marked `no-store` to keep it out of
    // caches.
    const check = async () => {
      expect((await get(card)).statusCode).toBe(404)
      expect((await get(card.replace('.jpg', '.thumb.jpg'))).statusCode).toBe(404)
      expect((await get(card, other.token)).statusCode).toBe(404)
      const own = await get(card, seller.token)
      expect(own.statusCode).toBe(200)
      expect(own.headers['cache-control']).toBe('private, no-store')
    }
    await check()
    expect((await server.post('house_publish', sale)).body.success).toBe('true')
    await check()
    expect((await get(room)).statusCode).toBe(200)
  })

  // The first two paths try to climb out of the upload folder, once with plain and once with
  // percent-encoded slashes. The third has the form of a real picture address, but no upload has
  // that id.
  it.each([
    ['/uploads/../../etc/passwd'],
    ['/uploads/..%2F..%2Fetc%2Fpasswd'],
    ['/uploads/' + 'f'.repeat(32) + '.jpg'],
  ])('%s is not found', async (path) => {
    expect((await server.app.inject({ method: 'GET', url: path })).statusCode).toBe(404)
  })
})
