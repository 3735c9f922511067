import type { Component } from 'vue'
import type { ScreenFactory } from '../common/deps'
import { screenAddress } from './address'

export interface TabConfig {
  text: string
  icon: string
  selectedIcon: string
}

/** What the navigator needs of a screen module: its logic factory and, for the app, its view. */
export interface ScreenModule {
  create: ScreenFactory
  /** The screen's view; absent in tests, which run the logic alone. */
  view?: Component
}

export interface ScreenConfig {
  name: string
  /** Path relative to the app root. */
  path: string
  title: string
  /** Title bar background. */
  barColor: string
  /** Title text colour style. */
  textStyle: 'white' | 'black'
  /** The title bar lies transparent over the content and turns solid as the content scrolls up. */
  transparent: boolean
  pullDown: boolean
  tab?: TabConfig
  /** Loads the screen's module on demand; a screen without one shows its title bar over an empty page. */
  load?: () => Promise<ScreenModule>
}

export const windowDefaults = {
  title: 'Lomeri',
  barColor: '#F8F8F8',
  textStyle: 'black',
  background: '#F8F8F8',
} as const
const red = { barColor: '#f55353', textStyle: 'white' } as const
const plain = { title: windowDefaults.title, barColor: windowDefaults.barColor, textStyle: windowDefaults.textStyle }

export const tabBarStyle = {
  color: '#666666',
  selectedColor: '#f55353',
  backgroundColor: '#f8f8f8',
  borderColor: 'rgba(0,0,0,0.4)',
  height: '50px',
} as const

const icon = (name: string) => `static/images/${name}.png`
const tab = (text: string, name: string): TabConfig => ({ text, icon: icon(name), selectedIcon: icon(name + '_hl') })

type Row = Omit<ScreenConfig, 'path' | 'transparent' | 'pullDown'> &
  Partial<Pick<ScreenConfig, 'transparent' | 'pullDown'>>

function screen<const Name extends string>(row: Row & { name: Name }): ScreenConfig & { name: Name } {
  return { transparent: false, pullDown: false, ...row, path: `pages/${row.name}/${row.name}` }
}

/** Every screen, in registration order; the first one is the entry screen. */
export const screens = [
  screen({ name: 'Second-hand-house', title: '二手房', ...red, pullDown: true, tab: tab('二手房', 'icon_esf') }),
  screen({ name: 'chuzufang', title: '出租房', ...red, pullDown: true, tab: tab('出租房', 'icon_czf') }),
  screen({ name: 'fabu', title: '发布', ...red }),
  screen({ name: 'my', title: '个人中心', ...red, transparent: true, tab: tab('我的', 'icon_my') }),
  screen({ name: 'login', title: '登录', ...red }),
  screen({ name: 'register', title: '注册', ...red }),
  screen({ name: 'news2', ...plain, tab: tab('发现', 'icon_fx') }),
  screen({ name: 'detail', ...plain }),
  screen({ name: 'selectfabu', ...plain, tab: tab('发布', 'icon_fb') }),
  screen({ name: 'myselled', title: '我的出售', ...red, pullDown: true }),
  screen({ name: 'houseDetail', title: '详细信息', ...red, transparent: true }),
  screen({ name: 'Mylease', title: '我的出租', ...red, pullDown: true }),
  screen({ name: 'daikuancal', ...plain }),
  screen({ name: 'shuifeical', ...plain }),
  screen({ name: 'FQ', ...plain }),
  screen({ name: 'fabuchuzu', ...plain }),
  screen({ name: 'Search', ...plain }),
  screen({ name: 'MoreInfo', ...plain }),
  screen({ name: 'privacy', title: '隐私政策', barColor: plain.barColor, textStyle: plain.textStyle }),
  screen({ name: 'agreement', title: '用户协议', barColor: plain.barColor, textStyle: plain.textStyle }),
  // The account's own management: a forgotten password, a new password, and deleting the account.
  screen({ name: 'resetPassword', title: '忘记密码', ...red }),
  screen({ name: 'changePassword', title: '修改密码', ...red }),
  screen({ name: 'deleteAccount', title: '注销账号', ...red }),
  screen({ name: 'favorites', title: '我的收藏', ...red, pullDown: true }),
  screen({ name: 'history', title: '浏览记录', ...red }),
  screen({ name: 'marketTrend', title: '行情走势', ...red }),
  screen({ name: 'community', title: '小区详情', ...red }),
  screen({ name: 'subscriptions', title: '我的订阅', ...red, pullDown: true }),
  screen({ name: 'messages', title: '消息', ...red, pullDown: true }),
] as const

/** The name of a registered screen. */
export type ScreenName = (typeof screens)[number]['name']

const pathOf = new Map<string, string>(screens.map((s) => [s.name, s.path]))

/** The address of a registered screen ("/pages/login/login"), with its arguments URI-encoded. */
export function addressOf(name: ScreenName, args?: Record<string, string | number>): string {
  return screenAddress(pathOf.get(name)!, args)
}

/** The tab bar's screens in bar order. */
export const tabOrder = [
  'Second-hand-house',
  'chuzufang',
  'selectfabu',
  'news2',
  'my',
] as const satisfies readonly ScreenName[]
