/*
 * Drives account deletion through the server's own endpoints, then checks what is left in three
 * places: the answers to later requests, the picture files on disk and the database rows. A fresh
 * server is made before each test, and the helpers read it from the shared `server` variable, so
 * they work only once that hook has run. A test writes its account straight to the store, signs in
 * over the API, and hands the resulting identity to the uploads, the publishing and the deletion.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { cameraJpeg, passingSaleText, publishingServer, saleBody, type PublishingServer } from '../publishing/testing'
import { closesAfterEach } from '../testing'
import { hashPassword } from './passwords'
import { createAccountStore } from './store'
import { aNewAccount } from './testing'

const phone = '13712345678'
const password = 'my-pass-1'
/**
 * Code 20000 marks a refused request whose sign-in still holds; `expired` below, with 30000, is
 * the answer once the key itself no longer counts.
 */
const refusal = (msg: string) => ({ success: 'false', code: 20000, msg })
const expired = { success: 'false', code: 30000, msg: '登录已失效' }

let jpeg: Buffer
let server: PublishingServer
const closing = closesAfterEach()

beforeAll(async () => {
  jpeg = await cameraJpeg()
})

beforeEach(async () => {
  // With moderation off a published sale is on the first page at once, which the list checks rely
  // on; the outbox sender lets `askCode` read back the code.
  server = closing(
    await publishingServer({ demo: true, publishing: { moderation: false }, accounts: { sms: { sender: 'outbox' } } }),
  )
})

type Identity = { txtUser: string; userType: string; vtime: string; token: string }

/**
 * Each call gets a key of its own, so calling it twice for one account gives two sign-ins side by
 * side. The time comes from the server's clock, not the test's.
 */
async function signIn(txtUser: string, userType = '1'): Promise<Identity> {
  const { body } = await server.post('login', { txtUser, password, userType })
  return { txtUser, userType, vtime: String(server.now()), token: String(body.data) }
}

/**
 * Bypasses registration, so no SMS code is needed. The password must be hashed here because
 * `signIn` later logs in with the plain one.
 */
async function anAccount(username: string, accountPhone: string | null) {
  return createAccountStore(server.context.db).createAccount(
    aNewAccount({ username, phone: accountPhone, passwordHash: await hashPassword(password) }),
  )
}

async function upload(identity: Identity, group: string): Promise<string> {
  const { body } = await server.upload(identity, jpeg, { group })
  return String(body.image)
}

/** A published sale of the signed-in seller, with its photos, identity card and certificate. */
async function aPublishedSale(identity: Identity, title: string) {
  // Five pictures in all. The identity cards come first, so `pictures[0]` of the result is an
  // identity card once the lists are flattened.
  const pictures = {
    is_upload_idcard: [await upload(identity, 'idcard'), await upload(identity, 'idcard')],
    is_upload_chanquan: [await upload(identity, 'chanquan'), await upload(identity, 'chanquan')],
    is_upload_room: [await upload(identity, 'room')],
  }
  // Later entries override earlier ones, so the title, phone and identity given here win over the
  // defaults. The picture lists travel as JSON text inside form fields.
  const fields = saleBody({
    ...passingSaleText,
    title,
    lxtel: phone,
    ...Object.fromEntries(Object.entries(pictures).map(([name, list]) => [name, JSON.stringify(list)])),
    is_upload_weituo: '[]',
    ...identity,
    platform: 'android',
  })
  const { body } = await server.post('house_publish', fields)
  expect(body.success).toBe('true')
  return { id: Number(body.data), pictures: Object.values(pictures).flat() }
}

const uploadIdOf = (address: string) => /([0-9a-f]{32})\.jpg$/.exec(address)![1]
/**
 * Files are spread over subfolders named by the first two characters of the id: "ab12….jpg" lies
 * in uploads/ab, with its thumbnail beside it.
 */
const fileOf = (id: string, thumb = false) =>
  join(server.dataDir, 'uploads', id.slice(0, 2), thumb ? `${id}.thumb.jpg` : `${id}.jpg`)
/**
 * The list answers a bare array instead of the usual success object, hence the double cast.
 */
const firstPageIds = async () =>
  ((await server.post('house_list', { type: 1, minId: 0 })).body as unknown as { Id: number }[]).map((row) => row.Id)
const deleteAccount = (identity: Identity, given = password) =>
  server.post('account_delete', { ...identity, password: given })

describe('deleting an account', () => {
  it('removes its listings from every list at once, its pictures from disk, its records and keys, and frees its number', async () => {
    const account = await anAccount(phone, phone)
    await anAccount('13600000002', '13600000002')
    // Two keys of one account: deleting with the first must end the second as well.
    const here = await signIn(phone)
    const elsewhere = await signIn(phone)
    const othersKey = await signIn('13600000002')
    const sale = await aPublishedSale(here, '将被删除的房源')
    const kept = await aPublishedSale(othersKey, '留下来的房源')
    // Uploaded but never attached to a listing, so it is found only through its owner, not through
    // the sale.
    const unclaimed = uploadIdOf(await upload(here, 'room'))
    const uploads = [...sale.pictures.map(uploadIdOf), unclaimed]
    // The first page is kept and served from memory while no listing changes.
    expect(await firstPageIds()).toEqual([kept.id, sale.id])
    expect(await firstPageIds()).toEqual([kept.id, sale.id])
    // Proves the six files exist beforehand; otherwise their absence after the deletion would show
    // nothing.
    for (const id of uploads) expect(existsSync(fileOf(id))).toBe(true)
    // Three earlier audit entries: one about the account, one about its sale, and one about
    // another seller's listing whose detail quotes the deleted phone number.
    await server.run(
      `INSERT INTO moderation_audit (moderator_id, moderator_name, action, target_kind, target_id, detail, at)
       VALUES (1, 'mod', 'refuse-agent', 'account', ?, '证件与本人不符', 1), (1, 'mod', 'refuse-listing', 'listing', ?, '联系人 王', 2),
       (1, 'mod', 'refuse-listing', 'listing', ?, ?, 3)`,
      account.id,
      sale.id,
      kept.id,
      `与 ${phone} 的房源重复`,
    )

    expect((await deleteAccount(here)).body).toEqual({ success: 'true', msg: '账号已注销' })

    expect(await firstPageIds()).toEqual([kept.id])
    expect((await server.post('house_list', { type: 1, minId: 0, keyWords: '将被删除' })).body).toEqual([])
    expect((await server.post('house_content', { id: sale.id, type: 1 })).body.success).toBe('false')
    for (const id of uploads) {
      expect(existsSync(fileOf(id))).toBe(false)
      expect(existsSync(fileOf(id, true))).toBe(false)
    }
    // The other seller's picture and key must survive, so the deletion is bound to one owner.
    expect(existsSync(fileOf(uploadIdOf(kept.pictures[0])))).toBe(true)
    expect(await server.rows('SELECT id FROM uploads WHERE owner_id = ?', account.id)).toEqual([])
    expect(await server.rows('SELECT id FROM listings WHERE owner_id = ?', account.id)).toEqual([])
    expect(await server.rows('SELECT id FROM accounts WHERE id = ?', account.id)).toEqual([])
    expect(await server.rows('SELECT key_hash FROM access_keys WHERE account_id = ?', account.id)).toEqual([])
    for (const identity of [here, elsewhere]) expect((await server.post('userinfo', identity)).body).toEqual(expired)
    expect((await server.post('userinfo', othersKey)).body.success).toBe('true')

    const audit = await server.rows(
      'SELECT action, target_kind, target_id, detail, moderator_name FROM moderation_audit ORDER BY id',
    )
    // Entries about the account and its sale keep their target but lose their detail. The entry on
    // the kept listing loses only the number, replaced by ***. The deletion adds an entry of its
    // own with target 0, so it does not tell which account went.
    expect(audit).toEqual([
      expect.objectContaining({ target_id: account.id, detail: '' }),
      expect.objectContaining({ target_id: sale.id, detail: '' }),
      expect.objectContaining({ target_id: kept.id, detail: '与 *** 的房源重复' }),
      { action: 'delete-account', target_kind: 'account', target_id: 0, detail: '', moderator_name: '用户本人' },
    ])
    expect(JSON.stringify(audit)).not.toContain(phone)

    // Registering succeeds only if the number is free again.
    const code = await askCode(phone)
    expect(
      (await server.post('register', { txtUser: phone, codetxt: code, password: 'again-pass-1', userType: '1' })).body,
    ).toEqual({ success: 'true', msg: '注册成功' })
  })

  it('deletes the identity pictures kept for an agent profile, and the profile', async () => {
    const agent = await anAccount('agent_wang', '13600000003')
    const identity = await signIn('agent_wang')
    const card = uploadIdOf(await upload(identity, 'idcard'))
    // Profile state is written directly in SQL. The card belongs to no listing here, so its
    // removal cannot come from deleting a sale.
    await server.run('UPDATE uploads SET profile_account_id = ? WHERE id = ?', agent.id, card)
    await server.run(
      `INSERT INTO agent_profiles (account_id, real_name, company_id, store_id, district_code, area_id, personal_at)
       VALUES (?, '王五', 1, 1, 12, 1201, 1)`,
      agent.id,
    )
    expect((await deleteAccount(identity)).body.success).toBe('true')
    expect(existsSync(fileOf(card))).toBe(false)
    expect(await server.rows('SELECT id FROM uploads WHERE id = ?', card)).toEqual([])
    expect(await server.rows('SELECT account_id FROM agent_profiles')).toEqual([])
  })

  // The attempts are functions because the identity exists only after the test has signed in. The
  // unknown key has 43 characters, the length 32 random bytes take in base64url, so it is well
  // formed but matches no account.
  it.each([
    ['a wrong password', (identity: Identity) => deleteAccount(identity, 'not-mine-1'), refusal('密码错误')],
    ['an empty password', (identity: Identity) => deleteAccount(identity, ''), refusal('密码错误')],
    ['an unknown key', (identity: Identity) => deleteAccount({ ...identity, token: 'B'.repeat(43) }), expired],
  ])('refuses %s and deletes nothing', async (_case, attempt, answer) => {
    const account = await anAccount(phone, phone)
    const here = await signIn(phone)
    const sale = await aPublishedSale(here, '不会被删除的房源')
    expect((await attempt(here)).body).toEqual(answer)
    expect(await firstPageIds()).toEqual([sale.id])
    expect(await server.rows('SELECT id FROM accounts WHERE id = ?', account.id)).toEqual([{ id: account.id }])
    expect(existsSync(fileOf(uploadIdOf(sale.pictures[0])))).toBe(true)
    // A refused attempt must not end the sign-in either.
    expect((await server.post('userinfo', here)).body.success).toBe('true')
  })

  it('deletes once when asked twice at the same moment, and answers the other as a sign-in that ended', async () => {
    await anAccount(phone, phone)
    const here = await signIn(phone)
    const answers = (await Promise.all([deleteAccount(here), deleteAccount(here)])).map((answer) => answer.body)
    // Either request may win, so the order is left open; with two answers and two different
    // expected bodies, exactly one must be the success.
    expect(answers).toEqual(expect.arrayContaining([{ success: 'true', msg: '账号已注销' }, expired]))
    expect((await deleteAccount(here)).body).toEqual(expired)
  })
})

/**
 * Asks for a code over the API and takes the first outbox entry for that number. It runs once per
 * server here, so no older code from this helper can be in the way.
 */
async function askCode(number: string): Promise<string> {
  const { body } = await server.post('validateCode', { txtUser: number, userType: '1' })
  expect(body.success).toBe('true')
  const response = await server.app.inject({ method: 'GET', url: `/dev/sms-outbox?phone=${number}` })
  return (response.json() as { code: string }[])[0].code
}
