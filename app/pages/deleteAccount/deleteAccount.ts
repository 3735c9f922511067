import type { ScreenDeps } from '../../common/deps'
import type { FormValues } from '../../../protocol/form-checker'
import { isRecord, isSuccess, shortToast, Texts } from '../../common/request'
import { initialPasswordField, passwordFieldHandlers } from '../../components/password-field'
import { addressOf } from '../../nav/screens'

export const deleteTexts = {
  lead: '注销账号后，以下内容将被永久删除，无法恢复：',
  removed: [
    '您发布的全部出售、出租房源，立即从所有列表中移除',
    '您上传的全部照片，包括身份证、产权证和委托书照片',
    '账号、昵称、手机号、经纪人资料和登录信息，所有手机上的登录随即失效',
  ],
  after: '注销后，该手机号可以重新注册。',
  passwordPlaceholder: '请输入登录密码以确认',
  submit: '注销账号',
  passwordMissing: '请输入密码',
  confirmTitle: '确认注销账号？',
  confirmText: '您的房源、照片和个人资料将被永久删除，无法恢复。',
  confirmButton: '确定注销',
  done: '账号已注销',
} as const

export interface DeleteForm extends FormValues {
  passwd?: string
}

/**
 * Deletes the signed-in account, confirmed with its password and a dialog that says what goes. Once it is gone
 * the phone is signed out and the personal center shows the signed-out form.
 */
export function createDeleteAccount(deps: ScreenDeps) {
  const data = deps.state({ ...initialPasswordField(), disabledelete: false })
  let unloaded = false

  const { clearInput, clearIcon, changePassword } = passwordFieldHandlers(data)

  async function deleteNow(values: DeleteForm): Promise<void> {
    if (data.disabledelete) return
    if ((values.passwd ?? '') === '') {
      deps.ui.toast(shortToast(deleteTexts.passwordMissing))
      return
    }
    // The button stays off while the dialog is open, so that a second tap opens no second dialog.
    data.disabledelete = true
    const confirmed = await deps.ui.confirm({
      title: deleteTexts.confirmTitle,
      text: deleteTexts.confirmText,
      confirmText: deleteTexts.confirmButton,
    })
    if (!confirmed || unloaded) {
      data.disabledelete = false
      return
    }
    const id = deps.request.identityFields()
    deps.ui.showLoading(Texts.submitting)
    let answer
    try {
      answer = await deps.request.send('account_delete', [
        ['txtUser', id.txtUser],
        ['userType', id.userType],
        ['vtime', id.vtime],
        ['token', id.token],
        ['password', values.passwd ?? ''],
      ])
    } catch {
      deps.ui.hideLoading()
      data.disabledelete = false
      if (!unloaded) deps.request.networkError()
      return
    }
    deps.ui.hideLoading()
    data.disabledelete = false
    const body = answer.data
    if (!isSuccess(body)) {
      deps.request.handleFailureCode(body)
      return
    }
    // The account is gone whether or not the screen is still in view: the phone signs out in any case.
    void deps.store.clearAll().catch(() => undefined)
    deps.nav.switchTab(addressOf('my'))
    const msg = isRecord(body) && typeof body.msg === 'string' && body.msg !== '' ? body.msg : deleteTexts.done
    deps.ui.toast({ text: msg, icon: 'none' })
  }

  return {
    data,
    clearInput,
    clearIcon,
    changePassword,
    deleteNow,
    onUnload(): void {
      unloaded = true
    },
  }
}

export type DeleteAccount = ReturnType<typeof createDeleteAccount>
