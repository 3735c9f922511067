import type { ScreenDeps } from '../../common/deps'
import { resetPasswordRules } from '../../../protocol/accounts'
import type { FormValues } from '../../../protocol/form-checker'
import { isRecord, isSuccess, shortToast, Texts } from '../../common/request'
import { initialPasswordField, passwordFieldHandlers } from '../../components/password-field'
import { createSmsCode, initialSmsCode } from '../../components/sms-code'

export const resetTexts = {
  lead: '请输入账号绑定的手机号，我们将向该手机号发送验证码',
  phonePlaceholder: '请输入手机号',
  codePlaceholder: '请输入验证码',
  passwordPlaceholder: '新密码，6-16位字符',
  submit: '重置密码',
} as const

/** The values the reset form hands over on submit. */
export interface ResetForm extends FormValues {
  pn?: string
  yzm?: string
  passwd?: string
}

function messageOf(data: unknown): string {
  return isRecord(data) && data.msg !== undefined && data.msg !== null ? String(data.msg) : ''
}

/**
 * A forgotten password: a code to the account's phone, then a new password. Every sign-in of the account ends
 * with the reset, so the person goes back to the login screen and signs in with the new password.
 */
export function createResetPassword(deps: ScreenDeps) {
  const data = deps.state({
    ...initialSmsCode(),
    ...initialPasswordField(),
    disablereset: false,
  })

  let unloaded = false
  const standardToast = (text: string) => {
    if (text !== '') deps.ui.toast({ text, icon: 'none' })
  }

  // A tap during the countdown would only be refused, so it sends nothing. Every failure says so while the screen
  // is open, a refusal without a message as an unknown error; once it is closed, nothing is said.
  const smsCode = createSmsCode(deps, data, {
    fields: () => [
      ['userType', 1],
      ['purpose', 'reset'],
    ],
    duringCountdown: 'ignored',
    tellsNoAnswer: true,
    refusalFallback: Texts.unknownError,
    refusalAfterClose: false,
  })

  const { clearInput, clearIcon, changePassword } = passwordFieldHandlers(data)

  async function resetNow(values: ResetForm): Promise<void> {
    if (data.disablereset) return
    if (!deps.checker.check(values, resetPasswordRules)) {
      deps.ui.toast(shortToast(deps.checker.error))
      return
    }
    data.disablereset = true
    deps.ui.showLoading(Texts.submitting)
    let answer
    try {
      answer = await deps.request.send('password_reset', [
        ['phone', values.pn ?? ''],
        ['code', values.yzm ?? ''],
        ['password', values.passwd ?? ''],
      ])
    } catch {
      deps.ui.hideLoading()
      data.disablereset = false
      if (!unloaded) deps.request.networkError()
      return
    }
    deps.ui.hideLoading()
    data.disablereset = false
    const body = answer.data
    if (!isSuccess(body)) {
      deps.request.handleFailureCode(body)
      return
    }
    standardToast(messageOf(body))
    // Left with back meanwhile: the login screen is already in view.
    if (!unloaded) deps.nav.back()
  }

  return {
    data,
    getVCode: smsCode.getVCode,
    countDown: smsCode.countDown,
    clearInput,
    clearIcon,
    changePassword,
    resetNow,
    onUnload(): void {
      unloaded = true
      smsCode.close()
    },
  }
}

export type ResetPassword = ReturnType<typeof createResetPassword>
