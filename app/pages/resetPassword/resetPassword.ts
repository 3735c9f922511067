import type { ScreenDeps } from '../../common/deps'
import { phoneRules, resetPasswordRules, smsResendSeconds } from '../../../protocol/accounts'
import type { FormValues } from '../../../protocol/form-checker'
import { isRecord, isSuccess, shortToast, Texts } from '../../common/request'
import { initialPasswordField, passwordFieldHandlers } from '../../components/password-field'

export const resetTexts = {
  lead: '请输入账号绑定的手机号，我们将向该手机号发送验证码',
  phonePlaceholder: '请输入手机号',
  codePlaceholder: '请输入验证码',
  passwordPlaceholder: '新密码，6-16位字符',
  submit: '重置密码',
  codeSent: '短信已发送，请注意查收',
} as const

/** The SMS-code button's texts; the text is also the button's state. */
export const resetCodeButton = {
  idle: '获取验证码',
  sending: '发送中...',
  counting: (seconds: number) => `${seconds}秒重发`,
  again: '重新发送',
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
    pn: '',
    vcodeBtnName: resetCodeButton.idle as string,
    countNum: smsResendSeconds,
    countDownTimer: null as number | null,
    ...initialPasswordField(),
    disablereset: false,
  })

  let unloaded = false
  let asking = false
  const standardToast = (text: string) => {
    if (text !== '') deps.ui.toast({ text, icon: 'none' })
  }

  function stopCountDown(): void {
    if (data.countDownTimer === null) return
    deps.timers.clearInterval(data.countDownTimer)
    data.countDownTimer = null
  }

  function countDown(): void {
    if (data.countNum < 1) {
      stopCountDown()
      data.vcodeBtnName = resetCodeButton.again
      return
    }
    data.countNum -= 1
    data.vcodeBtnName = resetCodeButton.counting(data.countNum)
  }

  async function getVCode(): Promise<void> {
    if (!deps.checker.check({ pn: data.pn }, phoneRules)) {
      deps.ui.toast(shortToast(deps.checker.error))
      return
    }
    // Taps before the answer are one tap; a tap during the countdown would only be refused.
    if (asking || data.countDownTimer !== null) return
    asking = true
    let answer
    try {
      answer = await deps.request.send('validateCode', [
        ['txtUser', data.pn],
        ['userType', 1],
        ['purpose', 'reset'],
      ])
    } catch {
      if (!unloaded) deps.request.networkError()
      return
    } finally {
      asking = false
    }
    if (unloaded) return
    const body = answer.data
    if (!isSuccess(body)) {
      standardToast(messageOf(body) || Texts.unknownError)
      return
    }
    data.vcodeBtnName = resetCodeButton.sending
    standardToast(resetTexts.codeSent)
    data.countNum = smsResendSeconds
    data.countDownTimer = deps.timers.setInterval(countDown, 1000)
  }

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
    getVCode,
    countDown,
    clearInput,
    clearIcon,
    changePassword,
    resetNow,
    onUnload(): void {
      unloaded = true
      stopCountDown()
    },
  }
}

export type ResetPassword = ReturnType<typeof createResetPassword>
