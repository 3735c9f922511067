/*
 * Takes the old and new password from the form, checks them locally, sends one request and leaves
 * the screen on success. `disablechange` is raised while that request is out and bars a second
 * submit. `unloaded` records that the user has left, so a late answer neither navigates nor
 * reports a network error.
 */
import type { ScreenDeps } from '../../common/deps'
import { newPasswordRules } from '../../../protocol/accounts'
import type { FormValues } from '../../../protocol/form-checker'
import { isRecord, isSuccess, shortToast, Texts } from '../../common/request'
import { initialPasswordField, passwordFieldHandlers } from '../../components/password-field'

export const changeTexts = {
  lead: '修改后，其他手机上的登录将失效，需要用新密码重新登录；本机保持登录。',
  oldPlaceholder: '原密码',
  newPlaceholder: '新密码，6-16位字符',
  submit: '确认修改',
  oldMissing: '请输入原密码',
} as const

/** The values the change form hands over on submit. */
export interface ChangeForm extends FormValues {
  oldpassword?: string
  passwd?: string
}

/** Changes the signed-in account's password; this phone stays signed in, every other phone's sign-in ends. */
export function createChangePassword(deps: ScreenDeps) {
  const data = deps.state({
    oldpassword: '',
    ...initialPasswordField(),
    disablechange: false,
  })
  let unloaded = false

  const { clearInput, clearIcon, changePassword } = passwordFieldHandlers(data)

  async function changeNow(values: ChangeForm): Promise<void> {
    if (data.disablechange) return
    if ((values.oldpassword ?? '') === '') {
      deps.ui.toast(shortToast(changeTexts.oldMissing))
      return
    }
    if (!deps.checker.check(values, newPasswordRules)) {
      // `error` belongs to the check just made, so it is read before the checker is used again.
      deps.ui.toast(shortToast(deps.checker.error))
      return
    }
    // Read before `disablechange` is set, so a throw here cannot leave the form locked.
    const id = deps.request.identityFields()
    data.disablechange = true
    deps.ui.showLoading(Texts.submitting)
    let answer
    try {
      // Pairs keep the fields in this order. The form's `passwd` goes out under the name
      // `password`.
      answer = await deps.request.send('password_change', [
        ['txtUser', id.txtUser],
        ['userType', id.userType],
        ['vtime', id.vtime],
        ['token', id.token],
        ['oldpassword', values.oldpassword ?? ''],
        ['password', values.passwd ?? ''],
      ])
    } catch {
      deps.ui.hideLoading()
      data.disablechange = false
      if (!unloaded) deps.request.networkError()
      return
    }
    deps.ui.hideLoading()
    data.disablechange = false
    const body = answer.data
    if (!isSuccess(body)) {
      // Runs even after the screen is gone, because a failure code can also end the sign-in.
      deps.request.handleFailureCode(body)
      return
    }
    // An answer without a text `msg` gives an empty string: no toast, but the screen still goes
    // back.
    const msg = isRecord(body) && typeof body.msg === 'string' ? body.msg : ''
    if (msg !== '') deps.ui.toast({ text: msg, icon: 'none' })
    // Without this check, a late success would close whichever screen the user has moved on to.
    if (!unloaded) deps.nav.back()
  }

  return {
    data,
    clearInput,
    clearIcon,
    changePassword,
    changeNow,
    onUnload(): void {
      unloaded = true
    },
  }
}

export type ChangePassword = ReturnType<typeof createChangePassword>
