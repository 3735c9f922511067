import type { ScreenDeps } from '../../common/deps'
import { phoneRules, registerRules, smsResendSeconds } from '../../../protocol/accounts'
import type { FormValues } from '../../../protocol/form-checker'
import { isRecord, isSuccess, shortToast, Texts } from '../../common/request'
import { initialPasswordField, passwordFieldHandlers } from '../../components/password-field'
import { addressOf } from '../../nav/screens'

export const registerTexts = {
  phonePlaceholder: '请输入注册手机号',
  codePlaceholder: '请输入验证码',
  passwordPlaceholder: '密码由6-16位字符组成',
  agreementLead: '勾选及代表同意',
  agreementLink: '用户协议',
  submit: '立即注册',
  codeSent: '短信已发送，请注意查收',
  mustAgree: '请同意服务条款',
} as const

/** The SMS-code button's texts; the text is also the button's state. */
export const codeButton = {
  idle: '获取验证码',
  sending: '发送中...',
  counting: (seconds: number) => `${seconds}秒重发`,
  again: '重新发送',
} as const

/** The resend countdown lasts as long as the server refuses another code to the number. */
export const countdownSeconds = smsResendSeconds

/** The values the register form hands over on submit; "isagree" lists the ticked check box values. */
export interface RegisterForm extends FormValues {
  pn?: string
  yzm?: string
  passwd?: string
  isagree?: string[]
}

function messageOf(data: unknown): string {
  return isRecord(data) && data.msg !== undefined && data.msg !== null ? String(data.msg) : ''
}

/** Creates a private-user account from a phone number confirmed by an SMS code. */
export function createRegister(deps: ScreenDeps) {
  const data = deps.state({
    pn: '',
    vcodeBtnName: codeButton.idle as string,
    countNum: countdownSeconds,
    countDownTimer: null as number | null,
    current: 0,
    ...initialPasswordField(),
    disablereg: false,
  })

  let unloaded = false
  /** An SMS-code request is on its way. */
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
      data.vcodeBtnName = codeButton.again
      return
    }
    data.countNum -= 1
    data.vcodeBtnName = codeButton.counting(data.countNum)
  }

  async function getVCode(): Promise<void> {
    if (!deps.checker.check({ pn: data.pn }, phoneRules)) {
      deps.ui.toast(shortToast(deps.checker.error))
      return
    }
    // Taps made before the answer are one tap: each further request would only be refused beside the first's toast.
    if (asking) return
    asking = true
    let answer
    try {
      answer = await deps.request.send('validateCode', [
        ['txtUser', data.pn],
        ['userType', data.current + 1],
      ])
    } catch {
      return
    } finally {
      asking = false
    }
    const body = answer.data
    if (!isSuccess(body)) {
      standardToast(messageOf(body))
      return
    }
    // A code asked for again while the countdown runs is sent all the same, but the countdown goes on.
    if (data.vcodeBtnName !== codeButton.idle && data.vcodeBtnName !== codeButton.again) return
    // An answer that arrives after the screen closed must not leave a timer running for nobody.
    if (unloaded) return
    data.vcodeBtnName = codeButton.sending
    standardToast(registerTexts.codeSent)
    data.countNum = countdownSeconds
    data.countDownTimer = deps.timers.setInterval(countDown, 1000)
  }

  const { clearInput, clearIcon, changePassword } = passwordFieldHandlers(data)

  function showlicence(): void {
    deps.nav.push(addressOf('agreement'))
  }

  async function loginNow(values: RegisterForm): Promise<void> {
    if (data.disablereg) return
    const valid = deps.checker.check(values, registerRules)
    if (!(values.isagree ?? []).includes('1')) {
      deps.ui.toast(shortToast(registerTexts.mustAgree))
      return
    }
    if (!valid) {
      deps.ui.toast(shortToast(deps.checker.error))
      return
    }
    data.disablereg = true
    deps.ui.showLoading(Texts.submitting)
    let answer
    try {
      answer = await deps.request.send('register', [
        ['txtUser', values.pn ?? ''],
        ['codetxt', values.yzm ?? ''],
        ['password', values.passwd ?? ''],
        ['userType', data.current + 1],
      ])
    } catch {
      deps.ui.hideLoading()
      data.disablereg = false
      deps.ui.toast({ text: Texts.networkError, icon: 'none' })
      return
    }
    deps.ui.hideLoading()
    data.disablereg = false
    const body = answer.data
    standardToast(messageOf(body))
    if (isSuccess(body)) deps.nav.push(addressOf('login'))
    else deps.request.handleFailureCode(body)
  }

  return {
    data,
    getVCode,
    countDown,
    clearInput,
    clearIcon,
    changePassword,
    showlicence,
    loginNow,
    onUnload(): void {
      unloaded = true
      stopCountDown()
    },
  }
}

export type Register = ReturnType<typeof createRegister>
