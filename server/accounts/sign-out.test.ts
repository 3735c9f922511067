import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FailureCode } from '../../protocol/results'
import { cameraJpeg } from '../publishing/testing'
import { mineServer, type Identity, type MineServer } from '../owner-listings/testing'

let server: MineServer
let owner: Identity & { id: number }

beforeEach(async () => {
  server = await mineServer()
  owner = await server.account('owner_1', 1)
})
afterEach(() => server.close())

const expired = expect.objectContaining({ success: 'false', code: FailureCode.signInExpired })

/** Every request that checks the identity fields, as the app sends it, answering its body. */
const identityChecked: Array<[string, (who: Identity) => Promise<unknown>]> = [
  ['userinfo', async (who) => (await server.post('userinfo', who)).body],
  ['myselled', async (who) => (await server.post('myselled', { ...who, t: 1 })).body],
  ['mylease', async (who) => (await server.post('mylease', { ...who, t: 1 })).body],
  ['house_publish', async (who) => (await server.post('house_publish', { ...who, title: '阳光花园' })).body],
  ['rent_publish', async (who) => (await server.post('rent_publish', { ...who, title: '阳光花园' })).body],
  ['house_offline', async (who) => (await server.post('house_offline', { ...who, id: 1 })).body],
  ['imgUploadURL', async (who) => (await server.upload(who, await cameraJpeg(), { group: 'room' })).body],
]

describe('signing out', () => {
  it('ends the key it carries on every endpoint that checks identity, and leaves the other phone signed in', async () => {
    const otherPhone = await server.renewKey(owner)
    // An identity picture uploaded before: it answers only to its owner's key.
    const upload = await server.upload(owner, await cameraJpeg(), { group: 'idcard' })
    const picture = new URL(String(upload.body.image)).pathname
    const fetchPicture = (key: string) =>
      server.app.inject({ method: 'GET', url: picture, headers: { authorization: `Bearer ${key}` } })
    expect((await fetchPicture(owner.token)).statusCode).toBe(200)
    for (const [name, send] of identityChecked)
      expect({ name, answer: await send(owner) }).not.toEqual({ name, answer: expired })

    expect((await server.post('logout', owner)).body).toEqual({ success: 'true', msg: '已退出登录' })

    for (const [name, send] of identityChecked)
      expect({ name, answer: await send(owner) }).toEqual({ name, answer: expired })
    // Signing out again ends nothing more.
    expect((await server.post('logout', owner)).body).toEqual(expired)
    expect((await fetchPicture(owner.token)).statusCode).toBe(404)
    // The same account on another phone keeps its own key.
    expect((await server.post('userinfo', otherPhone)).body).toMatchObject({ success: 'true' })
    expect((await fetchPicture(otherPhone.token)).statusCode).toBe(200)
  })

  it.each([
    ['a made-up key', { token: 'a'.repeat(43) }],
    ['no key', { token: '' }],
    ['another account named', { txtUser: 'owner_2' }],
    ['the other account kind', { userType: '2' }],
  ])('with %s is told the sign-in is not valid, and ends nothing', async (_, change) => {
    await server.account('owner_2', 1)
    expect((await server.post('logout', { ...owner, ...change })).body).toEqual(expired)
    expect((await server.post('userinfo', owner)).body).toMatchObject({ success: 'true' })
  })
})
