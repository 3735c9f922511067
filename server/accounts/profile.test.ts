/*
 * Tests the two steps of an agent's profile, both posted to the userinfo endpoint and told apart
 * by the action field; without an action the endpoint answers the current record. Each test starts
 * with two companies, a store in each and an agent whose first step is open. The identity tests
 * post the first step before anything else, because the second is refused until then. Refusals are
 * checked twice, by the answer and by the two state columns of the account.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { IdentityState, ProfileState, ProfileTexts } from '../../protocol/mine'
import { mineServer, type Identity, type MineServer } from '../owner-listings/testing'
import { createPlaceStore } from '../places/store'
import { sweepUploads } from '../uploads/sweeper'
import { localPictureStorage } from '../storage/pictures'
import { createPictureFiles } from '../uploads/picture-files'
import { createUploadRecords } from '../uploads/records-store'

let server: MineServer
let agent: Identity & { id: number }

/**
 * The aliases are quoted because an engine that folds unquoted names to lower case would otherwise
 * lose the capitals the expectations use.
 */
const states = async (id: number) =>
  (await server.rows('SELECT profile_state AS "SHTF", identity_state AS "RZTF" FROM accounts WHERE id = ?', id))[0]
/**
 * Writes the states straight into the row, so a test can start at any step without posting the
 * ones before it.
 */
const setStates = (id: number, SHTF: number, RZTF: number) =>
  server.run('UPDATE accounts SET profile_state = ?, identity_state = ? WHERE id = ?', SHTF, RZTF, id)

beforeEach(async () => {
  server = await mineServer()
  // Store 80 exists but belongs to company 8, which sets the case of another company's store apart
  // from store 71, which does not exist.
  await createPlaceStore(server.context.database).insertCompanies(
    [
      { id: 7, name: '链家地产' },
      { id: 8, name: '我爱我家' },
    ],
    [
      { id: 70, companyId: 7, name: '大学东街店', districtCode: 12, address: '' },
      { id: 80, companyId: 8, name: '昭乌达路店', districtCode: 12, address: '' },
    ],
  )
  // Kind 2 is an agent; kind 1, used further down, is a private user, who is refused this step.
  agent = await server.account('agent_1', 2)
  await setStates(agent.id, ProfileState.open, IdentityState.none)
})
afterEach(() => server.close())

/**
 * A complete, valid first step. The refusal cases spread their change over it, so each row shows
 * just what makes it fail.
 */
const personal = { realname: '张三', companyID: '7', storeID: '70', action: 'reginfo', areadrop: '12', diquan: '1201' }
const userinfo = (identity: Identity, fields: Record<string, string>) =>
  server.post('userinfo', { ...identity, ...fields }).then((answer) => answer.body)
const refusal = (msg: string) => ({ success: 'false', code: 20000, msg })

describe('"reginfo", the first step of the agent profile', () => {
  it('stores the choices and answers the record that opens the profile at the second step', async () => {
    const answer = await userinfo(agent, personal)
    expect(answer.success).toBe('true')
    // The record arrives as JSON text inside the answer, hence the parsing. The ids 7 and 70 come
    // back as the names of the company and its store.
    expect(JSON.parse(String(answer.data))).toMatchObject({
      SHTF: ProfileState.personalDone,
      RZTF: IdentityState.none,
      RealName: '张三',
      Company: '链家地产',
      Store: '大学东街店',
    })
    // The record the app asks for later says the same.
    expect(JSON.parse(String((await userinfo(agent, {})).data))).toMatchObject({ SHTF: 1, Store: '大学东街店' })
    // The same valid form is refused now, since the first post moved the state on from open.
    expect(await userinfo(agent, personal)).toEqual(refusal(ProfileTexts.notNow))
  })

  // The last row leaves out everything and expects the company text, which fixes the order: the
  // company is judged before the store and the area.
  it.each([
    ['an empty name', { realname: ' ' }, '请输入真实姓名'],
    ['a name with marks', { realname: '张三!' }, '真实姓名不能填写特殊符号'],
    ['no company', { companyID: '0' }, ProfileTexts.chooseCompany],
    ['a company that does not exist', { companyID: '9' }, ProfileTexts.chooseCompany],
    ['no store', { storeID: '0' }, ProfileTexts.chooseStore],
    ['a store that does not exist', { storeID: '71' }, ProfileTexts.chooseStore],
    ["another company's store", { storeID: '80' }, ProfileTexts.storeNotOfCompany],
    ['no working area', { areadrop: '', diquan: '' }, ProfileTexts.chooseArea],
    ['an area of another district', { areadrop: '11', diquan: '1201' }, ProfileTexts.chooseArea],
    ['every choice missing', { companyID: '0', storeID: '0', areadrop: '' }, ProfileTexts.chooseCompany],
  ])('refuses %s and changes nothing', async (_, change, msg) => {
    expect(await userinfo(agent, { ...personal, ...change })).toEqual(refusal(msg))
    expect(await states(agent.id)).toEqual({ SHTF: ProfileState.open, RZTF: IdentityState.none })
  })

  it('is taken from an agent only, and only while the first step is open', async () => {
    const privateUser = await server.account('user_1', 1)
    expect(await userinfo(privateUser, personal)).toEqual(refusal(ProfileTexts.notAgent))
    await setStates(agent.id, ProfileState.complete, IdentityState.verified)
    expect(await userinfo(agent, personal)).toEqual(refusal(ProfileTexts.notNow))
    // An unknown action is refused, not treated as a missing one, which would answer the record.
    expect(await userinfo(agent, { action: 'delete_everything' })).toMatchObject({ success: 'false', code: 20000 })
  })
})

describe('"realinfo", the identity step', () => {
  let group: string[]
  beforeEach(async () => {
    // Without the first step, every identity post below would be refused as not yet open, whatever
    // its fields.
    await userinfo(agent, personal)
    group = await server.photos(agent, 2, 'idcard')
  })
  // A function, because group is filled anew before each test. The photo addresses travel as JSON
  // text in one form field.
  const identity = () => ({
    realname: '张三',
    idcard: '11010519491231002X',
    idcard_front: '',
    idcard_back: '',
    idcard_photos: JSON.stringify(group),
    action: 'realinfo',
  })
  const uploadIdOf = (address: string) => /\/uploads\/([0-9a-f]{32})\.jpg$/.exec(address)![1]

  it('puts the identity under review, keeps the pictures privately and answers the record', async () => {
    // Uploaded for another use than the identity group, to show that submitting it changes who may
    // fetch it.
    const [front] = await server.photos(agent, 1, 'room')
    const answer = await userinfo(agent, { ...identity(), idcard_front: front! })
    expect(answer).toMatchObject({ success: 'true', msg: ProfileTexts.submitted })
    expect(JSON.parse(String(answer.data))).toMatchObject({ SHTF: 1, RZTF: IdentityState.reviewing })
    // The front side was uploaded as a listing photo: kept for the profile, it is private now.
    const picture = (address: string, token?: string) =>
      server.app.inject({
        method: 'GET',
        url: new URL(address).pathname,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      })
    // Without the owner's key the picture answers as if it did not exist; with the key, the same
    // address gives it.
    expect((await picture(front!)).statusCode).toBe(404)
    expect((await picture(front!, agent.token)).statusCode).toBe(200)
    // Kept pictures outlive the time unclaimed uploads are kept.
    server.advance(48 * 3600_000)
    // The sweep is run by hand after the clock has moved 48 hours. All three pictures, the front
    // side and the two of the group, must still have their rows.
    await sweepUploads({
      context: server.context,
      store: createPictureFiles(localPictureStorage(server.dataDir)),
      uploads: createUploadRecords(server.context.database),
    })
    for (const address of [front!, ...group])
      expect(await server.rows('SELECT 1 FROM uploads WHERE id = ?', uploadIdOf(address))).toHaveLength(1)
    // The key is renewed after the two-day jump, so the refusal comes from the identity being
    // under review and not from an expired sign-in.
    expect(await userinfo(await server.renewKey(agent), identity())).toEqual(refusal(ProfileTexts.notNow))
  })

  // Changes are functions because group is still unset when the table is built. The repeated photo
  // makes a list of two, so it gets past the count that stops a single photo and is refused as a
  // foreign one.
  it.each([
    ['a wrong card number', () => ({ idcard: '1101051949123100' }), '请输入正确的身份证号'],
    ['a short name', () => ({ realname: '张' }), '真实姓名不足2个字'],
    ['one photo', () => ({ idcard_photos: JSON.stringify(group.slice(0, 1)) }), ProfileTexts.uploadIdentityPhotos],
    ['photos that are no list', () => ({ idcard_photos: '{"a":1}' }), ProfileTexts.uploadIdentityPhotos],
    [
      'the same photo twice',
      () => ({ idcard_photos: JSON.stringify([group[0], group[0]]) }),
      ProfileTexts.foreignPhoto,
    ],
    [
      'an address that is no upload',
      () => ({ idcard_front: 'https://elsewhere.example/a.jpg' }),
      ProfileTexts.foreignPhoto,
    ],
  ])('refuses %s and changes nothing', async (_, change, msg) => {
    expect(await userinfo(agent, { ...identity(), ...change() })).toEqual(refusal(msg))
    // The values left by the first step alone: personal part done, no identity submitted.
    expect(await states(agent.id)).toEqual({ SHTF: 1, RZTF: 0 })
  })

  it("refuses another account's pictures, and before the first step", async () => {
    const other = await server.account('agent_2', 2)
    // A proper pair of identity photos, so in the first request only their owner is wrong.
    const theirs = await server.photos(other, 2, 'idcard')
    expect(await userinfo(agent, { ...identity(), idcard_photos: JSON.stringify(theirs) })).toEqual(
      refusal(ProfileTexts.foreignPhoto),
    )
    expect(await states(agent.id)).toEqual({ SHTF: 1, RZTF: 0 })
    await setStates(other.id, ProfileState.open, IdentityState.none)
    // Here the photos are the account's own, which leaves the unfinished first step as the reason
    // for the refusal.
    expect(await userinfo(other, { ...identity(), idcard_photos: JSON.stringify(theirs) })).toEqual(
      refusal(ProfileTexts.notNow),
    )
  })
})
