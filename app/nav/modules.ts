import { markRaw, type Component } from 'vue'
import type { ScreenFactory } from '../common/deps'
import type { FormCheckerInstance } from '../../protocol/form-checker'
import { isNumber } from '../../protocol/number-text'
import { parseAddress } from './address'
// The entry screen is part of the app's first script: the first tab draws without waiting for another one.
import * as entryLogic from '../pages/Second-hand-house/Second-hand-house'
import entryView from '../pages/Second-hand-house/Second-hand-house.vue'
import { screens as registry, type ScreenConfig, type ScreenModule, type ScreenName } from './screens'

/**
 * A view and its logic, loaded together on demand. `factory` picks the logic's factory from the module as
 * imported, so a renamed or mistyped factory fails the type check instead of the screen.
 */
function module<Logic>(
  logic: () => Promise<Logic>,
  factory: (loaded: Logic) => ScreenFactory,
  view: () => Promise<{ default: Component }>,
  { withChecker = true }: { withChecker?: boolean } = {},
) {
  // One load at a time, shared by whoever asks: a failed one is tried again at the next ask.
  let pending: Promise<ScreenModule> | undefined
  return (): Promise<ScreenModule> =>
    (pending ??= Promise.all([logic(), view(), withChecker ? loadFormChecker() : undefined]).then(
      ([l, v]) => ({ create: factory(l), view: markRaw(v.default) }),
      (error: unknown) => {
        pending = undefined
        throw error
      },
    ))
}

let formChecker: FormCheckerInstance | undefined
let checkerLoad: Promise<FormCheckerInstance> | undefined
/** The form checker, which the screens with forms use: it loads with every screen but the entry screen. */
function loadFormChecker(): Promise<FormCheckerInstance> {
  return (checkerLoad ??= import('../../protocol/form-checker').then(
    (m) => (formChecker = m.FormChecker),
    (error: unknown) => {
      checkerLoad = undefined
      throw error
    },
  ))
}

function loadedFormChecker(): FormCheckerInstance {
  if (!formChecker) throw new Error('the form checker is used before it has loaded')
  return formChecker
}

/**
 * The form checker as the screens' dependencies hold it: each use goes to the loaded one, which every screen with
 * a form has waited for as it loaded.
 */
export const formCheckerInDeps: FormCheckerInstance = {
  get error() {
    return loadedFormChecker().error
  },
  set error(text: string) {
    loadedFormChecker().error = text
  },
  check: (values, rules) => loadedFormChecker().check(values, rules),
  isNumber,
}

/** The one view of every web content screen. */
const webPageView = () => import('../components/WebPage.vue')

/** Every registered screen's module, by name: a screen missing here, or a name not registered, fails the type check. */
const loaders: Record<ScreenName, () => Promise<ScreenModule>> = {
  'Second-hand-house': module(
    () => Promise.resolve(entryLogic),
    (l) => l.createSecondHandHouse,
    () => Promise.resolve({ default: entryView }),
    { withChecker: false },
  ),
  chuzufang: module(
    () => import('../pages/chuzufang/chuzufang'),
    (l) => l.createChuzufang,
    () => import('../pages/chuzufang/chuzufang.vue'),
  ),
  houseDetail: module(
    () => import('../pages/houseDetail/houseDetail'),
    (l) => l.createHouseDetail,
    () => import('../pages/houseDetail/houseDetail.vue'),
  ),
  login: module(
    () => import('../pages/login/login'),
    (l) => l.createLogin,
    () => import('../pages/login/login.vue'),
  ),
  register: module(
    () => import('../pages/register/register'),
    (l) => l.createRegister,
    () => import('../pages/register/register.vue'),
  ),
  resetPassword: module(
    () => import('../pages/resetPassword/resetPassword'),
    (l) => l.createResetPassword,
    () => import('../pages/resetPassword/resetPassword.vue'),
  ),
  changePassword: module(
    () => import('../pages/changePassword/changePassword'),
    (l) => l.createChangePassword,
    () => import('../pages/changePassword/changePassword.vue'),
  ),
  deleteAccount: module(
    () => import('../pages/deleteAccount/deleteAccount'),
    (l) => l.createDeleteAccount,
    () => import('../pages/deleteAccount/deleteAccount.vue'),
  ),
  subscriptions: module(
    () => import('../pages/subscriptions/subscriptions'),
    (l) => l.createSubscriptions,
    () => import('../pages/subscriptions/subscriptions.vue'),
  ),
  messages: module(
    () => import('../pages/messages/messages'),
    (l) => l.createMessages,
    () => import('../pages/messages/messages.vue'),
  ),
  my: module(
    () => import('../pages/my/my'),
    (l) => l.createMy,
    () => import('../pages/my/my.vue'),
  ),
  news2: module(
    () => import('../pages/news2/news2'),
    (l) => l.createNews2,
    () => import('../pages/news2/news2.vue'),
  ),
  detail: module(
    () => import('../pages/detail/detail'),
    (l) => l.createDetail,
    webPageView,
  ),
  daikuancal: module(
    () => import('../pages/daikuancal/daikuancal'),
    (l) => l.createDaikuancal,
    webPageView,
  ),
  shuifeical: module(
    () => import('../pages/shuifeical/shuifeical'),
    (l) => l.createShuifeical,
    webPageView,
  ),
  FQ: module(
    () => import('../pages/FQ/FQ'),
    (l) => l.createFQ,
    webPageView,
  ),
  privacy: module(
    () => import('../pages/privacy/privacy'),
    (l) => l.createPrivacy,
    webPageView,
  ),
  agreement: module(
    () => import('../pages/agreement/agreement'),
    (l) => l.createAgreement,
    webPageView,
  ),
  selectfabu: module(
    () => import('../pages/selectfabu/selectfabu'),
    (l) => l.createSelectfabu,
    () => import('../pages/selectfabu/selectfabu.vue'),
  ),
  Search: module(
    () => import('../pages/Search/Search'),
    (l) => l.createSearch,
    () => import('../pages/Search/Search.vue'),
  ),
  fabu: module(
    () => import('../pages/fabu/fabu'),
    (l) => l.createFabu,
    () => import('../pages/fabu/fabu.vue'),
  ),
  fabuchuzu: module(
    () => import('../pages/fabuchuzu/fabuchuzu'),
    (l) => l.createFabuchuzu,
    () => import('../pages/fabuchuzu/fabuchuzu.vue'),
  ),
  myselled: module(
    () => import('../pages/myselled/myselled'),
    (l) => l.createMyselled,
    () => import('../pages/myselled/myselled.vue'),
  ),
  Mylease: module(
    () => import('../pages/Mylease/Mylease'),
    (l) => l.createMylease,
    () => import('../pages/Mylease/Mylease.vue'),
  ),
  favorites: module(
    () => import('../pages/favorites/favorites'),
    (l) => l.createFavorites,
    () => import('../pages/favorites/favorites.vue'),
  ),
  history: module(
    () => import('../pages/history/history'),
    (l) => l.createHistoryScreen,
    () => import('../pages/history/history.vue'),
  ),
  marketTrend: module(
    () => import('../pages/marketTrend/marketTrend'),
    (l) => l.createMarketTrend,
    () => import('../pages/marketTrend/marketTrend.vue'),
  ),
  community: module(
    () => import('../pages/community/community'),
    (l) => l.createCommunity,
    () => import('../pages/community/community.vue'),
  ),
  MoreInfo: module(
    () => import('../pages/MoreInfo/MoreInfo'),
    (l) => l.createMoreInfo,
    () => import('../pages/MoreInfo/MoreInfo.vue'),
  ),
}

export const appScreens: readonly ScreenConfig[] = registry.map((s) => ({ ...s, load: loaders[s.name] }))

/**
 * Starts loading the module of the screen the app opens at `address` (the entry screen's for an address that names
 * no screen), so that it arrives while the platform and the launch steps run instead of after them.
 */
export function preloadScreen(address: string): void {
  const { name } = parseAddress(address)
  const screen = appScreens.find((s) => s.name === name) ?? appScreens[0]
  void screen?.load?.().catch(() => undefined)
}
