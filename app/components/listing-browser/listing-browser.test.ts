/*
 * Runs one suite against both the sale and the rental screen, which share the same list endpoint
 * and the same paging, menu, filter panel and keyword behaviour. A test opens a screen on a fake
 * platform, acts on it as a user would, then answers the recorded requests by hand, which lets it
 * choose the order in which answers arrive. It checks the names and values sent, the rows and
 * footer state in the screen's data, and the recorded toasts, loading indicator and navigation
 * calls.
 */
import { describe, expect, it } from 'vitest'
import type { HouseSummary } from '../../../protocol/results'
import { defaultPicture } from '../../common/config'
import { createChuzufang } from '../../pages/chuzufang/chuzufang'
import { createSecondHandHouse } from '../../pages/Second-hand-house/Second-hand-house'
import { type RecordedRequest } from '../../platform/fake'
import { fakePlatform, type FakeOptions } from '../../testing/fake-platform'
import type { ListKey, MenuNo } from './listing-data'

/**
 * The key order matters: a first page sends this record as it stands, and `deviceNames` is the
 * expected order. Filter reloads and next pages send just `appid`, `phonemodel` and `platform`, so
 * `system` appears in first pages alone.
 */
const deviceRecord = { model: 'Pixel 7', platform: 'android', system: 'Android 14', appid: 'test-app' }
const deviceNames = Object.keys(deviceRecord)

/**
 * The defaults hold no price, verification or price-cut member, so a test that needs one passes it
 * in `over`, and a test of its absence passes nothing.
 */
function aRow(Id: number, over: Partial<HouseSummary> = {}): HouseSummary {
  return {
    Id,
    SmallPic: `/uploads/${Id}.jpg`,
    Title: `房源${Id}`,
    QuName: '新城区',
    Fx1: 2,
    Fx2: 1,
    Mianji: 80,
    UserType: '个人',
    ...over,
  }
}
/** `count` rows with ids from `first` on. */
const page = (count: number, first = 1) => Array.from({ length: count }, (_, i) => aRow(first + i))

/**
 * What differs between the two screens: the data member holding the rows, the type sent and the
 * name of the price field. `type` is text because recorded request values are text; tests convert
 * it when they compare with a row's numeric type.
 */
const screens = [
  {
    name: 'sale',
    create: createSecondHandHouse,
    listKey: 'house_list' as ListKey,
    type: '1',
    priceField: 'totalPrice',
  },
  { name: 'rental', create: createChuzufang, listKey: 'house_list2' as ListKey, type: '2', priceField: 'zujin' },
] as const

type Screen = (typeof screens)[number]

/** A screen loaded and shown, with its first page (and figures) still unanswered. */
function opened(screen: Screen, options: FakeOptions = {}) {
  // The test's own `stored` is spread after the device record, so it can add keys or replace that
  // record.
  const world = fakePlatform({ ...options, stored: { systeminfo: deviceRecord, ...options.stored } })
  const s = screen.create(world.deps)
  s.onLoad()
  s.onShow()
  // Both screens ask the same endpoint, so requests are told apart by their type; without the
  // filter, a test that opens the other tab would count its requests as well.
  const lists = () => world.http.to('house_list').filter((r) => r.values.type === screen.type)
  const rows = () => (s.data as unknown as Record<ListKey, HouseSummary[]>)[screen.listKey]
  // Looks up the newest request at the moment of the call. A test that answers an older request
  // later must keep a reference to it before triggering the next one.
  const lastList = (): RecordedRequest => lists()[lists().length - 1]!
  return { world, s, lists, lastList, rows }
}

/** A screen whose first page has been answered with `count` rows. */
async function loaded(screen: Screen, count = 10, options: FakeOptions = {}) {
  // The default of 10 rows is a full page. The first page has been answered by the time this
  // resolves, so what a test does next works on a filled list.
  const t = opened(screen, options)
  await t.lastList().respond(page(count))
  return t
}

describe.each(screens)('$name listing machinery', (screen) => {
  const price = screen.priceField
  const menuFields = ['type', 'area', price, 'houseType']
  const deviceFields = ['appid', 'phonemodel', 'platform']

  describe('request fields', () => {
    // Order is compared, not just presence. `minId` sits between the menu fields and the device
    // fields, and the panel's three fields come last and are sent after "确定" but not after a menu
    // choice.
    it.each([
      {
        kind: 'a filter reload from a menu',
        act: (s: ReturnType<Screen['create']>) => s.chooseMenuOption(1, 1),
        names: [...menuFields, ...deviceFields],
      },
      {
        kind: 'a filter reload from "确定"',
        act: (s: ReturnType<Screen['create']>) => s.submitPanel(),
        names: [...menuFields, ...deviceFields, 'mj', 'lx', 'source'],
      },
      {
        kind: 'a next page',
        act: (s: ReturnType<Screen['create']>) => s.onReachBottom(),
        names: [...menuFields, 'minId', ...deviceFields],
      },
      {
        kind: 'a next page after "确定"',
        // The next page is requested while the panel's reload is still unanswered, so the panel
        // values must take effect on submission and not on the answer.
        act: (s: ReturnType<Screen['create']>) => {
          s.submitPanel()
          s.onReachBottom()
        },
        names: [...menuFields, 'minId', ...deviceFields, 'mj', 'lx', 'source'],
      },
    ])('$kind sends its fields in order', async ({ act, names }) => {
      const { s, lastList } = await loaded(screen)
      act(s)
      expect(lastList().names).toEqual(names)
      expect(lastList().values).toMatchObject({
        type: screen.type,
        appid: 'test-app',
        phonemodel: 'Pixel 7',
        platform: 'android',
      })
    })

    it('adds the keyword the field shows after the device fields, whatever is stored, and none for an empty field', async () => {
      const { s, world, lastList } = await loaded(screen)
      s.search.onInput('万达')
      // Plants a different keyword in the store, so the test fails if the request takes its
      // keyword from there and not from the field.
      void world.store.setStorageValue('searchval', '旧词')
      s.submitPanel()
      expect(lastList().names).toEqual([...menuFields, ...deviceFields, 'keyWords', 'mj', 'lx', 'source'])
      expect(lastList().values.keyWords).toBe('万达')
      s.search.onInput('')
      void world.store.setStorageValue('searchval', '旧词')
      s.getList()
      expect(lastList().names).not.toContain('keyWords')
      s.onReachBottom()
      expect(lastList().names).not.toContain('keyWords')
    })

    it('sends the device record and the type with the first page, then what the captions, field and panel show', async () => {
      const { s, lastList } = await loaded(screen)
      s.onPullDownRefresh()
      expect(lastList().names).toEqual([...deviceNames, 'type'])
      s.chooseMenuOption(1, 2)
      // Menu 2 is left alone on purpose: a first page names just the menus that hold a choice, so
      // the price field is missing from the expected names, whereas a filter reload sends all
      // three.
      s.chooseMenuOption(3, 6)
      s.chooseTip(1, 2)
      s.submitPanel()
      s.search.onInput('万达')
      s.onPullDownRefresh()
      expect(lastList().names).toEqual([...deviceNames, 'type', 'area', 'houseType', 'keyWords', 'mj', 'lx', 'source'])
      expect(lastList().values).toMatchObject({
        ...deviceRecord,
        type: screen.type,
        area: '12',
        houseType: '6',
        keyWords: '万达',
        mj: String(s.data.where1Tips[2]!.value),
        lx: '0',
        source: '0',
      })
      // Picking "any" withdraws the area from the first page, and, being a menu choice, it also
      // drops the submitted panel values. The house type and the keyword stay.
      s.chooseMenuOption(1, 0)
      s.onPullDownRefresh()
      expect(lastList().names).toEqual([...deviceNames, 'type', 'houseType', 'keyWords'])
    })

    it('a pull-down lists the rows its next pages filter by: region and keyword from its first page on', async () => {
      const { s, lastList } = await loaded(screen)
      s.search.onInput('海亮')
      s.search.onButton()
      s.chooseMenuOption(1, 1)
      await lastList().respond(page(10))
      s.onPullDownRefresh()
      const first = lastList()
      // Ids 20 to 29 make 29 the expected cursor of the next page.
      await first.respond(page(10, 20))
      s.onReachBottom()
      const next = lastList()
      for (const request of [first, next]) expect(request.values).toMatchObject({ area: '11', keyWords: '海亮' })
      expect(next.values.minId).toBe('29')
    })

    it('leaves the device fields out when no device record is stored', () => {
      // Built without the `opened` helper, which would store a device record. The undefined device
      // fields are skipped when the request is encoded, so their names vanish instead of being
      // sent empty.
      const world = fakePlatform()
      const s = screen.create(world.deps)
      s.onLoad()
      expect(world.http.last('house_list').names).toEqual(['type'])
      s.chooseMenuOption(3, 1)
      expect(world.http.last('house_list').names).toEqual(menuFields)
    })
  })

  describe('footer and paging', () => {
    // The footer's `loadingType` is 0 after a full page, 1 while a next page is pending and 2
    // after a short one. Ten rows from 101 give cursor 110; four more end at 114, and that cursor
    // is still sent after the end was reached.
    it('pages by the last row until a short page, then keeps sending the same cursor', async () => {
      const { s, lastList, rows } = await loaded(screen)
      s.chooseMenuOption(1, 1)
      await lastList().respond(page(10, 101))
      expect(s.data.loadingType).toBe(0)
      s.onReachBottom()
      expect(s.data.loadingType).toBe(1)
      expect(lastList().values.minId).toBe('110')
      await lastList().respond(page(4, 111))
      expect(rows().map((r) => r.Id)).toEqual(Array.from({ length: 14 }, (_, i) => 101 + i))
      expect(s.data.loadingType).toBe(2)
      s.onReachBottom()
      expect(lastList().values.minId).toBe('114')
      await lastList().respond([])
      expect(s.data.loadingType).toBe(2)
    })

    // `minid` comes from a first page and a reload does not touch it: it stays 3 while the
    // reloaded rows end at 59. The next page uses the last row's 59, so `minid` matters when there
    // is no row to read.
    it('takes the cursor from the first page and keeps it when a reload answers rows', async () => {
      const { s, lastList } = await loaded(screen, 3)
      expect(s.data.minid).toBe(3)
      s.getList()
      await lastList().respond(page(10, 50))
      expect(s.data.minid).toBe(3)
      s.onReachBottom()
      expect(lastList().values.minId).toBe('59')
    })

    it('keeps the cursor when the list is empty at the end', async () => {
      const { s, lastList } = await loaded(screen, 10)
      s.getList()
      // Empties the list, leaving no last row. The cursor then falls back to 10, the last Id of
      // the first page.
      await lastList().respond([])
      expect(s.data.loadingType).toBe(2)
      s.onReachBottom()
      expect(lastList().values.minId).toBe('10')
    })

    it('a failed next page empties the list, says so, and leaves the footer loading until a page arrives', async () => {
      const { s, world, lastList, rows } = await loaded(screen)
      s.onReachBottom()
      await lastList().fail()
      expect(rows()).toEqual([])
      expect(s.data.loadingType).toBe(1)
      expect(world.ui.toasts()).toEqual([
        expect.objectContaining({ text: '网络出现问题', icon: 'none', duration: 500 }),
      ])
      // The list is empty after the failure, so the retry sends the remembered cursor 10, and the
      // ten rows it brings are the whole list, not an addition to the earlier ones.
      s.onReachBottom()
      expect(lastList().values.minId).toBe('10')
      await lastList().respond(page(10, 11))
      expect(s.data.loadingType).toBe(0)
      expect(rows()).toHaveLength(10)
    })

    // The three answers fail in different ways: no HTTP answer at all, an error page as text, and
    // a JSON record with an error status. The user must see the same outcome for each: no rows, no
    // indicator and one toast.
    it.each([
      ['a transport failure', (r: RecordedRequest) => r.fail()],
      ['an HTTP error page', (r: RecordedRequest) => r.respond('<html>502 Bad Gateway</html>', 502)],
      ['a record instead of rows', (r: RecordedRequest) => r.respond({ error: 'busy' }, 500)],
    ])('treats %s on a filter reload as a failed request', async (_, answer) => {
      const { s, world, lastList, rows } = await loaded(screen)
      s.chooseMenuOption(2, 3)
      expect(world.ui.loadingText()).toBe('加载中')
      await answer(lastList())
      expect(world.ui.loadingText()).toBeNull()
      expect(rows()).toEqual([])
      expect(world.ui.toastTexts()).toEqual(['网络出现问题'])
    })

    it('treats a first page that is not a list as a failed request', async () => {
      const { world, lastList, rows } = opened(screen)
      await lastList().respond({ rows: page(3) })
      expect(rows()).toEqual([])
      expect(world.ui.toastTexts()).toEqual(['网络出现问题'])
    })

    // `isEmpty` means that a list was asked for and had no rows. A failure also leaves no rows but
    // must clear the mark, and an empty next page below existing rows must not set it.
    it.each([
      ['a first page', (s: ReturnType<Screen['create']>) => s.onPullDownRefresh()],
      ['a reload', (s: ReturnType<Screen['create']>) => s.chooseMenuOption(3, 6)],
    ])('marks the list empty when %s finds no row, and only then', async (_, load) => {
      const { s, lastList } = await loaded(screen)
      load(s)
      await lastList().respond([])
      expect(s.data.isEmpty).toBe(true)
      load(s)
      await lastList().fail()
      expect(s.data.isEmpty).toBe(false)
      load(s)
      await lastList().respond(page(2))
      expect(s.data.isEmpty).toBe(false)
      s.onReachBottom()
      await lastList().respond([])
      expect(s.data.isEmpty).toBe(false)
    })

    it('drops entries of an answer that are not rows or have no usable Id, and pages on past them', async () => {
      const { s, rows, lastList } = opened(screen)
      const { Id: _, ...noId } = aRow(3)
      // Seven entries that must be dropped: two that are no records, one without an Id, and Ids
      // that are zero, fractional, non-numeric text or null. An Id in digits, such as '8' below,
      // is kept and becomes a number.
      const strange = [null, 7, noId, aRow(0), aRow(4.5), { ...aRow(5), Id: 'x' }, { ...aRow(6), Id: null }]
      await lastList().respond([aRow(1), ...strange, { ...aRow(8), Id: '8' }, aRow(9)])
      expect(rows().map((r) => r.Id)).toEqual([1, 8, 9])
      expect(s.data.minid).toBe(9)
      s.chooseMenuOption(1, 1)
      // Ten entries arrive but three are usable. The footer stays at 0 because a page's fullness
      // is judged by the entries received; counting the kept rows would end the paging too early.
      await lastList().respond([...strange, aRow(20), aRow(21), aRow(22)])
      expect(rows().map((r) => r.Id)).toEqual([20, 21, 22])
      expect(s.data.loadingType).toBe(0)
      s.onReachBottom()
      expect(lastList().values.minId).toBe('22')
      await lastList().respond([aRow(23), { ...aRow(24), Id: undefined }])
      expect(rows().map((r) => r.Id)).toEqual([20, 21, 22, 23])
      expect(s.data.loadingType).toBe(2)
    })

    it('shows no indicator for a first page, stops the pull-down at once and keeps the footer', async () => {
      const { s, world, lastList } = await loaded(screen)
      s.onReachBottom()
      await lastList().respond(page(3, 11))
      s.onPullDownRefresh()
      // One stop belongs to the first load and one to this pull-down, whose answer is still
      // outstanding, so the stop does not wait for the rows.
      expect(world.nav.calls.filter((c) => c.method === 'stopPullDownRefresh')).toHaveLength(2)
      expect(world.ui.events.filter((e) => e.kind === 'loading')).toEqual([])
      await lastList().respond(page(10))
      // The earlier short page had set the footer to 2, and a full first page leaves it there.
      expect(s.data.loadingType).toBe(2)
    })
  })

  describe('scroll position', () => {
    const scrolls = (world: ReturnType<typeof opened>['world']) =>
      world.nav.calls.filter((c) => c.method === 'scrollToTop').length

    it.each([
      ['a menu choice', (s: ReturnType<Screen['create']>) => s.chooseMenuOption(1, 3)],
      ['a keyword search', (s: ReturnType<Screen['create']>) => (s.search.onInput('万达'), s.search.onButton())],
      ['"确定"', (s: ReturnType<Screen['create']>) => s.submitPanel()],
      ['"重置"', (s: ReturnType<Screen['create']>) => s.resetPanel()],
    ])('brings the list to its top when the rows of %s arrive, not before', async (_, act) => {
      // A next page is loaded first so that the list is longer than one page. The count taken
      // afterwards separates the scroll caused by the action from the one made on opening.
      const { s, world, lastList } = await loaded(screen)
      s.onReachBottom()
      await lastList().respond(page(10, 11))
      const before = scrolls(world)
      act(s)
      expect(scrolls(world)).toBe(before)
      await lastList().respond(page(10, 500))
      expect(scrolls(world)).toBe(before + 1)
    })

    it('starts a first page at the top, and leaves the position alone for next pages and stale answers', async () => {
      const { s, world, lastList } = await loaded(screen)
      s.onPullDownRefresh()
      // One scroll for the opening and one for the pull-down, counted before the pull-down is
      // answered: a first page scrolls when it is requested, unlike a reload, which scrolls when
      // its rows arrive.
      expect(scrolls(world)).toBe(2)
      s.onReachBottom()
      await lastList().respond(page(10, 11))
      s.chooseMenuOption(1, 1)
      const stale = lastList()
      s.chooseMenuOption(1, 2)
      await stale.respond(page(10, 100))
      expect(scrolls(world)).toBe(2)
    })
  })

  describe('menus', () => {
    // Options count from "any" as 0, while the caption and value lists have the menu's own name in
    // front, so option n sits at index n + 1: menu 1 option 8 reads index 9 of the area values,
    // which is 99.
    it.each<[MenuNo, number, string, string, string]>([
      [1, 1, '新城区', 'area', '11'],
      [1, 8, '呼和浩特周边', 'area', '99'],
      [3, 6, '五室以上', 'houseType', '6'],
      [3, 0, '户型', 'houseType', '0'],
    ])('menu %i option %i shows %s and sends %s %s', async (menu, option, caption, field, value) => {
      const { s, lastList } = await loaded(screen)
      s.showMenu(menu)
      s.chooseMenuOption(menu, option)
      expect(s.caption(menu)).toBe(caption)
      expect(lastList().values[field]).toBe(value)
      expect(s.data.showingIndex).toBe(0)
    })

    it('returns to the menu name, sends 0 and marks nothing after "any"', async () => {
      const { s, lastList } = await loaded(screen)
      // The index starts at 0 but becomes -1 after "any" is chosen, so an untouched menu and a
      // cleared one differ here although both show the menu's name and send 0.
      expect(s.data.Index1).toBe(0)
      s.chooseMenuOption(1, 1)
      expect([s.caption(1), s.data.Index1]).toEqual(['新城区', 1])
      s.chooseMenuOption(1, 0)
      expect([s.caption(1), s.data.Index1, lastList().values.area]).toEqual(['区域', -1, '0'])
    })

    it('combines the three menus in every reload and next page', async () => {
      const { s, lastList } = await loaded(screen)
      s.chooseMenuOption(1, 2)
      s.chooseMenuOption(2, 4)
      s.chooseMenuOption(3, 3)
      // The same option of menu 2 sends a different value on each screen, since their price lists
      // differ.
      const expected = screen.name === 'sale' ? '21' : '46'
      expect(lastList().values).toMatchObject({ area: '12', [price]: expected, houseType: '3' })
      s.onReachBottom()
      expect(lastList().values).toMatchObject({ area: '12', [price]: expected, houseType: '3' })
    })

    it('opens a drop-down only when none is open; any filter bar item closes the open one', () => {
      const { s } = opened(screen)
      s.showMenu(2)
      expect(s.data.showingIndex).toBe(2)
      // 99 is the index of the filter panel's item. With menu 2 open, the first tap on it merely
      // closes that menu; a second tap is needed to open the panel.
      s.showMenu(99)
      expect(s.data.showingIndex).toBe(0)
      s.showMenu(99)
      expect(s.data.showingIndex).toBe(99)
    })

    it('closes the open drop-down when the screen goes out of view, keeping the choices', () => {
      const { s } = opened(screen)
      s.chooseMenuOption(1, 2)
      s.showMenu(3)
      s.onHide()
      expect(s.data.showingIndex).toBe(0)
      expect(s.caption(1)).toBe('赛罕区')
    })
  })

  describe('filter panel', () => {
    it('marks one choice per group and submits each group with its chosen value', async () => {
      const { s, lastList } = await loaded(screen)
      s.showMenu(99)
      s.chooseTip(1, 3)
      // The second choice in the same group must replace the first. The two untouched groups still
      // submit '0', the value of the choice marked at the start.
      s.chooseTip(1, 6)
      expect(s.data.where1Tips.filter((t) => t.checked).map((t) => t.name)).toEqual(['150-200㎡'])
      s.submitPanel()
      expect(s.data.showingIndex).toBe(0)
      expect(lastList().values).toMatchObject({ mj: '30', lx: '0', source: '0' })
      expect(s.data.filterformdata).toEqual({ mj: '30', lx: '0', source: '0' })
    })

    it('reset unmarks every choice, reloads without panel values, and "确定" then sends empty texts', async () => {
      const { s, lastList } = await loaded(screen)
      s.chooseTip(2, 2)
      s.submitPanel()
      s.resetPanel()
      // Reset clears the initially marked first choices as well, so no group has a choice left.
      // That is why the later "确定" sends empty texts and not '0'.
      expect([...s.data.where1Tips, ...s.data.where2Tips, ...s.data.where3Tips].some((t) => t.checked)).toBe(false)
      expect(lastList().names).not.toContain('mj')
      expect(s.data.filterformdata).toBeNull()
      s.submitPanel()
      expect(lastList().values).toMatchObject({ mj: '', lx: '', source: '' })
    })

    it('a menu choice or search after "确定" drops the panel values for its reload and the pages after it, keeping the marks', async () => {
      const { s, lastList } = await loaded(screen)
      s.chooseTip(3, 2)
      s.submitPanel()
      s.chooseMenuOption(1, 1)
      expect(lastList().names).not.toContain('source')
      s.onReachBottom()
      expect(lastList().names).not.toContain('source')
      // The mark outlives the dropped value, so pressing "确定" again submits the same choice
      // without picking it anew.
      expect(s.data.where3Tips[2]!.checked).toBe(true)
      s.submitPanel()
      s.search.onInput('x')
      s.search.onButton()
      s.onReachBottom()
      expect(lastList().names).not.toContain('source')
    })

    it('marks the panel active while its submitted values filter the list', async () => {
      const { s } = await loaded(screen)
      expect(s.isPanelActive()).toBe(false)
      s.submitPanel()
      // Submitting the initial choices sends '0' for each group, which filters nothing, so the
      // panel does not count as active until a choice with another value is submitted.
      expect(s.isPanelActive()).toBe(false)
      s.chooseTip(3, 1)
      s.submitPanel()
      expect(s.isPanelActive()).toBe(true)
      s.onPullDownRefresh()
      expect(s.isPanelActive()).toBe(true)
      s.chooseMenuOption(1, 1)
      expect(s.isPanelActive()).toBe(false)
      // Submits the choice that is still marked, making the panel active again, so the reset that
      // follows has something to undo.
      s.submitPanel()
      s.resetPanel()
      expect(s.isPanelActive()).toBe(false)
    })

    it('a pull-down keeps the submitted panel values for the next pages', async () => {
      const { s, lastList } = await loaded(screen)
      s.chooseTip(2, 1)
      s.submitPanel()
      s.onPullDownRefresh()
      await lastList().respond(page(10))
      s.onReachBottom()
      // Option 1 of the second group has the value 38; the other groups contribute the '0' of
      // their first choice.
      expect(lastList().values).toMatchObject({ mj: '0', lx: '38', source: '0' })
    })

    it('starts with the first choice of each group marked and derives the menu lists', () => {
      const { s } = opened(screen)
      expect(
        [s.data.where1Tips, s.data.where2Tips, s.data.where3Tips].map((g) =>
          g.filter((t) => t.checked).map((t) => t.name),
        ),
      ).toEqual([['不限面积'], ['类型不限'], ['不限来源']])
      expect(s.data.List1.slice(0, 3)).toEqual(['区域', '全呼和浩特', '新城区'])
      // The two leading zeros belong to the menu's own name and to "any", which both mean no
      // restriction.
      expect(s.data.List1FormValue).toEqual([0, 0, 11, 12, 13, 14, 15, 16, 17, 99])
      expect(s.data.List3FormValue).toEqual([0, 0, 1, 2, 3, 4, 5, 6])
      expect(s.data.where2Tips.map((t) => t.value)).toEqual([0, 38, 42, 112, 113, 77, 114])
    })
  })

  describe('keyword', () => {
    it('a search carries the text just typed; the clear icon reloads without it', async () => {
      const { s, lastList } = await loaded(screen)
      s.search.onFocus()
      s.search.onInput('万达广场')
      s.search.onButton()
      expect(lastList().values.keyWords).toBe('万达广场')
      expect(lastList().names).toEqual([...menuFields, ...deviceFields, 'keyWords'])
      s.onReachBottom()
      expect(lastList().values.keyWords).toBe('万达广场')
      s.search.onClear()
      expect(lastList().names).not.toContain('keyWords')
    })

    // A next page must continue the list it belongs to, so it uses the keyword that list was
    // loaded with. Mixing in newly typed text would append rows of another search after a cursor
    // from the old one.
    it.each([
      { kind: 'new text typed over a searched keyword', searched: '万达', typed: '海亮' },
      { kind: 'the field emptied by hand', searched: '万达', typed: '' },
      { kind: 'text typed into an empty field', searched: '', typed: '海亮' },
    ])(
      'a next page keeps the keyword its list was loaded with after $kind, until a first page',
      async ({ searched, typed }) => {
        const { s, lastList } = await loaded(screen)
        const keywordOf = (request: RecordedRequest) => request.values.keyWords
        s.search.onFocus()
        s.search.onInput(searched)
        s.search.onBlur()
        s.getList()
        await lastList().respond(page(10))
        s.search.onFocus()
        s.search.onInput(typed)
        s.onReachBottom()
        // An empty keyword is left out of the request altogether, so its recorded value is
        // undefined and not an empty text.
        expect(keywordOf(lastList())).toBe(searched || undefined)
        expect(lastList().values.minId).toBe('10')
        await lastList().respond(page(10, 11))
        s.onReachBottom()
        expect(keywordOf(lastList())).toBe(searched || undefined)
        // A pull-down starts a new list and takes up what the field shows now; the pages after it
        // then follow that text.
        s.onPullDownRefresh()
        expect(keywordOf(lastList())).toBe(typed || undefined)
        await lastList().respond(page(10, 30))
        s.onReachBottom()
        expect(keywordOf(lastList())).toBe(typed || undefined)
        s.search.onInput(searched)
        // A menu reload also starts a new list, so it adopts the field's current text, and typing
        // after it again has no effect on its next pages.
        s.chooseMenuOption(1, 1)
        expect(keywordOf(lastList())).toBe(searched || undefined)
        await lastList().respond(page(10, 50))
        s.search.onInput(typed)
        s.onReachBottom()
        expect(keywordOf(lastList())).toBe(searched || undefined)
      },
    )

    it.each([
      [
        'after a listing was opened and closed',
        (s: ReturnType<Screen['create']>) => (s.goDetail(0), s.onHide(), s.onShow()),
      ],
      [
        'after the other tab was shown and left',
        (s: ReturnType<Screen['create']>, world: ReturnType<typeof fakePlatform>) => {
          s.onHide()
          const other = (screen.name === 'sale' ? createChuzufang : createSecondHandHouse)(world.deps)
          other.onLoad()
          other.onShow()
          other.onHide()
          s.onShow()
        },
      ],
    ])('keeps sending the text the field shows %s, though the stored keyword is gone', async (_, away) => {
      const { s, world, lastList } = await loaded(screen)
      s.search.onFocus()
      s.search.onInput('万达')
      s.search.onButton()
      await lastList().respond(page(10))
      away(s, world)
      // Confirms that leaving really cleared the stored keyword; otherwise the requests below
      // could have taken it from the store and the test would prove nothing about the field.
      expect(world.store.getsearchval()).toBeUndefined()
      expect(s.search.data.text).toBe('万达')
      s.onReachBottom()
      expect(lastList().values).toMatchObject({ keyWords: '万达', minId: '10' })
      s.getList()
      expect(lastList().values.keyWords).toBe('万达')
      s.onPullDownRefresh()
      expect(lastList().values.keyWords).toBe('万达')
    })

    it('the other tab sends no keyword while its own field is empty, though this one stored its text', async () => {
      const { s, world } = await loaded(screen)
      s.search.onFocus()
      s.search.onInput('万达')
      s.search.onBlur()
      expect(world.store.getsearchval()).toBe('万达')
      const other = (screen.name === 'sale' ? createChuzufang : createSecondHandHouse)(world.deps)
      other.onLoad()
      const sent = world.http.to('house_list').filter((r) => r.values.type !== screen.type)
      // Guards the loop below, which would pass without checking anything if the other tab had
      // sent no request.
      expect(sent.length).toBeGreaterThan(0)
      for (const request of sent) expect(request.names).not.toContain('keyWords')
    })
  })

  describe('answers out of order', () => {
    it('appends next pages in the order their answers arrive', async () => {
      const { s, lastList, rows } = await loaded(screen)
      s.onReachBottom()
      const first = lastList()
      s.onReachBottom()
      const second = lastList()
      // Both pages were asked for before either answered. The later one comes first, so rows 21 to
      // 30 follow row 10, and rows 11 to 20 end the list.
      await second.respond(page(10, 21))
      await first.respond(page(10, 11))
      expect(
        rows()
          .map((r) => r.Id)
          .slice(9, 12),
      ).toEqual([10, 21, 22])
      expect(rows().slice(-1)[0]!.Id).toBe(20)
    })

    it('drops the late answer of a reload superseded by a newer one', async () => {
      const { s, world, lastList, rows } = await loaded(screen)
      s.chooseMenuOption(1, 1)
      const older = lastList()
      s.chooseMenuOption(1, 2)
      const newer = lastList()
      await newer.respond(page(3, 200))
      expect(world.ui.loadingText()).toBeNull()
      // The late answer must change neither the rows nor the footer, which stays at 2 because the
      // newer answer held just three rows.
      await older.respond(page(10, 100))
      expect(rows().map((r) => r.Id)).toEqual([200, 201, 202])
      expect(s.data.loadingType).toBe(2)
    })

    it('keeps the indicator up until the latest reload answers, and ignores a superseded failure', async () => {
      const { s, world, lastList, rows } = await loaded(screen)
      s.chooseMenuOption(1, 1)
      const older = lastList()
      s.chooseMenuOption(1, 2)
      const newer = lastList()
      await older.fail()
      // The indicator belongs to the latest reload. A superseded failure must neither hide it nor
      // raise a toast, since the user is still waiting for the newer rows.
      expect(world.ui.loadingText()).toBe('加载中')
      expect(world.ui.toastTexts()).toEqual([])
      await newer.respond(page(2, 300))
      expect(world.ui.loadingText()).toBeNull()
      expect(rows().map((r) => r.Id)).toEqual([300, 301])
    })

    it.each([
      ['a filter reload', (s: ReturnType<Screen['create']>) => s.chooseMenuOption(1, 2)],
      ['a newer pull-down', (s: ReturnType<Screen['create']>) => s.onPullDownRefresh()],
    ])('drops the late answer or failure of a first page superseded by %s', async (_, supersede) => {
      const { s, world, lastList, rows } = await loaded(screen)
      s.onPullDownRefresh()
      const older = lastList()
      supersede(s)
      await lastList().respond(page(4, 300))
      await older.respond(page(10, 100))
      expect(rows().map((r) => r.Id)).toEqual([300, 301, 302, 303])
      // 109 is the last Id of the superseded page; finding it here would mean that a dropped
      // answer had still moved the cursor.
      expect(s.data.minid).not.toBe(109)
      s.onPullDownRefresh()
      const lateFailure = lastList()
      supersede(s)
      await lastList().respond(page(2, 400))
      await lateFailure.fail()
      expect(rows().map((r) => r.Id)).toEqual([400, 401])
      expect(world.ui.toastTexts()).toEqual([])
    })

    it('does not append a page of the previous filter after a reload, nor leave the spinner behind', async () => {
      const { s, lastList, rows } = await loaded(screen)
      s.onReachBottom()
      const stalePage = lastList()
      s.onPullDownRefresh()
      await lastList().respond(page(5, 40))
      await stalePage.respond(page(10, 11))
      expect(rows().map((r) => r.Id)).toEqual([40, 41, 42, 43, 44])
      // The pending next page had set the footer to 1, and since its answer is dropped, it cannot
      // reset it. The pull-down has to do so, and its own five rows do not turn the footer to 2.
      expect(s.data.loadingType).toBe(0)
    })
  })

  describe('rows', () => {
    it('opens the detail screen with the row and its type, which the row keeps', async () => {
      const { s, world, rows } = await loaded(screen, 3)
      s.goDetail(1)
      const push = world.nav.calls.at(-1)!
      expect(push.method).toBe('push')
      // The row travels as URL-encoded JSON in the address, so it is decoded and parsed before the
      // comparison.
      const [path, query] = push.address!.split('?query=')
      expect(path).toBe('/pages/houseDetail/houseDetail')
      expect(JSON.parse(decodeURIComponent(query!))).toEqual({ ...aRow(2), type: Number(screen.type) })
      // The type is written onto the row in the list as well, not just onto a copy made for the
      // address.
      expect(rows()[1]!.type).toBe(Number(screen.type))
    })

    it('shows the default picture for an empty address and after a failed load', async () => {
      const { s, lastList, rows } = opened(screen)
      await lastList().respond([aRow(1, { SmallPic: '' }), aRow(2)])
      expect(s.rowView(rows()[0]!).picture).toBe(defaultPicture)
      expect(s.rowView(rows()[1]!).picture).toBe('/uploads/2.jpg')
      // Takes the row's index, not its Id, and replaces the picture in the row itself, leaving the
      // other members alone.
      s.onImageError(1)
      expect(rows()[1]!.SmallPic).toBe(defaultPicture)
      expect(rows()[1]!.Title).toBe('房源2')
    })

    // The backend's flag may come as a number or as text, and both forms of 1 count. The code in
    // `Ywbh` is present in all cases, so the flag alone decides whether the line shows.
    it.each([
      [{ VerStatus: 1 }, true],
      [{ VerStatus: '1' }, true],
      [{ VerStatus: 0 }, false],
      [{ VerStatus: '' }, false],
      [{}, false],
    ])('shows the verification line for %o: %s', (flag, shown) => {
      const { s } = opened(screen)
      const view = s.rowView(aRow(1, { ...flag, Ywbh: '15010020250001' }))
      expect(view.verification).toBe(shown ? '房源核验统一编码:15010020250001' : '')
    })

    it.each([
      [{ Jiangjia: 1 }, '降价'],
      [{ Jiangjia: '1' }, '降价'],
      [{ Jiangjia: 0 }, ''],
      [{}, ''],
    ])('marks a row whose price was cut lately for %o: "%s"', (flag, shown) => {
      const { s } = opened(screen)
      expect(s.rowView(aRow(1, flag)).priceCut).toBe(shown)
    })

    it('lays out the facts of a row', () => {
      const { s } = opened(screen)
      // Both prices are set, so a screen that read the other screen's price member would show the
      // wrong figure.
      const view = s.rowView(aRow(1, { Fx1: 3, Fx2: 2, Mianji: 120, Shoujia: 95, Zujin: 1500 }))
      expect(view.layout).toBe('3室2厅 | 120㎡')
      expect(view.price).toBe(screen.name === 'sale' ? '95万' : '1500元/月')
    })

    // A zero in number or text form, '0.00' included, shows as negotiable, while 0.5 is a real
    // price and must not be rounded down to zero. A missing price leaves the unit standing alone.
    it.each([
      ['0', { Shoujia: 0, Zujin: 0 }, '面议', '面议'],
      ['0 as text', { Shoujia: '0', Zujin: '0.00' }, '面议', '面议'],
      ['a price below one', { Shoujia: 0.5, Zujin: 0.5 }, '0.5万', '0.5元/月'],
      ['no price', { Shoujia: undefined, Zujin: undefined }, '万', '元/月'],
    ])('shows the price of %s', (_what, over, sale, rental) => {
      const { s } = opened(screen)
      expect(s.rowView(aRow(1, over)).price).toBe(screen.name === 'sale' ? sale : rental)
    })

    // The type replaces the layout when both counts are zero, as number or text; a blank type
    // leaves just the area. One room with no hall keeps its layout, and empty texts are not taken
    // for zeros.
    it.each([
      [{ Fx1: 0, Fx2: 0, Syyt: '写字楼' }, '写字楼 | 80㎡'],
      [{ Fx1: '0', Fx2: '0', Syyt: '车位' }, '车位 | 80㎡'],
      [{ Fx1: 0, Fx2: 0 }, '80㎡'],
      [{ Fx1: 0, Fx2: 0, Syyt: ' ' }, '80㎡'],
      [{ Fx1: 1, Fx2: 0, Syyt: '公寓' }, '1室0厅 | 80㎡'],
      [{ Fx1: '', Fx2: '', Syyt: '写字楼' }, '室厅 | 80㎡'],
    ])('shows the type in place of a layout without rooms: %o', (over, layout) => {
      const { s } = opened(screen)
      expect(s.rowView(aRow(1, over)).layout).toBe(layout)
    })
  })

  it('sets the panel height from the window height less the filter bar once ready', () => {
    const id = screen.name === 'sale' ? 'sale-filter-bar' : 'rental-filter-bar'
    const { s } = opened(screen, { windowHeight: 760, elements: { [id]: { width: 390, height: 44 } } })
    expect(s.data.filterHeight).toBe('100%')
    // The panel keeps '100%' until the screen is ready; then the bar's measured height is taken
    // off the window: 760 - 44 = 716.
    s.onReady()
    expect(s.data.filterHeight).toBe('716px')
  })
})
