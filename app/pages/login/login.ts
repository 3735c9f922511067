import type { ScreenDeps } from '../../common/deps'
import { loginRules, type LoginAnswer } from '../../../protocol/accounts'
import type { FormValues } from '../../../protocol/form-checker'
import { isSuccess, shortToast, Texts } from '../../common/request'
import { StorageKey, type AccountRecord } from '../../common/store'
import { userRecordOf } from '../../common/user-record'
import { initialPasswordField, passwordFieldHandlers } from '../../components/password-field'
import { mergePhoneFavourites } from '../../components/favourites/kept-listings'
import { addressOf } from '../../nav/screens'

export const loginTexts = {
  privateUser: '个人登录',
  agent: '经纪人登录',
  accountPlaceholder: '邮箱/用户名/已验证手机',
  passwordPlaceholder: '密码',
  submit: '登录',
  registerLead: '还没有账号？',
  registerAction: '点击注册',
  forgotPassword: '忘记密码',
  welcome: '欢迎回来',
} as const

/** The values the login form hands over on submit. */
export interface LoginForm extends FormValues {
  txtUser?: string
  passwd?: string
}

/** Signs a private user or an agent in and loads the user record that other screens read. */
export function createLogin(deps: ScreenDeps) {
  const data = deps.state({
    txtUser: '',
    items: [loginTexts.privateUser, loginTexts.agent] as string[],
    current: 0,
    ...initialPasswordField(),
    disablelogin: false,
  })

  /** The screen was closed; a sign-in it sent is dropped when its answer comes. */
  let closed = false
  const standardToast = (text: string) => deps.ui.toast({ text, icon: 'none' })
  // Storage keeps the records in memory at once; a write that fails later only costs the next start its sign-in.
  const store = (key: string, value: unknown) => void deps.store.setStorageValue(key, value).catch(() => undefined)

  function onClickItem(index: number): void {
    if (index !== data.current) data.current = index
  }

  const { clearInput, clearIcon, changePassword } = passwordFieldHandlers(data)

  function reg(): void {
    deps.nav.push(addressOf('register'))
  }

  function forgot(): void {
    deps.nav.push(addressOf('resetPassword'))
  }

  async function loadUserRecord(): Promise<void> {
    const account = deps.store.getUUid()
    const { vtime, token } = deps.store.creatToken(account)
    let answer
    try {
      answer = await deps.request.send('userinfo', [
        ['vtime', vtime],
        ['token', token],
        ['txtUser', account?.username],
        ['userType', account?.usertype],
      ])
    } catch {
      deps.ui.hideLoading()
      standardToast(Texts.networkError)
      return
    }
    deps.ui.hideLoading()
    const body = answer.data
    if (!isSuccess(body)) {
      deps.request.handleFailureCode(body)
      return
    }
    const record = userRecordOf(body.data)
    if (!record) {
      // A success without a readable record would leave the personal center with nothing to show.
      deps.ui.toast(shortToast(Texts.unknownError))
      return
    }
    store(StorageKey.userInfo, record)
    deps.nav.switchTab(addressOf('my'))
    deps.timers.setTimeout(() => standardToast(loginTexts.welcome), 500)
  }

  async function loginNow(values: LoginForm): Promise<void> {
    if (data.disablelogin) return
    if (!deps.checker.check(values, loginRules)) {
      deps.ui.toast(shortToast(deps.checker.error))
      return
    }
    // The account kind is the one chosen when the request leaves, even if the segment changes meanwhile.
    const userType = data.current + 1
    deps.ui.showLoading(Texts.submitting)
    data.disablelogin = true
    let answer
    try {
      answer = await deps.request.send('login', [
        ['txtUser', values.txtUser ?? ''],
        ['password', values.passwd ?? ''],
        ['userType', userType],
      ])
    } catch {
      data.disablelogin = false
      deps.ui.hideLoading()
      if (!closed) deps.request.networkError(500)
      return
    }
    data.disablelogin = false
    // Left with back while the sign-in was on its way: the user gave it up, and the screen below shows nobody
    // signed in, so it stays that way.
    if (closed) return
    const body = answer.data
    if (!isSuccess<LoginAnswer>(body)) {
      deps.ui.hideLoading()
      deps.request.handleFailureCode(body)
      return
    }
    const account: AccountRecord = { username: String(body.username ?? ''), usertype: userType }
    store(StorageKey.account, account)
    store(StorageKey.accessKey, body.data ?? null)
    void mergePhoneFavourites(deps)
    await loadUserRecord()
  }

  return {
    data,
    onClickItem,
    clearInput,
    clearIcon,
    changePassword,
    reg,
    forgot,
    loginNow,
    onUnload(): void {
      closed = true
    },
  }
}

export type Login = ReturnType<typeof createLogin>
