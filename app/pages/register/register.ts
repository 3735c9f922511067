import type { ScreenDeps } from '../../common/deps'
import { registerRules } from '../../../protocol/accounts'
import type { FormValues } from '../../../protocol/form-checker'
import { isRecord, isSuccess, shortToast, Texts } from '../../common/request'
import { initialPasswordField, passwordFieldHandlers } from '../../components/password-field'
import { createSmsCode, initialSmsCode } from '../../components/sms-code'
import { addressOf } from '../../nav/screens'

export const registerTexts = {
  phonePlaceholder: '请输入注册手机号',
  codePlaceholder: '请输入验证码',
  passwordPlaceholder: '密码由6-16位字符组成',
  agreementLead: '勾选及代表同意',
  agreementLink: '用户协议',
  submit: '立即注册',
  mustAgree: '请同意服务条款',
} as const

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
    ...initialSmsCode(),
    current: 0,
    ...initialPasswordField(),
    disablereg: false,
  })

  const standardToast = (text: string) => {
    if (text !== '') deps.ui.toast({ text, icon: 'none' })
  }

  // A code asked for again during the countdown is sent all the same, and the server judges the interval. A
  // refusal without a message shows nothing, and a transport failure is left unsaid.
  const smsCode = createSmsCode(deps, data, {
    fields: () => [['userType', data.current + 1]],
    duringCountdown: 'sends',
    tellsNoAnswer: false,
    refusalFallback: '',
    refusalAfterClose: true,
  })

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
    getVCode: smsCode.getVCode,
    countDown: smsCode.countDown,
    clearInput,
    clearIcon,
    changePassword,
    showlicence,
    loginNow,
    onUnload(): void {
      smsCode.close()
    },
  }
}

export type Register = ReturnType<typeof createRegister>
