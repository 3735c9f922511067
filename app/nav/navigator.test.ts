/*
 * Exercises the real navigator over the real screen registry, with each screen's module replaced
 * by a stub that records its lifecycle events. A test builds a `world`, asks for operations
 * through the navigator or through a screen's own handle, waits for the queue, then compares the
 * stack's names and the order of events. The tests before those check the registry's data and how
 * addresses are read and written, since the navigator finds a screen by the name in its address.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, reactive, watch } from 'vue'
import type { ScreenArgs, ScreenInstance } from '../common/deps'
import { flush } from '../platform/fake'
import { fakePlatform } from '../testing/fake-platform'
import { parseAddress, screenAddress } from './address'
import { createNavigator } from './navigator'
import { screens, tabBarStyle, tabOrder, type ScreenConfig } from './screens'

/** A registry where every screen logs its lifecycle events and keeps a counter as its state. */
function world(options: { failing?: string; state?: <T extends object>(x: T) => T } = {}) {
  const events: string[] = []
  // Both maps are keyed by screen name and keep their entry after the screen closes, which lets a
  // test act as a closed screen whose answer comes late. Opening the same screen again overwrites
  // it.
  const handles = new Map<string, import('../platform/types').Navigation>()
  const uis = new Map<string, import('../platform/types').Ui>()
  const rootCalls: number[] = []
  // Titles, paths and tab settings stay those of the registry; only `load` is replaced.
  const config: ScreenConfig[] = screens.map((s) => ({
    ...s,
    load: async () => {
      // Throwing in an async function rejects the load, so the navigator fails before it has built
      // an entry or called `create`.
      if (s.name === options.failing) throw new Error('chunk failed to load')
      return {
        create: (deps): ScreenInstance => {
          handles.set(s.name, deps.nav)
          uis.set(s.name, deps.ui)
          const data = { count: 0, args: {} as ScreenArgs }
          // Called once per event while the instance is built; the function it returns does the
          // recording when the navigator fires that event.
          const log = (e: string) => () => void events.push(`${s.name}:${e}`)
          return {
            data,
            onLoad: (args) => {
              data.args = args
              events.push(`${s.name}:load`)
            },
            onShow: log('show'),
            onReady: log('ready'),
            onHide: log('hide'),
            onUnload: log('unload'),
          }
        },
      }
    },
  }))
  const f = fakePlatform()
  const errors: unknown[] = []
  const nav = createNavigator({
    screens: config,
    // Screens share one fake `ui`, but the navigator wraps it per screen before `create` sees it.
    // `uis` therefore holds the wrapped ones, and the `ui` returned below is the shared one they
    // act on.
    screenDeps: (n) => ({ ...f.deps, nav: n }),
    state: options.state ?? ((x) => x),
    onBackAtRoot: () => void rootCalls.push(1),
    onError: (e) => void errors.push(e),
  })
  // The active tab's name comes first even when its screen has not been created yet, as happens
  // after a start at a pushed screen.
  const names = () => [nav.state.activeTab, ...nav.state.pages.map((p) => p.config.name)]
  return { nav, events, rootCalls, names, errors, handles, uis, ui: f.ui }
}

describe('the screens registry', () => {
  it('holds twenty-nine screens with the entry screen first and five tabs in bar order', () => {
    expect(screens).toHaveLength(29)
    expect(screens[0]!.name).toBe('Second-hand-house')
    // Both sides are sorted, so this compares membership alone; the bar's order is checked through
    // `tabOrder` next.
    expect(
      screens
        .filter((s) => s.tab)
        .map((s) => s.name)
        .sort(),
    ).toEqual([...tabOrder].sort())
    const bar = tabOrder.map((n) => screens.find((s) => s.name === n)!.tab!)
    expect(bar.map((t) => t.text)).toEqual(['二手房', '出租房', '发布', '发现', '我的'])
    expect(bar[0]).toEqual({
      text: '二手房',
      icon: 'static/images/icon_esf.png',
      selectedIcon: 'static/images/icon_esf_hl.png',
    })
    expect(tabBarStyle).toEqual({
      color: '#666666',
      selectedColor: '#f55353',
      backgroundColor: '#f8f8f8',
      borderColor: 'rgba(0,0,0,0.4)',
      height: '50px',
    })
  })

  it.each([
    ['Second-hand-house', '二手房', '#f55353', 'white', false, true],
    ['my', '个人中心', '#f55353', 'white', true, false],
    ['houseDetail', '详细信息', '#f55353', 'white', true, false],
    ['myselled', '我的出售', '#f55353', 'white', false, true],
    ['news2', 'Lomeri', '#F8F8F8', 'black', false, false],
    ['privacy', '隐私政策', '#F8F8F8', 'black', false, false],
  ])(
    '%s: title %s, bar %s with %s text, transparent %s, pull-down %s',
    (name, title, bar, text, transparent, pullDown) => {
      const s = screens.find((x) => x.name === name)!
      expect({
        title: s.title,
        bar: s.barColor,
        text: s.textStyle,
        transparent: s.transparent,
        pullDown: s.pullDown,
      }).toEqual({
        title,
        bar,
        text,
        transparent,
        pullDown,
      })
      // Addresses are built from `path` while the navigator looks screens up by `name`, so the two
      // have to agree.
      expect(s.path).toBe(`pages/${name}/${name}`)
    },
  )
})

describe('screen addresses', () => {
  // Values may arrive encoded or raw. In the last case `%` is followed by a quote, which
  // `decodeURIComponent` rejects with an error, so such a value has to come through as it stands.
  it.each([
    ['../fabu/fabu?query=38&title=%E4%BD%8F%E5%AE%85%E5%87%BA%E5%94%AE', 'fabu', { query: '38', title: '住宅出售' }],
    ['../fabu/fabu?query=38&title=住宅出售', 'fabu', { query: '38', title: '住宅出售' }],
    ['/pages/login/login', 'login', {}],
    ['pages/Search/Search?type=1', 'Search', { type: '1' }],
    ['/pages/houseDetail/houseDetail?query=%7B%22Id%22%3A5%7D', 'houseDetail', { query: '{"Id":5}' }],
    ['/pages/houseDetail/houseDetail?query={"Title":"100%"}', 'houseDetail', { query: '{"Title":"100%"}' }],
  ])('%s names %s with %j', (address, name, args) => {
    expect(parseAddress(address)).toEqual({ name, args })
  })

  it('writes an address whose arguments read back the same', () => {
    // The number 38 reads back as the text '38', and the `&` inside `mode` must be encoded or it
    // would split the value into two arguments.
    const address = screenAddress('pages/fabuchuzu/fabuchuzu', { query: 38, mode: '整租&合租' })
    expect(parseAddress(address)).toEqual({ name: 'fabuchuzu', args: { query: '38', mode: '整租&合租' } })
  })
})

describe('the navigator', () => {
  it('opens the entry tab first with load then show, and ready once after its first render', async () => {
    const w = world()
    await w.nav.start()
    expect(w.names()).toEqual(['Second-hand-house'])
    const entry = w.nav.top()!
    // The second call stands for a later render: `isReady` is already set, so no second ready
    // event is recorded.
    w.nav.rendered(entry)
    w.nav.rendered(entry)
    expect(w.events).toEqual(['Second-hand-house:load', 'Second-hand-house:show', 'Second-hand-house:ready'])
  })

  it('pushes a screen with its decoded arguments, hiding the one below, and shows that one again on back', async () => {
    const w = world()
    await w.nav.start()
    // Emptied in place, because the screens' callbacks go on pushing into this same array.
    w.events.length = 0
    await w.nav.push('/pages/houseDetail/houseDetail?query=' + encodeURIComponent('{"Id":7,"type":1}'))
    expect(w.nav.top()!.instance.data).toMatchObject({ args: { query: '{"Id":7,"type":1}' } })
    await w.nav.back()
    // The screen below is hidden only after the new one's module has loaded, just before the new
    // one's load event. On back, the closed screen unloads before the one below is shown.
    expect(w.events).toEqual([
      'Second-hand-house:hide',
      'houseDetail:load',
      'houseDetail:show',
      'houseDetail:unload',
      'Second-hand-house:show',
    ])
    expect(w.names()).toEqual(['Second-hand-house'])
  })

  it('keeps a tab screen and its state across tab switches, and shows it again on return', async () => {
    const w = world()
    await w.nav.start()
    const sale = w.nav.top()!
    ;(sale.instance.data as { count: number }).count = 3
    await w.nav.switchTab('/pages/chuzufang/chuzufang')
    await w.nav.switchTab('/pages/Second-hand-house/Second-hand-house')
    // Identity matters here: an entry created anew under the same name would have lost the count
    // and fired load again.
    expect(w.nav.top()).toBe(sale)
    expect((sale.instance.data as { count: number }).count).toBe(3)
    expect(w.events.filter((e) => e.startsWith('Second-hand-house'))).toEqual([
      'Second-hand-house:load',
      'Second-hand-house:show',
      'Second-hand-house:hide',
      'Second-hand-house:show',
    ])
    expect(w.events.filter((e) => e === 'chuzufang:load')).toHaveLength(1)
  })

  it('closes every pushed screen when switching to a tab', async () => {
    const w = world()
    await w.nav.start()
    await w.nav.switchTab('/pages/my/my')
    await w.nav.push('/pages/login/login')
    await w.nav.push('/pages/register/register')
    w.events.length = 0
    await w.nav.switchTab('/pages/Second-hand-house/Second-hand-house')
    expect(w.names()).toEqual(['Second-hand-house'])
    // Pushed screens unload from the top down. `my` gets no hide event, since it was hidden
    // already when `login` opened over it, and the entry tab is shown without another load.
    expect(w.events).toEqual(['register:unload', 'login:unload', 'Second-hand-house:show'])
  })

  it('replaces a pushed screen in place, and opens over a tab screen when the current one is a tab', async () => {
    const w = world()
    await w.nav.start()
    await w.nav.push('/pages/fabu/fabu?query=38')
    await w.nav.replace('/pages/login/login')
    expect(w.names()).toEqual(['Second-hand-house', 'login'])
    await w.nav.switchTab('/pages/my/my')
    // No screen is pushed at this point, so there is nothing to pop: `my` is hidden and `login`
    // goes above it, leaving the tab for back to return to.
    await w.nav.replace('/pages/login/login')
    expect(w.names()).toEqual(['my', 'login'])
    await w.nav.back()
    expect(w.names()).toEqual(['my'])
  })

  it('runs operations in the order asked, even when not awaited', async () => {
    const w = world()
    // Nothing is awaited, so all four operations are queued before the first has finished. Each
    // works on the stack its predecessor left, and back therefore closes `register`, not whatever
    // was on top when it was asked.
    void w.nav.start()
    void w.nav.push('/pages/login/login')
    void w.nav.push('/pages/register/register')
    void w.nav.back()
    await w.nav.idle()
    expect(w.names()).toEqual(['Second-hand-house', 'login'])
  })

  it('opens one screen for a screen that asks twice before the first has opened, and none for a screen below', async () => {
    const w = world()
    await w.nav.start()
    const list = w.handles.get('Second-hand-house')!
    // Both pushes are queued while the list is on top. By the second one's turn the detail screen
    // with Id 3 has taken its place, so the request for Id 4 is dropped.
    list.push('/pages/houseDetail/houseDetail?query=%7B%22Id%22%3A3%7D')
    list.push('/pages/houseDetail/houseDetail?query=%7B%22Id%22%3A4%7D')
    await w.nav.idle()
    expect(w.names()).toEqual(['Second-hand-house', 'houseDetail'])
    expect(w.nav.top()!.args).toEqual({ query: '{"Id":3}' })
    // The list lies under the detail screen, so its push is dropped, while the detail screen's own
    // goes ahead. Once two backs bring the list to the top again, its handle works as before.
    list.push('/pages/login/login')
    w.handles.get('houseDetail')!.push('/pages/daikuancal/daikuancal?price=90')
    await w.nav.idle()
    expect(w.names()).toEqual(['Second-hand-house', 'houseDetail', 'daikuancal'])
    await w.nav.back()
    await w.nav.back()
    list.push('/pages/login/login')
    await w.nav.idle()
    expect(w.names()).toEqual(['Second-hand-house', 'login'])
  })

  // Three ways for a screen to leave the stack; each goes through `unload`, which runs the closer
  // kept under that screen's key.
  it.each([
    ['back', (w: ReturnType<typeof world>) => w.nav.back()],
    ['a tab switch', (w: ReturnType<typeof world>) => w.nav.switchTab('/pages/news2/news2')],
    ['a screen in its place', (w: ReturnType<typeof world>) => w.nav.replace('/pages/login/login')],
  ])(
    'closes the loading indicator of a screen closed by %s, which then opens and closes it no more',
    async (_, close) => {
      const w = world()
      await w.nav.start()
      await w.nav.push('/pages/houseDetail/houseDetail?query=%7B%22Id%22%3A3%7D')
      const detail = w.uis.get('houseDetail')!
      detail.showLoading('加载中')
      await close(w)
      expect(w.ui.loadingText()).toBeNull()
      // The screen now in view loads under its own indicator; the closed screen's late answer leaves it up.
      w.uis.get(w.nav.top()!.config.name)!.showLoading('请稍后')
      // Both calls come from the closed screen. Reaching the shared indicator, the first would
      // hide the text of the screen in view and the second would replace it.
      detail.hideLoading()
      detail.showLoading('加载中')
      expect(w.ui.loadingText()).toBe('请稍后')
    },
  )

  it('closes no indicator for a screen that closed its own already', async () => {
    const w = world()
    await w.nav.start()
    await w.nav.push('/pages/Search/Search?query=1')
    const search = w.uis.get('Search')!
    search.showLoading('请稍后')
    search.hideLoading()
    // The indicator now belongs to the entry screen, though `Search` is still on top. Unloading
    // `Search` runs its closer, which must not take down an indicator it no longer holds.
    w.uis.get('Second-hand-house')!.showLoading('加载中')
    await w.nav.back()
    expect(w.ui.loadingText()).toBe('加载中')
  })

  it('opens a screen asked in place of one the user has left over the screen in use, closing nothing', async () => {
    const w = world()
    await w.nav.start()
    await w.nav.switchTab('/pages/selectfabu/selectfabu')
    await w.nav.push('/pages/fabu/fabu?query=38')
    // Taken while the form is open and used after it has closed, like a request that is answered
    // once the user has moved on.
    const form = w.handles.get('fabu')!
    await w.nav.back()
    await w.nav.push('/pages/fabuchuzu/fabuchuzu?query=38')
    w.events.length = 0
    form.replace('/pages/myselled/myselled')
    await w.nav.idle()
    // The form's key is not the top one's, so nothing is popped and `fabuchuzu` is merely hidden.
    // `myselled` is on top when it asks next, so that replace does close it.
    expect(w.names()).toEqual(['selectfabu', 'fabuchuzu', 'myselled'])
    expect(w.events).toEqual(['fabuchuzu:hide', 'myselled:load', 'myselled:show'])
    w.handles.get('myselled')!.replace('/pages/login/login')
    await w.nav.idle()
    expect(w.names()).toEqual(['selectfabu', 'fabuchuzu', 'login'])
  })

  it('leaves back at a tab screen to the platform', async () => {
    const w = world()
    await w.nav.start()
    await w.nav.back()
    // With no pushed screen to pop, back calls `onBackAtRoot` and fires no lifecycle event; the
    // tab stays as it is.
    expect(w.rootCalls).toEqual([1])
    expect(w.names()).toEqual(['Second-hand-house'])
  })

  it('opens the screen named by the start address over the entry tab, which loads once it comes into view', async () => {
    const w = world()
    // The entry tab is made active without being created, so its name is listed while no event of
    // its own is recorded.
    await w.nav.start('/pages/houseDetail/houseDetail?query=%7B%22Id%22%3A3%7D')
    expect(w.names()).toEqual(['Second-hand-house', 'houseDetail'])
    expect(w.events).toEqual(['houseDetail:load', 'houseDetail:show'])
    expect(w.nav.top()!.args).toEqual({ query: '{"Id":3}' })
    await w.nav.back()
    expect(w.names()).toEqual(['Second-hand-house'])
    // Back finds no entry beneath the closed screen and creates the tab then, which is why load
    // comes before show here.
    expect(w.events.slice(2)).toEqual(['houseDetail:unload', 'Second-hand-house:load', 'Second-hand-house:show'])
    await w.nav.back()
    expect(w.rootCalls).toEqual([1])

    const tabbed = world()
    // A tab address goes through a tab switch, so no screen lies above `my` and the entry tab is
    // not created until it is switched to.
    await tabbed.nav.start('/pages/my/my')
    expect(tabbed.names()).toEqual(['my'])
    expect(tabbed.events).toEqual(['my:load', 'my:show'])
    await tabbed.nav.switchTab('/pages/Second-hand-house/Second-hand-house')
    expect(tabbed.events.slice(2)).toEqual(['my:hide', 'Second-hand-house:load', 'Second-hand-house:show'])
  })

  it.each([
    ['a pushed screen', 'login', '/pages/login/login'],
    ['a tab', 'my', '/pages/my/my'],
  ])('shows the entry tab when %s named by the start address fails to load', async (_, failing, address) => {
    // The failed load is reported and the queue goes on. In the tab case `my` has already been
    // made the active tab, but it has no entry, so `top()` is still undefined and the start falls
    // back to the entry tab.
    const w = world({ failing })
    await w.nav.start(address)
    expect(w.names()).toEqual(['Second-hand-house'])
    expect(w.events).toEqual(['Second-hand-house:load', 'Second-hand-house:show'])
    expect(w.errors).toHaveLength(1)
  })

  it('switches to a tab from a screen opened by the start address, the entry tab never loaded', async () => {
    const w = world()
    await w.nav.start('/pages/login/login')
    await w.nav.switchTab('/pages/my/my')
    expect(w.names()).toEqual(['my'])
    // No hide event for the entry tab: it was active in name only, and the switch goes straight
    // from unloading `login` to creating `my`.
    expect(w.events).toEqual(['login:load', 'login:show', 'login:unload', 'my:load', 'my:show'])
  })

  it('reports a screen that fails to load and stays where it was', async () => {
    const w = world({ failing: 'login' })
    await w.nav.start()
    await w.nav.push('/pages/login/login')
    // The first push fails in the module's load and the second because no screen has that name.
    // Both errors reach `onError`, and the first does not stop the second from running.
    await w.nav.push('/pages/nowhere/nowhere')
    expect(w.names()).toEqual(['Second-hand-house'])
    expect(w.errors).toHaveLength(2)
  })

  it('gives each screen a handle that stops its own pull-down refresh and sets its own title', async () => {
    const w = world()
    await w.nav.start()
    const sale = w.nav.top()!
    // A handler that does nothing keeps the refresh running until the screen stops it; with none,
    // the navigator would end the refresh itself.
    sale.instance.onPullDownRefresh = () => undefined
    w.nav.pullDownRefresh(sale)
    await w.nav.push('/pages/detail/detail')
    const article = w.nav.top()!
    expect(article.title).toBe('Lomeri')
    w.handles.get('detail')!.setTitle('房产新闻')
    expect([article.title, sale.title]).toEqual(['房产新闻', '二手房'])
    expect(sale.refreshing).toBe(true)
    // Called while the article is on top: the handle is bound to its own entry, so it ends the
    // list's refresh. The flag is cleared from a timer, hence the wait before it is read.
    w.handles.get('Second-hand-house')!.stopPullDownRefresh()
    await flush()
    expect(sale.refreshing).toBe(false)
  })

  it.each([
    ['stops it at once', (stop: () => void) => stop()],
    ['has no handler', undefined],
  ])('lets the view see every pull-down start and stop when the screen %s, pull after pull', async (_, handler) => {
    // The plain state of the other tests would not do: `watch` notices changes made through a
    // reactive object only.
    const w = world({ state: (x) => reactive(x) as typeof x })
    await w.nav.start()
    const sale = w.nav.top()!
    const stop = () => w.handles.get('Second-hand-house')!.stopPullDownRefresh()
    // The undefined case leaves the screen without a handler, so the navigator ends the refresh.
    // Otherwise the handler stops it within the very call that started it.
    sale.instance.onPullDownRefresh = handler && (() => handler(stop))
    // The view's pull-down control reacts to changes of the refreshing state, the way Vue shows them to it.
    const seen: boolean[] = []
    // Vue runs this callback once per tick with the latest value. If the flag went to true and
    // back within one tick, the watcher would find it unchanged and record nothing.
    watch(
      () => sale.refreshing,
      (value) => void seen.push(value),
    )
    for (let pull = 0; pull < 2; pull++) {
      w.nav.pullDownRefresh(sale)
      // The first tick delivers true, the flush lets the timer clear the flag, and the second tick
      // delivers false. Two pulls thus give four values, and a refresh left running would make the
      // second pull record nothing.
      await nextTick()
      await flush()
      await nextTick()
    }
    expect(seen).toEqual([true, false, true, false])
    expect(sale.refreshing).toBe(false)
  })
})
