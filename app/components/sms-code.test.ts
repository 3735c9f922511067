/*
 * Tests which toast the SMS-code button shows when its request is refused or gets no answer, with
 * the form open or closed in the meantime. Each row joins options, a step taken while the request
 * is on its way, and the answer.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../platform/fake'
import { fakePlatform } from '../testing/fake-platform'
import { createSmsCode, initialSmsCode, type SmsCodeOptions } from './sms-code'

/**
 * The base options: a row overrides just the one it is about.
 */
const quiet: SmsCodeOptions = {
  fields: () => [['userType', 1]],
  duringCountdown: 'sends',
  tellsNoAnswer: false,
  refusalFallback: '',
  refusalAfterClose: true,
}

function aButton(over: Partial<SmsCodeOptions> = {}) {
  const world = fakePlatform()
  // The number must pass phoneRules; with the initial empty one getVCode would stop before
  // sending.
  const data = world.deps.state({ ...initialSmsCode(), pn: '13800000000' })
  const button = createSmsCode(world.deps, data, { ...quiet, ...over })
  return { world, data, button }
}

type Answer = (world: ReturnType<typeof fakePlatform>) => Promise<void>
const refusal: Answer = (w) => w.http.last('validateCode').respond({ success: 'false', code: 20000, msg: '请稍后再试' })
/**
 * Without a message the toast falls back to refusalFallback, and an empty fallback shows nothing.
 */
const emptyRefusal: Answer = (w) => w.http.last('validateCode').respond({ success: 'false' })
const noAnswer: Answer = (w) => w.http.last('validateCode').fail()

type Button = ReturnType<typeof createSmsCode>
const open = () => {}
const closed = (button: Button) => button.close()

describe('what the SMS-code button says of a failed request', () => {
  it.each([
    ['a refusal, open', quiet, refusal, open, ['请稍后再试']],
    ['a refusal, closed, shown after close', quiet, refusal, closed, ['请稍后再试']],
    ['a refusal, closed, quiet after close', { refusalAfterClose: false }, refusal, closed, []],
    ['an empty refusal without a fallback', quiet, emptyRefusal, open, []],
    ['an empty refusal with a fallback', { refusalFallback: '未知错误' }, emptyRefusal, open, ['未知错误']],
    ['no answer, not told', quiet, noAnswer, open, []],
    ['no answer, told', { tellsNoAnswer: true }, noAnswer, open, ['网络出现问题']],
    ['no answer, told, but closed', { tellsNoAnswer: true }, noAnswer, closed, []],
  ] as const)('%s', async (_case, options, answer, meanwhile, texts) => {
    const { world, data, button } = aButton(options)
    void button.getVCode()
    // Lets the request get on its way first, so that closing falls between request and answer.
    await flush()
    meanwhile(button)
    await answer(world)
    expect(world.ui.toastTexts()).toEqual(texts)
    expect(data.vcodeBtnName).toBe('获取验证码')
    // The countdown starts only after a success, so a failed request leaves the idle label and no
    // timer.
    expect(world.clock.pendingCount()).toBe(0)
  })
})
