import type { Device, Navigation } from '../../platform/types'
import { StorageKey, type LocalStore } from '../../common/store'
import { addressOf } from '../../nav/screens'

export const consentTexts = {
  title: '温馨提示',
  first:
    '我们非常重视您的隐私保护和个人信息保护。在您使用LomeriAPP服务前，请您务必仔细阅读并透彻理解本协议政策,在确认充分理解并同意后再开始使用。',
  second:
    '为更好保障用户的合法权益我们依据最新的监管要求对Lomeri的《隐私政策》进行了更新，基于我们向您提供的各项产品/服务的具体功能,细化明确我们收集和使用信息的范围和方式',
  viewLead: '点击查看',
  viewLink: '《用户隐私政策条款》',
  agree: '同意并继续使用APP',
} as const

export type Consent = ReturnType<typeof createConsent>

/**
 * The first-run privacy notice of the entry screen: shown on Android until the user agrees. It belongs to the
 * entry screen: a screen pushed on top (the privacy policy it opens) covers it until the user comes back.
 */
export function createConsent(deps: {
  store: LocalStore
  device: Device
  nav: Navigation
  state<T extends object>(initial: T): T
}) {
  /** `visible`: the notice waits for an answer; `isCovered`: another screen lies over the entry screen. */
  const data = deps.state({ visible: false, isCovered: false })
  const isDue = (): boolean => {
    const agreed = deps.store.getStorageValue(StorageKey.agreed)
    return deps.device.osName() !== 'ios' && (agreed === undefined || agreed === null)
  }

  return {
    data,
    /** Whether the popup is on screen now. */
    isShown: (): boolean => data.visible && !data.isCovered,
    /** The entry screen's show and hide events. */
    screenShown(): void {
      data.isCovered = false
    },
    screenHidden(): void {
      data.isCovered = true
    },
    /** Whether the notice is to show on ready: on Android (and the web) while no answer is stored. */
    isDue,
    /** Runs on the entry screen's ready event. */
    showIfNeeded(): void {
      if (isDue()) data.visible = true
    },
    openPrivacy(): void {
      deps.nav.push(addressOf('privacy'))
    },
    /** Hides the notice once the agreement is stored; when storing fails it stays, and a tap tries again. */
    async agree(): Promise<void> {
      try {
        await deps.store.setStorageValue(StorageKey.agreed, true)
        data.visible = false
      } catch {
        // stays shown
      }
    },
  }
}
