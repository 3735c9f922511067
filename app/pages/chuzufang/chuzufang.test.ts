/*
 * Runs the rental listings screen on a fake platform and checks what sets it apart from the sale
 * screen: no figures request, a rent menu, a footer that reloads leave alone, and a verification
 * flag in two spellings. `opened` loads and shows the screen, which sends a single `house_list`
 * request.
 */
import { describe, expect, it } from 'vitest'
import type { HouseSummary } from '../../../protocol/results'
import { fakePlatform } from '../../testing/fake-platform'
import { createChuzufang } from './chuzufang'

const deviceRecord = { model: 'Pixel 7', platform: 'android', appid: 'test-app' }
const aRow = (Id: number, over: Partial<HouseSummary> = {}): HouseSummary => ({
  Id,
  SmallPic: '',
  Title: 't',
  QuName: 'q',
  Zujin: 1500,
  Fx1: 1,
  Fx2: 1,
  Mianji: 50,
  UserType: '经纪人',
  ...over,
})

function opened(stored: Record<string, unknown> = {}) {
  const world = fakePlatform({ stored: { systeminfo: deviceRecord, ...stored } })
  const s = createChuzufang(world.deps)
  s.onLoad()
  s.onShow()
  // A function, because the newest request changes as the test goes on.
  return { world, s, last: () => world.http.last('house_list') }
}

describe('rental listings screen', () => {
  it('sends only its first page, without the stored keyword, and no figures request', () => {
    const { world, s } = opened({ searchval: '万达' })
    expect(world.http.to('house_list')).toHaveLength(1)
    expect(world.http.last('house_list').names).toEqual(['model', 'platform', 'appid', 'type'])
    expect(world.http.last('house_list').values.type).toBe('2')
    // The field is absent altogether, not merely empty.
    expect('showinfos' in s.data).toBe(false)
  })

  it('sends the keyword its field shows with pull-down first pages, next pages and reloads alike', async () => {
    const { s, last } = opened()
    await last().respond([aRow(1)])
    s.search.onFocus()
    s.search.onInput('海亮')
    // The field is left without pressing the search button; the text it shows still goes out with
    // what follows.
    s.search.onBlur()
    s.onPullDownRefresh()
    expect(last().names).toEqual(['model', 'platform', 'appid', 'type', 'keyWords'])
    expect(last().values.keyWords).toBe('海亮')
    await last().respond([aRow(5)])
    s.onReachBottom()
    // The next page starts after the last row, Id 5. It carries `zujin` 0 for no choice, a field
    // the first page leaves out.
    expect(last().values).toMatchObject({ keyWords: '海亮', minId: '5', zujin: '0' })
    s.chooseMenuOption(2, 4)
    expect(last().values).toMatchObject({ keyWords: '海亮', zujin: '46' })
    expect(s.caption(2)).toBe('1000-1500元')
  })

  it('keeps the footer while a filter reload runs, and after it fails', async () => {
    const { s, last } = opened()
    await last().respond(Array.from({ length: 10 }, (_, i) => aRow(i + 1)))
    s.onReachBottom()
    await last().respond([aRow(11)])
    s.chooseMenuOption(1, 3)
    // The reload leaves the footer at the end-of-list state 2 that the single row 11 brought
    // about.
    expect(s.data.loadingType).toBe(2)
    await last().fail()
    expect(s.data.loadingType).toBe(2)
    s.onReachBottom()
    await last().fail()
    // `getList` moves the footer to 1 while its request runs, and a full page of ten then brings
    // it to 0.
    s.getList()
    expect(s.data.loadingType).toBe(1)
    await last().respond(Array.from({ length: 10 }, (_, i) => aRow(i + 1)))
    expect(s.data.loadingType).toBe(0)
  })

  it('returns the rent caption to "租金" with "不限租金"', () => {
    const { s, last } = opened()
    s.chooseMenuOption(2, 0)
    expect(s.caption(2)).toBe('租金')
    expect(last().values.zujin).toBe('0')
    // The values have one more entry at the front than the options: option 4 goes out as 46, which
    // stands at index 5.
    expect(s.data.List2FormValue).toEqual([0, 0, 43, 44, 45, 46, 47, 48, 49])
  })

  // Either spelling counts, and the flag may be the number 1 or the text "1". `Ywbh` is set in
  // each case, so the flag alone decides.
  it.each([
    [{ VerStatus: 1 }, true],
    [{ verstatus: '1' }, true],
    [{ verstatus: 1 }, true],
    [{ verstatus: 0 }, false],
    [{}, false],
  ])('shows the verification line of a rental row flagged %o: %s', (flag, shown) => {
    const { s } = opened()
    expect(s.rowView(aRow(1, { ...flag, Ywbh: 'Z1' })).verification).toBe(shown ? '房源核验统一编码:Z1' : '')
  })

  it('shows the rent per month', () => {
    const { s } = opened()
    expect(s.rowView(aRow(1, { Zujin: 1500 })).price).toBe('1500元/月')
  })
})
