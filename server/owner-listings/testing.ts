/*
 * Starts a publishing server for tests and adds helpers that mostly act through its endpoints, as
 * the app would. The publish helpers upload photos first, because the form carries the addresses
 * those uploads answer, then post the form and return the new id, which `myIds` can look for in
 * the owner's lists. A refused publication or list throws, so a broken setup fails where it
 * happens and not in a later assertion. `renewKey` differs: it writes to the account store
 * directly.
 */
import { rentPublishFields } from '../../protocol/publishing'
import {
  cameraJpeg,
  passingSaleText,
  publishingServer,
  saleBody,
  type Identity,
  type PublishingServer,
} from '../publishing/testing'
import type { SettingsOverrides } from '../config'
import { hashAccessKey, newAccessKey } from '../accounts/access-keys'
import { createAccountStore } from '../accounts/store'

export type { Identity }

/** The whole server (moderation on unless overridden) with helpers to publish as the app does. */
export async function mineServer(overrides: SettingsOverrides = {}) {
  // The nested spread comes last, so a test can turn moderation off, while one that overrides
  // another publishing setting still gets moderation on.
  const server = await publishingServer({ ...overrides, publishing: { moderation: true, ...overrides.publishing } })
  const jpeg = await cameraJpeg()

  // Uploads run one after another, so the addresses keep upload order. A count of 0 gives an empty
  // list.
  async function photos(identity: Identity, count: number, group: string): Promise<string[]> {
    const addresses: string[] = []
    for (let i = 0; i < count; i++) {
      const { body } = await server.upload(identity, jpeg, { group })
      addresses.push(String(body.image))
    }
    return addresses
  }

  return {
    ...server,
    photos,
    /** A new access key for the account, valid for a day from the server's clock (after the clock moved on). */
    async renewKey<T extends Identity & { id: number }>(identity: T): Promise<T> {
      // Only the key's hash is stored; the plain token exists just in the returned copy. `vtime`
      // is the same instant the key starts from, and the identity passed in is left unchanged, so
      // callers must use the result.
      const token = newAccessKey()
      const now = server.now()
      await createAccountStore(server.context.db).addAccessKey(identity.id, hashAccessKey(token), now, now + 86400_000)
      return { ...identity, token, vtime: String(now) }
    },
    /** Publishes a residential sale as the sale form sends it; answers the listing's id. */
    async publishSale(identity: Identity, title = '阳光花园三室两厅南北通透'): Promise<number> {
      // User type 1 sends two photos in each of the `idcard` and `chanquan` groups; other types
      // send empty lists there.
      const privateUser = identity.userType === '1'
      const values: Record<string, string> = {
        ...passingSaleText,
        title,
        is_upload_idcard: JSON.stringify(await photos(identity, privateUser ? 2 : 0, 'idcard')),
        is_upload_chanquan: JSON.stringify(await photos(identity, privateUser ? 2 : 0, 'chanquan')),
        is_upload_room: JSON.stringify(await photos(identity, 1, 'room')),
        is_upload_weituo: '[]',
        ...identity,
        platform: 'android',
      }
      const { body } = await server.post('house_publish', saleBody(values))
      if (body.success !== 'true') throw new Error(`publication refused: ${String(body.msg)}`)
      return Number(body.data)
    },
    /** Publishes a whole residential rental with one photo; answers the listing's id. */
    async publishRental(identity: Identity, title = '大学东街两室精装出租'): Promise<number> {
      // The identity is spread after the form texts, so its fields win where names coincide; `t`,
      // `f` and `platform` come after it and cannot be replaced by it.
      const values: Record<string, string> = {
        xiaoqu: '阳光花园',
        huxingshi: '2',
        huxingting: '1',
        huxingwei: '1',
        Syyt: '普通住宅',
        lc1: '3',
        lc2: '12',
        mianji: '70',
        zujin: '1800',
        title,
        description: '',
        lxr: '李女士',
        lxtel: '13900000022',
        areadrop: '12',
        diquan: '1201',
        is_upload_room: JSON.stringify(await photos(identity, 1, 'room')),
        ...identity,
        t: '38',
        f: '0',
        platform: 'ios',
      }
      // The form is built from the field names for 38 and 0, matching the `t` and `f` above. A
      // named field without a value is sent empty, and a value whose name is not in the list is
      // not sent.
      const fields = Object.fromEntries(rentPublishFields(38, 0).map((name) => [name, values[name] ?? '']))
      const { body } = await server.post('rent_publish', fields)
      if (body.success !== 'true') throw new Error(`publication refused: ${String(body.msg)}`)
      return Number(body.data)
    },
    /** The ids of an owner's list page. */
    async myIds(identity: Identity, key: 'myselled' | 'mylease', fields: Record<string, string | number> = {}) {
      // `fields` can carry `t` or `minId`, and wins over the identity. A refusal is an object, not
      // an array, so it throws with its content.
      const { body } = await server.post(key, { ...identity, ...fields })
      if (!Array.isArray(body)) throw new Error(`not a list: ${JSON.stringify(body)}`)
      return (body as { Id: number }[]).map((row) => row.Id)
    },
  }
}

export type MineServer = Awaited<ReturnType<typeof mineServer>>
export type { PublishingServer }
