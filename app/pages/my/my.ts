import { profileRefusal, profileStage } from '../../../protocol/mine'
import type { ScreenDeps } from '../../common/deps'
import { FailureCode } from '../../../protocol/results'
import { codeOf, isSuccess } from '../../common/request'
import { StorageKey } from '../../common/store'
import { userRecordOf } from '../../common/user-record'
import { addressOf, type ScreenName } from '../../nav/screens'
import { refreshUnread } from '../../nav/unread-badge'

export const myTexts = {
  signIn: '点击登录',
  logout: '退出登录',
  confirmTitle: '提示',
  confirmText: '确认退出登陆？',
  version: '当前版本',
  completeProfile: '完善经纪人资料',
  profileReviewing: '资料审核中',
} as const

/** The agent profile's row: "完善经纪人资料" opens the profile form; "资料审核中" only says where it stands. */
export interface ProfileRow {
  title: string
  opens: boolean
  /** "未通过：" and the moderator's reason, under the row of a profile sent back. */
  note?: string
}

export const defaultAvatar = 'static/images/my.png'

type RowHandler =
  | 'toMySelled'
  | 'toMylase'
  | 'tofabu'
  | 'todaikuancal'
  | 'toshuifeical'
  | 'toFQ'
  | 'toprivacy'
  | 'toagreement'
  | 'toChangePassword'
  | 'toDeleteAccount'
  | 'toFavorites'
  | 'toHistory'
  | 'toSubscriptions'
  | 'toMessages'

export interface MenuRow {
  title: string
  icon: string
  signedInOnly: boolean
  /** The handler a tap calls; the version row has none and shows the version badge instead of an arrow. */
  onTap?: RowHandler
}

const image = (name: string) => `static/images/${name}.png`

export const menuRows: readonly MenuRow[] = [
  { title: '我的出售', icon: image('house'), signedInOnly: true, onTap: 'toMySelled' },
  { title: '我的出租', icon: image('guanlichuzufangyuan'), signedInOnly: true, onTap: 'toMylase' },
  { title: '发布', icon: image('icon_fb'), signedInOnly: true, onTap: 'tofabu' },
  { title: '我的收藏', icon: image('house'), signedInOnly: false, onTap: 'toFavorites' },
  { title: '浏览记录', icon: image('version'), signedInOnly: false, onTap: 'toHistory' },
  { title: '我的订阅', icon: image('icon_esf'), signedInOnly: true, onTap: 'toSubscriptions' },
  { title: '消息', icon: image('icon_fx'), signedInOnly: true, onTap: 'toMessages' },
  { title: '贷款计算器', icon: image('daikuan'), signedInOnly: false, onTap: 'todaikuancal' },
  { title: '税费计算器', icon: image('shui'), signedInOnly: false, onTap: 'toshuifeical' },
  { title: '问题/反馈', icon: image('tiwen'), signedInOnly: false, onTap: 'toFQ' },
  { title: '隐私政策', icon: image('privacy'), signedInOnly: false, onTap: 'toprivacy' },
  { title: '用户协议', icon: image('agreement'), signedInOnly: false, onTap: 'toagreement' },
  { title: myTexts.version, icon: image('version'), signedInOnly: false },
  // The account's own management comes last, so the rows above keep their places.
  { title: '修改密码', icon: image('privacy'), signedInOnly: true, onTap: 'toChangePassword' },
  { title: '注销账号', icon: image('my'), signedInOnly: true, onTap: 'toDeleteAccount' },
]

/** The personal center tab: who is signed in, the menu, and the log-out. */
export function createMy(deps: ScreenDeps) {
  const data = deps.state({
    hasLogin: false,
    userInfo: {} as Record<string, unknown>,
    isshow: false,
    /** The installed app's version name, shown in the version row's badge. */
    version: '',
  })

  function initData(): void {
    data.hasLogin = deps.store.isSignedIn()
    if (data.hasLogin) data.userInfo = deps.store.getUserInfo() ?? {}
  }

  /** Read afresh on every show, so the badge names the version that is installed now. */
  async function getversion(): Promise<void> {
    try {
      data.version = await deps.device.appVersion()
      data.isshow = true
    } catch {
      // the row stays hidden
    }
  }

  /** The agent profile's row of a signed-in agent whose profile is not verified yet; none for anyone else. */
  function profileRow(): ProfileRow | undefined {
    if (!data.hasLogin) return undefined
    const stage = profileStage(data.userInfo)
    if (stage === 'incomplete') {
      const note = profileRefusal(data.userInfo)
      return { title: myTexts.completeProfile, opens: true, ...(note === '' ? {} : { note }) }
    }
    if (stage === 'reviewing') return { title: myTexts.profileReviewing, opens: false }
    return undefined
  }

  function toMoreInfo(): void {
    if (profileRow()?.opens) deps.nav.push(addressOf('MoreInfo'))
  }

  /**
   * The stored record tells where an agent's profile stood when it was last read; a moderator decides on it
   * elsewhere. So while the profile row shows, the record is read again, and the row follows the answer.
   */
  async function refreshProfile(): Promise<void> {
    if (!profileRow()) return
    const key = deps.store.getAccess_Key()
    const id = deps.request.identityFields()
    let answer
    try {
      answer = await deps.request.send('userinfo', [
        ['vtime', id.vtime],
        ['token', id.token],
        ['txtUser', id.txtUser],
        ['userType', id.userType],
      ])
    } catch {
      return
    }
    // Signed out or in as someone else meanwhile: the answer is no longer this tab's.
    if (deps.store.getAccess_Key() !== key) return
    const record = answer.status === 200 && isSuccess(answer.data) ? userRecordOf(answer.data.data) : undefined
    if (record) {
      void deps.store.setStorageValue(StorageKey.userInfo, record).catch(() => undefined)
      data.userInfo = record
    } else if (codeOf(answer.data) === FailureCode.signInExpired) deps.request.handleFailureCode(answer.data)
  }

  /** The rows the header state allows, in menu order. */
  function visibleRows(): MenuRow[] {
    return menuRows.filter((row) => data.hasLogin || !row.signedInOnly)
  }

  const push = (name: ScreenName) => () => deps.nav.push(addressOf(name))
  const handlers: Record<RowHandler, () => void> = {
    toMySelled: push('myselled'),
    toMylase: push('Mylease'),
    tofabu: () => deps.nav.switchTab(addressOf('selectfabu')),
    todaikuancal: push('daikuancal'),
    toshuifeical: push('shuifeical'),
    toFQ: push('FQ'),
    toprivacy: push('privacy'),
    toagreement: push('agreement'),
    toChangePassword: push('changePassword'),
    toDeleteAccount: push('deleteAccount'),
    toFavorites: push('favorites'),
    toHistory: push('history'),
    toSubscriptions: push('subscriptions'),
    toMessages: push('messages'),
  }

  function tapRow(row: MenuRow): void {
    if (row.onTap) handlers[row.onTap]()
  }

  function toLogin(): void {
    if (!data.hasLogin) deps.nav.push(addressOf('login'))
  }

  async function logout(): Promise<void> {
    const confirmed = await deps.ui.confirm({ title: myTexts.confirmTitle, text: myTexts.confirmText })
    if (!confirmed) return
    const id = deps.request.identityFields()
    // The server ends the key, but the phone does not wait for it: whatever the answer (none, an ended key, an
    // error), the user is signed out here at once, and the answer is not acted on.
    void deps.request
      .send('logout', [
        ['txtUser', id.txtUser],
        ['userType', id.userType],
        ['vtime', id.vtime],
        ['token', id.token],
      ])
      .catch(() => undefined)
    // The stored copy is already signed out when clearAll returns; the storage catching up later changes nothing.
    void deps.store.clearAll().catch(() => undefined)
    initData()
  }

  return {
    data,
    ...handlers,
    initData,
    getversion,
    visibleRows,
    profileRow,
    toMoreInfo,
    refreshProfile,
    tapRow,
    toLogin,
    logout,
    onLoad: initData,
    onShow(): void {
      initData()
      void getversion()
      void refreshProfile()
      void refreshUnread({ ...deps.request, isSignedIn: deps.store.isSignedIn })
    },
  }
}

export type My = ReturnType<typeof createMy>
