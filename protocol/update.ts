import { Type, type Static } from 'typebox'
import { DeviceFields, OptionalText } from './contract'

/** `check_update`'s form: the app id, the installed version's name ("1.1.4") and the device's id. */
export const UpdateCheckBody = Type.Object({
  appid: DeviceFields.appid,
  /** The installed version; anything that is no dotted version is offered no update. */
  version: OptionalText,
  imei: OptionalText,
})
export type UpdateCheckBody = Static<typeof UpdateCheckBody>

/** Whether a newer version exists, the addresses to get it on each system, and a note to show. */
export const UpdateAnswer = Type.Object({
  isUpdate: Type.Boolean(),
  iOS: Type.String(),
  Android: Type.String(),
  note: Type.String(),
})
export type UpdateAnswer = Static<typeof UpdateAnswer>
