import type { AppSettings } from '../../protocol/settings'
import type { Device, Ui } from '../platform/types'
import type { UpdateAnswer } from '../../protocol/update'
import { isAnswer, type Requester } from './request'
import { StorageKey, type LocalStore } from './store'

export interface LaunchDeps {
  request: Requester
  store: LocalStore
  ui: Ui
  device: Device
  settings: AppSettings
}

/**
 * Runs once when the app starts, before the entry screen exists: locks portrait, sends the update check and
 * stores the device record. The steps do not wait for one another; the returned promise settles once the
 * device record is stored (or could not be read), which the entry screen's first requests need.
 */
export function onLaunch(deps: LaunchDeps): Promise<void> {
  void deps.device.lockPortrait().catch(() => undefined)
  void checkUpdate(deps)
  return storeSystemInfo(deps)
}

/** "isUpdate" counts as true for true, 1, "true" and "1". */
function isTrue(value: unknown): boolean {
  return value === true || value === 1 || value === 'true' || value === '1'
}

/** Only web addresses are opened: an answer must not make the phone open another app's scheme. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

export async function checkUpdate(deps: LaunchDeps): Promise<void> {
  try {
    const [imei, version] = await Promise.all([deps.device.getImei().catch(() => ''), deps.device.appVersion()])
    const answer = await deps.request.send('check_update', { appid: deps.settings.appId, version, imei })
    const data = answer.data
    if (!isAnswer<UpdateAnswer>(data) || !isTrue(data.isUpdate)) return
    const address = deps.device.osName() === 'ios' ? data.iOS : data.Android
    const note = typeof data.note === 'string' && data.note !== '' ? data.note : '是否选择更新'
    const confirmed = await deps.ui.confirm({ title: '更新提示', text: note })
    if (confirmed && isWebAddress(address)) await deps.device.openExternal(address)
  } catch {
    // A failed update check ends silently; the app starts as usual.
  }
}

async function storeSystemInfo(deps: LaunchDeps): Promise<void> {
  try {
    const info = await deps.device.getSystemInfo()
    await deps.store.setStorageValue(StorageKey.systemInfo, { ...info, appid: deps.settings.appId })
  } catch {
    // Without a device record the listing requests go without device fields.
  }
}
