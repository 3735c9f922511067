/*
 * Runs the listing endpoints end to end: a group starts a server, fills it through the repository,
 * posts requests as the app does and compares the JSON answers. The groups cover list filters, row
 * contents, cursor paging, market figures, keyword search and the detail answer; the last one
 * needs no server and checks the index tokens alone. Lists come newest first, so the order in
 * which a group inserts its listings decides the expected order. Keyword pages are also read
 * straight from the repositories of `keywordReaders`, which must agree with the server's own
 * choice. Rows stay in place between the tests of a group, so tests that insert or change listings
 * either come after those they could disturb or look up their own row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ListingSummary } from '../../protocol/listings'
import type { ListQuery } from './list-types'
import { listQuery } from './list-query'
import { hotAnswerRefreshMs } from './kept-answers'
import { filterCodes } from './bands'
import { filterToken } from './text-index'
import { aListing, keywordReaders, startListingsServer, testBaseUrl, type ListingsServer } from './testing'
import { ListingKind, ListingStatus, PublisherType, Verification } from './tables'

/**
 * Keeps the order of the rows, so comparing the result with `toEqual` checks the sorting as well
 * as which listings were found.
 */
const titles = (rows: ListingSummary[]) => rows.map((row) => row.Title)

// The listings are inserted once and the tests here only read them, so these tests can run in any
// order.
describe('the list filters', () => {
  let server: ListingsServer
  // Each sale sits in its own bands; S7 lies exactly on the lower bounds of 30万 and 50㎡.
  const sales = {
    S1: {
      districtCode: 11,
      price: 25,
      rooms: 1,
      floorArea: 45,
      propertyKind: 38,
      publisherType: PublisherType.private,
    },
    S2: { districtCode: 12, price: 35, rooms: 2, floorArea: 60, propertyKind: 38, publisherType: PublisherType.agent },
    S3: {
      districtCode: 13,
      price: 150,
      rooms: 3,
      floorArea: 100,
      propertyKind: 38,
      publisherType: PublisherType.private,
    },
    S4: {
      districtCode: 99,
      price: 250,
      rooms: 7,
      floorArea: 260,
      propertyKind: 38,
      publisherType: PublisherType.agent,
    },
    S5: {
      districtCode: 12,
      price: 12,
      rooms: 0,
      floorArea: 20,
      propertyKind: 113,
      publisherType: PublisherType.private,
    },
    S6: { districtCode: 14, price: 90, rooms: 0, floorArea: 160, propertyKind: 42, publisherType: PublisherType.agent },
    S7: {
      districtCode: 12,
      price: 30,
      rooms: 2,
      floorArea: 50,
      propertyKind: 38,
      publisherType: PublisherType.private,
    },
  }
  // For rentals `price` is the monthly rent and is sorted into the rent bands: R1 at 450 lies
  // below 500, and R2 at 1500 lies exactly on a lower bound, which must count as inside its band.
  const rentals = {
    R1: {
      districtCode: 12,
      price: 450,
      rooms: 1,
      floorArea: 40,
      propertyKind: 38,
      publisherType: PublisherType.private,
    },
    R2: {
      districtCode: 11,
      price: 1500,
      rooms: 2,
      floorArea: 70,
      propertyKind: 38,
      publisherType: PublisherType.agent,
    },
    R3: {
      districtCode: 12,
      price: 3500,
      rooms: 0,
      floorArea: 300,
      propertyKind: 77,
      publisherType: PublisherType.agent,
    },
  }
  // The reverse of the insertion order, because a page runs from the highest id down. Seven sales
  // and three rentals each fit on one page of ten, so no expected list is cut short by paging.
  const allSales = ['S7', 'S6', 'S5', 'S4', 'S3', 'S2', 'S1']
  const allRentals = ['R3', 'R2', 'R1']

  // A listing added to these sets must also go into `allSales` or `allRentals`, and into the
  // expectation of each filter it passes.
  beforeAll(async () => {
    server = await startListingsServer()
    // Awaiting the inserts one by one makes the ids rise in the order S1 to S7; inserting them in
    // parallel would leave the order of the list open.
    for (const [title, values] of Object.entries(sales))
      await server.repository.insertListing(aListing({ title, ...values }))
    for (const [title, values] of Object.entries(rentals)) {
      await server.repository.insertListing(aListing({ title, kind: ListingKind.rental, ...values }))
    }
    // Listings that are not published must stay out of every answer. The hidden sales copy the
    // district, price, rooms and floor area of S2, so a filter such as area 12 or totalPrice 19
    // would return them if the status were not tested along with it.
    for (const status of [ListingStatus.deleted, ListingStatus.sold, ListingStatus.pending]) {
      await server.repository.insertListing(
        aListing({ title: `hidden ${status}`, status, districtCode: 12, price: 35, rooms: 2, floorArea: 60 }),
      )
      await server.repository.insertListing(
        aListing({ title: `hidden ${status}`, status, kind: ListingKind.rental, districtCode: 12 }),
      )
    }
  })
  afterAll(() => server.app.close())

  // Each case gives a label, the request fields and the titles expected, newest first. With every
  // filter set, totalPrice 19 leaves S7 (30) and S2 (35), and source 1 then drops S2, an agent's
  // listing. A rent code has no effect on a sale because `listQuery` reads `totalPrice` for sales
  // and never looks at `zujin` there.
  it.each([
    ['no filter', {}, allSales],
    ['area 12', { area: 12 }, ['S7', 'S5', 'S2']],
    ['area 99', { area: 99 }, ['S4']],
    ['totalPrice 18 (below 30万)', { totalPrice: 18 }, ['S5', 'S1']],
    ['totalPrice 19 (30万 included)', { totalPrice: 19 }, ['S7', 'S2']],
    ['totalPrice 23', { totalPrice: 23 }, ['S6']],
    ['totalPrice 142', { totalPrice: 142 }, ['S3']],
    ['totalPrice 144', { totalPrice: 144 }, ['S4']],
    ['houseType 1', { houseType: 1 }, ['S1']],
    ['houseType 2', { houseType: 2 }, ['S7', 'S2']],
    ['houseType 6 (more than five)', { houseType: 6 }, ['S4']],
    ['mj 25 (below 50㎡)', { mj: 25 }, ['S5', 'S1']],
    ['mj 26 (50㎡ included)', { mj: 26 }, ['S7', 'S2']],
    ['mj 30', { mj: 30 }, ['S6']],
    ['mj 31', { mj: 31 }, ['S4']],
    ['lx 113', { lx: 113 }, ['S5']],
    ['lx 42', { lx: 42 }, ['S6']],
    ['source 1', { source: 1 }, ['S7', 'S5', 'S3', 'S1']],
    ['source 2', { source: 2 }, ['S6', 'S4', 'S2']],
    ['area and layout', { area: 12, houseType: 2 }, ['S7', 'S2']],
    ['area, price and kind', { area: 12, totalPrice: 18, lx: 113 }, ['S5']],
    ['every filter at once', { area: 12, totalPrice: 19, houseType: 2, mj: 26, lx: 38, source: 1 }, ['S7']],
    ['a combination nobody matches', { area: 13, houseType: 1 }, []],
    ['a rent code on the sale list', { zujin: 43 }, allSales],
  ])('sale list, %s', async (_name, filters, expected) => {
    const answer = await server.post('house_list', { type: 1, ...filters })
    expect(answer.statusCode).toBe(200)
    expect(titles(answer.json())).toEqual(expected)
    // With a keyword that every sale title holds, each way of reading a keyword page keeps to the same filters.
    const fields = Object.fromEntries(Object.entries({ ...filters, keyWords: 's' }).map(([k, v]) => [k, String(v)]))
    // Calling `listQuery` directly sends the fields through the same menu checks as a request,
    // while the test rather than the server decides which reader answers.
    for (const [reader, repository] of keywordReaders(server.context.database)) {
      const rows = await repository.listPage(listQuery(fields, ListingKind.sale))
      // The reader's name is part of the compared value so that a failure tells which way of
      // reading went wrong.
      expect([reader, rows.map((row) => row.title)]).toEqual([reader, expected])
    }
  })

  // The counterpart for rentals, where `listQuery` takes the price band from `zujin`: a total
  // price code is ignored and the whole rental list comes back.
  it.each([
    ['no filter', {}, allRentals],
    ['zujin 43 (below 500元)', { zujin: 43 }, ['R1']],
    ['zujin 47 (1500元 included)', { zujin: 47 }, ['R2']],
    ['zujin 49', { zujin: 49 }, ['R3']],
    ['area 12', { area: 12 }, ['R3', 'R1']],
    ['houseType 2', { houseType: 2 }, ['R2']],
    ['mj 31 and lx 77', { mj: 31, lx: 77 }, ['R3']],
    ['source 1', { source: 1 }, ['R1']],
    ['a total price code on the rental list', { totalPrice: 18 }, allRentals],
  ])('rental list, %s', async (_name, filters, expected) => {
    const answer = await server.post('house_list', { type: 2, ...filters })
    expect(titles(answer.json())).toEqual(expected)
  })

  // Values that must be dropped rather than matched or refused: text that is no whole number,
  // whole numbers outside the field's menu (43 is a rent code, not a total price code), cursors
  // below 1, and keywords without a letter or digit, including full-width punctuation and spaces.
  it.each([
    ['area', 'abc'],
    ['area', '10'],
    ['area', ''],
    ['area', '12.5'],
    ['area', '1e1'],
    ['area', '99999999999999999999'],
    ['totalPrice', '43'],
    ['totalPrice', '-18'],
    ['houseType', '0'],
    ['houseType', '7'],
    ['mj', '-1'],
    ['lx', '39'],
    ['source', '3'],
    ['source', ' '],
    ['minId', 'abc'],
    ['minId', '0'],
    ['minId', '-5'],
    ['keyWords', ''],
    ['keyWords', '！!？*"'],
    ['keyWords', ' 　 '],
    ['keyWords', '，。 - 、　!'],
  ])('takes %s=%j as no filter', async (field, value) => {
    // Sending one field at a time ties a failure to that field. The complete list in the answer
    // shows that the value did not narrow the query.
    const answer = await server.post('house_list', { type: 1, [field]: value })
    expect(answer.statusCode).toBe(200)
    expect(titles(answer.json())).toEqual(allSales)
  })

  // The first value, `abc`, is invalid and drops the filter, so the full list is expected. Had the
  // second value been used, area 12 would have left S7, S5 and S2.
  it('reads a field sent twice by its first value', async () => {
    // The body is written by hand because an object of fields cannot hold the same name twice.
    const answer = await server.app.inject({
      method: 'POST',
      url: '/house_server/house_list.ashx',
      payload: 'type=1&area=abc&area=12',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(titles(answer.json())).toEqual(allSales)
  })

  // Unlike a bad filter, a bad list type is an error: without it the server cannot tell whether
  // sales (1), rentals (2) or the market figures (0) are wanted.
  it.each([['3'], ['abc'], [''], ['-1']])('refuses the list type %j with a JSON error', async (type) => {
    const answer = await server.post('house_list', { type })
    expect(answer.statusCode).toBe(400)
    expect(answer.json()).toHaveProperty('error')
  })

  it('refuses a request without a list type', async () => {
    const answer = await server.post('house_list', { area: 12 })
    expect(answer.statusCode).toBe(400)
  })
})

// The tests share one server, but the first adds a sale and the second a rental, and each reads
// the list of its own kind, so the first row is the listing just inserted.
describe('list rows', () => {
  let server: ListingsServer
  beforeAll(async () => {
    server = await startListingsServer()
  })
  afterAll(() => server.app.close())

  it('carry the summary fields of a sale and nothing of the listing beyond them', async () => {
    const id = await server.repository.insertListing(
      aListing({
        title: '大学东街两居',
        areaId: 1201,
        price: 66.5,
        rooms: 2,
        livingRooms: 1,
        floorArea: 78.25,
        publisherType: PublisherType.agent,
        verification: Verification.verified,
        ywbh: '1501002026000001',
        photos: ['/pictures/photos/1/1.jpg'],
        smallPic: '/pictures/thumbs/1/1.jpg',
        contactTel: '13912345678',
      }),
    )
    // `toEqual` on the whole row also fails on an extra field, so the contact number and the photo
    // list stored above must not appear. `QuName` shows the business area's name here, since the
    // listing has one.
    const [row] = (await server.post('house_list', { type: 1 })).json()
    expect(row).toEqual({
      Id: id,
      SmallPic: `${testBaseUrl}/pictures/thumbs/1/1.jpg`,
      Title: '大学东街两居',
      QuName: '大学东街',
      Shoujia: 66.5,
      Fx1: 2,
      Fx2: 1,
      Mianji: 78.25,
      UserType: '经纪人',
      VerStatus: 1,
      Ywbh: '1501002026000001',
      Views: 0,
      Syyt: '普通住宅',
      Jiangjia: 0,
    })
  })

  // Without a business area `QuName` falls back to the district's name, here that of code 11. The
  // stored `ywbh` of X1 is answered as empty text while the verification is still being checked;
  // the verified sale above shows its number.
  it('of a rental carry the rent, the district name without a business area, and no picture as the empty text', async () => {
    await server.repository.insertListing(
      aListing({
        kind: ListingKind.rental,
        title: '整租一居',
        price: 1200,
        areaId: null,
        districtCode: 11,
        verification: Verification.checking,
        ywbh: 'X1',
      }),
    )
    const [row] = (await server.post('house_list', { type: 2 })).json()
    expect(row).toMatchObject({
      Title: '整租一居',
      QuName: '新城区',
      Zujin: 1200,
      UserType: '个人',
      VerStatus: 0,
      Ywbh: '',
      SmallPic: '',
    })
    // `toMatchObject` lets additional fields pass, so the absence of the sale price needs a check
    // of its own.
    expect(row).not.toHaveProperty('Shoujia')
  })
})

// `ids` holds the sale ids in insertion order: index 0 is the oldest, `sale 1`, and index 24 the
// newest, `sale 25`.
describe('paging by cursor', () => {
  let server: ListingsServer
  let ids: number[]
  beforeAll(async () => {
    server = await startListingsServer()
    ids = []
    for (let i = 1; i <= 25; i++) {
      ids.push(await server.repository.insertListing(aListing({ title: `sale ${i}` })))
      // Rentals in between must neither show nor take places on a sale page.
      await server.repository.insertListing(aListing({ kind: ListingKind.rental, title: `rental ${i}` }))
    }
  })
  afterAll(() => server.app.close())

  // Leaves `minId` out altogether for the first page instead of sending a value that the server
  // would have to ignore.
  const page = async (minId?: number) =>
    (await server.post('house_list', { type: 1, ...(minId === undefined ? {} : { minId }) })).json() as ListingSummary[]

  // The cursor is the id of the last row received, and that row is not repeated. With 25 sales the
  // pages hold sales 25 to 16, 15 to 6 and 5 to 1; asking below the oldest id gives an empty page,
  // which tells the app that the list has ended.
  it('walks all rows newest first, ten a page, to an empty page', async () => {
    const first = await page()
    expect(first.map((row) => row.Id)).toEqual(ids.slice(15).reverse())
    const second = await page(first[9].Id)
    expect(second.map((row) => row.Id)).toEqual(ids.slice(5, 15).reverse())
    const third = await page(second[9].Id)
    expect(titles(third)).toEqual(['sale 5', 'sale 4', 'sale 3', 'sale 2', 'sale 1'])
    expect(await page(third[4].Id)).toEqual([])
  })

  it('gives the rows below any id, whether or not that id is a sale', async () => {
    // One above the id of `sale 4` is still below `sale 5`, because a rental was inserted between
    // them. The cursor is a plain upper bound on the id, so sales 4 to 1 follow even though the id
    // is not that of a sale.
    const rows = await page(ids[3] + 1)
    expect(rows.map((row) => row.Id)).toEqual(ids.slice(0, 4).reverse())
  })
})

describe('the market figures', () => {
  // 10:00 on 10 June in the city, which is 02:00 UTC; the city's day began at 16:00 UTC the day before.
  const now = Date.UTC(2026, 5, 10, 2)
  // Written out as a fixed instant instead of calling the function of the same name in the list
  // types, so an error in that calculation cannot cancel itself out here.
  const cityMidnight = Date.UTC(2026, 5, 9, 16)
  // The server reads this variable through the callback on each call, so a test can move time
  // forward by assigning to it.
  let clock = now
  let server: ListingsServer
  beforeAll(async () => {
    server = await startListingsServer({}, () => clock)
    // The cast only satisfies the type of the `status` field; the value stored is the status
    // passed in.
    const add = (createdAt: number, status: number = ListingStatus.published, kind: 1 | 2 = ListingKind.sale) =>
      server.repository.insertListing(aListing({ createdAt, status: status as 1, kind }))
    // Four published sales: one exactly at midnight and one a minute ago count as today's, while
    // one a millisecond before midnight and one five days old count in the total alone.
    await add(cityMidnight)
    await add(now - 60_000)
    await add(cityMidnight - 1)
    await add(cityMidnight - 5 * 86400_000)
    // Sold sales count whatever day they were created, which makes two. The deleted sale, the
    // pending sale and the rental below belong to none of the three figures, although they were
    // created today.
    await add(cityMidnight + 1000, ListingStatus.sold)
    await add(cityMidnight - 86400_000, ListingStatus.sold)
    await add(cityMidnight + 1000, ListingStatus.deleted)
    await add(cityMidnight + 1000, ListingStatus.pending)
    await add(cityMidnight + 1000, ListingStatus.published, ListingKind.rental)
  })
  afterAll(() => server.app.close())

  // List type 0 asks for the figures instead of rows.
  it('count published sales, sold sales, and sales published since the city’s midnight', async () => {
    const answer = await server.post('house_list', { type: 0, appid: 'lomeri', model: 'x', platform: 'android' })
    expect(answer.statusCode).toBe(200)
    expect(answer.json()).toEqual({ total_real_house: 4, total_deal_house: 2, day_real_house: 2 })
  })

  // Continues from the figures 4, 2 and 2 of the setup, so another insert in an earlier test would
  // shift these numbers.
  it('follow a new listing at once, and a status change right after it within the refresh time', async () => {
    const id = await server.repository.insertListing(aListing({ createdAt: now - 1000 }))
    // The new sale was created a second ago, after midnight, so both the total and today's figure
    // rise by one.
    expect((await server.post('house_list', { type: 0 })).json()).toEqual({
      total_real_house: 5,
      total_deal_house: 2,
      day_real_house: 3,
    })
    await server.repository.setListingStatus(id, ListingStatus.sold)
    // The answer may be kept for a while, so the status change is expected only after the refresh
    // time has passed. The sale then moves from the published total to the sold one and also
    // leaves today's figure, which counts published sales alone.
    clock += hotAnswerRefreshMs
    expect((await server.post('house_list', { type: 0 })).json()).toEqual({
      total_real_house: 4,
      total_deal_house: 3,
      day_real_house: 2,
    })
  })
})

// Keywords of three characters or more and shorter ones are looked up in different indexes, so the
// cases mix word lengths. The rental repeats the community and address of K1, and the deleted sale
// shares words with K2, so many searches also prove that kind and status are respected.
describe('keyword search', () => {
  let server: ListingsServer
  // The two ways a keyword page can be read must find the same rows; the server picks one by cost.
  let readers: ReturnType<typeof keywordReaders>
  // Maps the short names used in the expectations to the ids given at insertion. A listing
  // inserted without an entry here cannot be named by `names`.
  const ids: Record<string, number> = {}
  beforeAll(async () => {
    server = await startListingsServer()
    readers = keywordReaders(server.context.database)
    const add = async (name: string, values: Parameters<typeof aListing>[0]) => {
      ids[name] = await server.repository.insertListing(aListing(values))
    }
    await add('K1', {
      title: '阳光花园三室出售',
      communityName: '阳光花园',
      address: '赛罕区大学东街18号',
      districtCode: 12,
    })
    await add('K2', { title: '精装两居室低价', communityName: '锦绣苑', address: '新城区海东路3号', districtCode: 11 })
    await add('K3', {
      title: '临街商铺B座',
      communityName: '',
      address: '回民区中山西路88号',
      districtCode: 13,
      propertyKind: 112,
    })
    await add('rental', {
      kind: ListingKind.rental,
      title: '阳光花园整租',
      communityName: '阳光花园',
      address: '赛罕区大学东街18号',
    })
    await add('deleted', {
      status: ListingStatus.deleted,
      title: '锦绣苑已下架',
      communityName: '锦绣苑',
      address: '新城区海东路5号',
    })
    await add('K5', { title: '海亮广场 写字楼 120平米 出售', communityName: '海亮广场', propertyKind: 42 })
    // The title's neighbouring pairs are 甲乙, 乙丙 and 丙甲. The word 丙甲乙 consists of two of these
    // pairs without occurring in the title, so finding its pairs alone is not enough for a match.
    await add('K6', { title: '甲乙丙甲', communityName: '子丑' })
  })
  afterAll(() => server.app.close())

  // Accepts rows of an HTTP answer (`Id`) and of a repository (`id`). A row whose id is not
  // recorded makes the lookup throw, so an unexpected listing fails the test instead of being
  // skipped.
  const names = (rows: { Id?: number; id?: number }[]) =>
    rows.map((row) => Object.entries(ids).find(([, id]) => id === (row.Id ?? row.id))![0])
  const search = async (keyWords: string, more: Record<string, string | number> = {}) => {
    const answer = await server.post('house_list', { type: 1, keyWords, ...more })
    expect(answer.statusCode).toBe(200)
    return names(answer.json())
  }
  // Reads the same page through every reader. It bypasses `listQuery`, so filters go by their
  // query names, such as `districtCode` instead of `area`; `kind` and `limit` are defaults that
  // the query may override.
  const readEach = (query: Partial<ListQuery>) =>
    Promise.all(
      readers.map(async ([reader, repository]) => [
        reader,
        names(await repository.listPage({ kind: ListingKind.sale, limit: 10, ...query })),
      ]),
    )

  // Every word of a keyword must be found, each within a single word of the title, community or
  // address, though different words may come from different fields. So 锦绣苑 低价 finds K2 through its
  // community and title, while 售阳 finds nothing, as it would join the end of K1's title to the
  // start of its community. The filter token case matters because the index stores those tokens
  // beside the text, and a keyword must not match them.
  it.each([
    ['one character, in a community name', '锦', ['K2']],
    ['one character in two addresses', '东', ['K2', 'K1']],
    ['one character in two titles', '室', ['K2', 'K1']],
    ['two characters, in an address', '海东', ['K2']],
    ['two characters, in a title and a community', '花园', ['K1']],
    ['a community name', '阳光花园', ['K1']],
    ['a street of an address', '大学东街', ['K1']],
    ['digits and a character', '88号', ['K3']],
    ['a Latin letter in another case', 'b座', ['K3']],
    ['a keyword with spaces around it', '  锦绣 ', ['K2']],
    ['a keyword with a space inside', '中山 西路', ['K3']],
    ['characters that are not next to each other', '阳花', []],
    ['the end of a title and the start of the community', '售阳', []],
    ['the end of one word of a title and the start of the next', '广场写', []],
    ['two characters across a space of a title', '场写', []],
    ['a word of a title', '写字楼', ['K5']],
    ['digits and the character after them in one word', '0平', ['K5']],
    ['text nowhere', '不存在', []],
    ['search syntax as text', '"OR" NEAR(* -', []],
    ['a filter value as the index holds it', filterToken('district_code', ListingKind.sale, 12), []],
    ['words in the community and the title', '锦绣苑 低价', ['K2']],
    ['a whole title with its spaces', '海亮广场 写字楼 120平米 出售', ['K5']],
    ['words apart by a full-width space', '海亮广场　出售', ['K5']],
    ['words apart by punctuation', '阳光花园，大学东街', ['K1']],
    ['words that each need the other', '写字楼 出售', ['K5']],
    ['words of one and two characters beside a longer one', '东 海东路 3号', ['K2']],
    ['words of one and two characters only', '锦 低价', ['K2']],
    ['a word spelled in another case beside another', 'B座 临街', ['K3']],
    ['a word found beside one found nowhere', '锦绣 不存在', []],
    ['a word found beside one of two characters found nowhere', '阳光花园 锦绣', []],
    ['a word spanning two words of a title beside a word found', '广场写 出售', []],
    ['a word of three characters beside a shorter word', '乙丙甲 子丑', ['K6']],
    ['a word whose pairs of characters are all in a title, itself not, beside a shorter word', '丙甲乙 子丑', []],
  ])('finds %s (%j)', async (_name, keyword, expected) => {
    expect(await search(keyword)).toEqual(expected)
    // Pairs every reader's name with the same expectation, so the readers are held to one result
    // and not merely to agreeing with each other.
    expect(await readEach({ keyword })).toEqual(readers.map(([reader]) => [reader, expected]))
  })

  it('combines the keyword with the filters and the cursor', async () => {
    expect(await search('东', { area: 12 })).toEqual(['K1'])
    // 室 occurs in K2 and K1. The cursor is K2's own id and excludes it, which leaves K1.
    expect(await search('室', { minId: ids.K2 })).toEqual(['K1'])
    // Keyword, cursor and filter work together: 区 is in the addresses of K1, K2 and K3, the cursor
    // cuts off K3 and newer listings, and area 11 leaves K2.
    expect(await search('区', { minId: ids.K3, area: 11 })).toEqual(['K2'])
    expect(await readEach({ keyword: '东', districtCode: 12 })).toEqual(readers.map(([reader]) => [reader, ['K1']]))
    expect(await readEach({ keyword: '区', before: ids.K3, districtCode: 11 })).toEqual(
      readers.map(([reader]) => [reader, ['K2']]),
    )
    // The keyword's match is the cursor row itself, so nothing may be left.
    expect(await readEach({ keyword: '回民区', before: ids.K3 })).toEqual(readers.map(([reader]) => [reader, []]))
    expect(await readEach({ keyword: '大学东街', districtCode: 12, priceBand: 22 })).toEqual(
      readers.map(([reader]) => [reader, ['K1']]),
    )
    expect(await readEach({ keyword: '大学东街', districtCode: 11 })).toEqual(readers.map(([reader]) => [reader, []]))
    // Overrides the default kind: the rental has the same address as K1, and only the kind
    // separates the two.
    expect(await readEach({ keyword: '大学东街', kind: ListingKind.rental, districtCode: 12 })).toEqual(
      readers.map(([reader]) => [reader, ['rental']]),
    )
    expect(await readEach({ keyword: '商铺', propertyKind: 112, publisherType: PublisherType.private })).toEqual(
      readers.map(([reader]) => [reader, ['K3']]),
    )
  })

  it('finds a listing inserted through the repository at once, and rentals only on the rental list', async () => {
    // Recorded in `ids` because `names` has to recognise it in the search that follows. No index
    // refresh or wait comes in between: the insert itself must make the listing searchable.
    ids.K4 = await server.repository.insertListing(
      aListing({ title: '新上房源', communityName: '翡翠城', address: '玉泉区昭君路1号' }),
    )
    expect(await search('翡翠')).toEqual(['K4'])
    const rentals = (await server.post('house_list', { type: 2, keyWords: '阳光' })).json() as ListingSummary[]
    expect(rentals.map((row) => row.Id)).toEqual([ids.rental])
  })
})

// The sale and the rental opened most often are created once; tests that count views or change a
// status insert a listing of their own.
describe('the listing detail', () => {
  let server: ListingsServer
  let saleId: number
  let rentalId: number
  beforeAll(async () => {
    server = await startListingsServer()
    saleId = await server.repository.insertListing(
      aListing({
        title: '阳光花园南北通透三居',
        areaId: 1201,
        communityName: '阳光花园',
        address: '赛罕区大学东街18号',
        mapX: 111.723456,
        mapY: 40.801234,
        rooms: 3,
        livingRooms: 2,
        bathrooms: 1,
        floor: 5,
        floors: 18,
        floorArea: 120.5,
        price: 128,
        buildYear: 2012,
        orientation: '南北通透',
        decoration: '精装修',
        description: '房子很好。',
        contactName: '李女士',
        contactTel: '13700000000',
        publisherType: PublisherType.agent,
        verification: Verification.verified,
        ywbh: '1501002026000123',
        tags: ['满五唯一', '近地铁'],
        features: ['双阳台'],
        generatedPhotos: 3,
        usage: '普通住宅',
      }),
    )
    rentalId = await server.repository.insertListing(
      aListing({ kind: ListingKind.rental, title: '整租', price: 1800, floorArea: 60 }),
    )
  })
  afterAll(() => server.app.close())

  // Both arguments also accept text so that malformed ids and types can be sent. No device id is
  // given; the view counting test sends its own.
  const open = (type: number | string, id: number | string) =>
    server.post('house_content', { appid: 'lomeri', model: 'Pixel 7', platform: 'android', type, id })

  it('answers a sale with its fields at the top level', async () => {
    const answer = await open(1, saleId)
    expect(answer.statusCode).toBe(200)
    // `Danjia` is the price per square metre: 128万 is 1280000, divided by 120.5 gives 10622.4,
    // rounded to 10622. The tags are joined with a comma after each one, the last included, and
    // `generatedPhotos: 3` yields the three picture addresses. `Views` is already 1 because this
    // opening counts itself, and no other test here opens this listing.
    expect(answer.json()).toEqual({
      success: 'true',
      msg: '',
      Id: saleId,
      HouseImg: [1, 2, 3].map((n) => `${testBaseUrl}/pictures/photos/${saleId}/${n}.jpg`),
      SmallPic: `${testBaseUrl}/pictures/thumbs/${saleId}/1.jpg`,
      Title: '阳光花园南北通透三居',
      Gxbq: '满五唯一,近地铁,',
      Ptss: '双阳台,',
      VerStatus: 1,
      Ywbh: '1501002026000123',
      Shoujia: 128,
      HuxingShi: 3,
      HuxingShiTing: 2,
      HuxingShiWei: 1,
      Mianji: 120.5,
      Danjia: 10622,
      Fling: 2012,
      Lc1: 5,
      Lc2: 18,
      Chax: '南北通透',
      Tzx: '精装修',
      AddRess: '赛罕区大学东街18号',
      Content: '房子很好。',
      MapX: 111.723456,
      MapY: 40.801234,
      Lxr: '李女士',
      LxTel: '13700000000',
      UserType: '经纪人',
      QuName: '大学东街',
      XiaoQu: '阳光花园',
      XqId: 0,
      Syyt: '普通住宅',
      Views: 1,
      // The day it was put on the market: its creation, as its owner has not put it back since.
      AddTime: Date.UTC(2026, 0, 1),
      // Never changed: the one price, from the city's day it was created.
      PriceHistory: [{ date: '2026-01-01', price: 128 }],
    })
  })

  it('answers a rental with its rent and without a unit price', async () => {
    const detail = (await open(2, rentalId)).json()
    expect(detail).toMatchObject({
      success: 'true',
      Zujin: 1800,
      Gxbq: '',
      Ptss: '',
      HouseImg: [],
      VerStatus: 0,
      Ywbh: '',
    })
    expect(detail).not.toHaveProperty('Shoujia')
    expect(detail).not.toHaveProperty('Danjia')
  })

  // The viewer is told apart by `deviceId`: a gives 1, b gives 2, and a second visit by a leaves
  // it at 2.
  it('counts one view per viewer, seen in the list too', async () => {
    const id = await server.repository.insertListing(aListing({ title: 'views' }))
    const openAs = (deviceId: string) =>
      server.post('house_content', { appid: 'lomeri', model: 'Pixel 7', type: 1, id, deviceId })
    expect((await openAs('a')).json().Views).toBe(1)
    expect((await openAs('b')).json().Views).toBe(2)
    expect((await openAs('a')).json().Views).toBe(2)
    // The list shows the views once they are written, about a second later.
    await server.writeViews()
    // Finds the row by its id, since the list also holds sales inserted by other tests.
    const row = ((await server.post('house_list', { type: 1 })).json() as ListingSummary[]).find(
      (item) => item.Id === id,
    )
    expect(row?.Views).toBe(2)
  })

  // The refusal has the same message as an unknown id, so the answer does not reveal that the
  // listing exists.
  it.each([ListingStatus.deleted, ListingStatus.pending, ListingStatus.sold])(
    'refuses a listing in status %i',
    async (status) => {
      const id = await server.repository.insertListing(aListing({ status }))
      expect((await open(1, id)).json()).toEqual({ success: 'false', msg: '房源不存在或已下架' })
      // Read from the repository, as the endpoint no longer shows the listing. If it were not
      // found at all, the optional chain would give undefined and the comparison with 0 would fail
      // too.
      expect((await server.repository.findListing(id))?.views).toBe(0)
    },
  )

  // A refused detail is still answered with HTTP 200, and failure is told by the text 'false' in
  // `success`, unlike a bad list type, which gets status 400.
  it.each([
    ['an unknown id', 1, '999999'],
    ['a malformed id', 1, 'abc'],
    ['an empty id', 1, ''],
    ['a negative id', 1, '-1'],
    ['a fractional id', 1, '1.5'],
  ])('refuses %s', async (_name, type, id) => {
    const answer = await open(type, id)
    expect(answer.statusCode).toBe(200)
    expect(answer.json()).toEqual({ success: 'false', msg: '房源不存在或已下架' })
  })

  it('refuses a sale asked for as a rental, without counting a view', async () => {
    const id = await server.repository.insertListing(aListing({ title: 'kind' }))
    expect((await open(2, id)).json().success).toBe('false')
    expect((await server.repository.findListing(id))?.views).toBe(0)
  })

  // An empty type skips the comparison of kinds, and the listing's own kind decides the form of
  // the answer, here one with a rent.
  it('opens a listing whatever kind it is when the type is missing or unknown', async () => {
    expect((await open('', rentalId)).json()).toMatchObject({ success: 'true', Zujin: 1800 })
  })

  // The listing is opened before it is withdrawn, so anything the server kept from that opening
  // must not outlive the status change, neither in the detail nor in the list.
  it('refuses a listing that was withdrawn after it was listed', async () => {
    const id = await server.repository.insertListing(aListing({ title: 'withdrawn' }))
    expect((await open(1, id)).json().success).toBe('true')
    await server.repository.setListingStatus(id, ListingStatus.deleted)
    expect((await open(1, id)).json()).toEqual({ success: 'false', msg: '房源不存在或已下架' })
    const rows = (await server.post('house_list', { type: 1 })).json() as ListingSummary[]
    expect(rows.map((row) => row.Id)).not.toContain(id)
  })
})

describe('the filter tokens of the keyword index', () => {
  // A menu code the tokens cannot hold would make every listing with it fail to insert.
  it('hold every code of every menu, for both kinds, each code its own token', () => {
    // The band sets add 0, the default of the band columns in the table. The price bands of both
    // kinds are joined because one column holds the total price code of a sale and the rent code
    // of a rental.
    const columns = {
      district_code: filterCodes.region,
      price_band: new Set([0, ...filterCodes.totalPrice, ...filterCodes.rent]),
      room_band: new Set([0, ...filterCodes.layout]),
      area_band: new Set([0, ...filterCodes.area]),
      property_kind: filterCodes.propertyKind,
      publisher_type: filterCodes.source,
    } as const
    for (const kind of [ListingKind.sale, ListingKind.rental]) {
      for (const [column, codes] of Object.entries(columns)) {
        const tokens = [...codes].map((code) => filterToken(column as keyof typeof columns, kind, code))
        // Two codes sharing a token would make the set of tokens smaller than the set of codes,
        // and a search filtered by one code would then also match listings of the other. Tokens
        // are compared within one column and kind.
        expect(new Set(tokens).size).toBe(codes.size)
      }
    }
  })
})
