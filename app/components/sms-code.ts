import type { ScreenDeps } from '../common/deps'
import { phoneRules, smsResendSeconds } from '../../protocol/accounts'
import type { RequestOf } from '../../protocol/requests'
import { isRecord, isSuccess, shortToast, type FieldValue } from '../common/request'

/** The SMS-code button's texts; the text is also the button's state. */
export const smsCodeButton = {
  idle: '获取验证码',
  sending: '发送中...',
  counting: (seconds: number) => `${seconds}秒重发`,
  again: '重新发送',
} as const

export const smsCodeTexts = { codeSent: '短信已发送，请注意查收' } as const

/** What the phone number and SMS-code rows of a form hold. */
export interface SmsCodeData {
  /** The phone number as typed; the code goes to it. */
  pn: string
  vcodeBtnName: string
  /** Seconds left before another code may be asked for; the countdown lasts as long as the server's interval. */
  countNum: number
  countDownTimer: number | null
}

export const initialSmsCode = (): SmsCodeData => ({
  pn: '',
  vcodeBtnName: smsCodeButton.idle,
  countNum: smsResendSeconds,
  countDownTimer: null,
})

type CodeRequest = RequestOf<'validateCode'>

export interface SmsCodeOptions {
  /** The request's fields after the phone number, in the order they are sent. */
  fields(): ReadonlyArray<readonly [Exclude<keyof CodeRequest & string, 'txtUser'>, FieldValue]>
  /**
   * A tap while the countdown runs: 'sends' asks for a code again and lets the countdown go on; 'ignored' sends
   * nothing, since the server would only refuse it.
   */
  duringCountdown: 'sends' | 'ignored'
  /** Whether a request that got no answer says so ("网络出现问题"); never once the screen is closed. */
  tellsNoAnswer: boolean
  /** Shown for a refusal without a message of its own; '' shows nothing. */
  refusalFallback: string
  /** Whether a refusal that arrives after the screen closed is still shown. */
  refusalAfterClose: boolean
}

function messageOf(data: unknown): string {
  return isRecord(data) && data.msg !== undefined && data.msg !== null ? String(data.msg) : ''
}

/** The "获取验证码" button over the screen's data: asks for a code to the number, then counts down to the next. */
export function createSmsCode(deps: ScreenDeps, data: SmsCodeData, options: SmsCodeOptions) {
  let closed = false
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
      data.vcodeBtnName = smsCodeButton.again
      return
    }
    data.countNum -= 1
    data.vcodeBtnName = smsCodeButton.counting(data.countNum)
  }

  async function getVCode(): Promise<void> {
    if (!deps.checker.check({ pn: data.pn }, phoneRules)) {
      deps.ui.toast(shortToast(deps.checker.error))
      return
    }
    // Taps made before the answer are one tap: each further request would only be refused beside the first's toast.
    if (asking) return
    if (options.duringCountdown === 'ignored' && data.countDownTimer !== null) return
    asking = true
    let answer
    try {
      answer = await deps.request.send('validateCode', [['txtUser', data.pn], ...options.fields()])
    } catch {
      if (options.tellsNoAnswer && !closed) deps.request.networkError()
      return
    } finally {
      asking = false
    }
    const body = answer.data
    if (!isSuccess(body)) {
      if (!closed || options.refusalAfterClose) standardToast(messageOf(body) || options.refusalFallback)
      return
    }
    // A code asked for again while the countdown runs is sent all the same, but the countdown goes on.
    if (data.vcodeBtnName !== smsCodeButton.idle && data.vcodeBtnName !== smsCodeButton.again) return
    // An answer that arrives after the screen closed must not leave a timer running for nobody.
    if (closed) return
    data.vcodeBtnName = smsCodeButton.sending
    standardToast(smsCodeTexts.codeSent)
    data.countNum = smsResendSeconds
    data.countDownTimer = deps.timers.setInterval(countDown, 1000)
  }

  return {
    getVCode,
    countDown,
    /** The screen closed: the countdown stops, and a late answer starts none. */
    close(): void {
      closed = true
      stopCountDown()
    },
  }
}

export type SmsCode = { data: SmsCodeData } & Pick<ReturnType<typeof createSmsCode>, 'getVCode'>
