import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IdentityState, ProfileState, ProfileTexts } from '../../protocol/mine'
import { transaction } from '../db/statements'
import { openTestDatabase, testEngines, type TestDatabase } from '../testing'
import { createListingStore } from '../listings/store'
import { createPlaceStore } from '../places/store'
import { createUploadRecords } from '../uploads/records-store'
import { createAccountDeletion } from './deletion'
import { createAgentProfiles } from './profile'
import { accountTransaction, createAccountStore, type AccountRow } from './store'
import { aNewAccount } from './testing'

const at = Date.UTC(2026, 5, 10, 2)
const uploadId = (n: number) => n.toString(16).padStart(32, 'c')
const address = (n: number) => `https://lomeri.example/uploads/${uploadId(n)}.jpg`

describe.each(testEngines)('agent profiles on %s', (engine) => {
  let database: TestDatabase
  let agent: AccountRow
  let other: AccountRow
  beforeAll(async () => {
    database = await openTestDatabase(engine)
    const listings = createListingStore(database.database)
    await listings.insertDistrict(12, '赛罕区', 1)
    await listings.insertBusinessArea(1201, 12, '大学东街', 0)
    await createPlaceStore(database.database).insertCompanies(
      [{ id: 7, name: '链家地产' }],
      [{ id: 70, companyId: 7, name: '大学东街店', districtCode: 12, address: '' }],
    )
    const accounts = createAccountStore(database.db)
    const account = (username: string) =>
      accounts.createAccount(
        aNewAccount({
          username,
          kind: 2,
          profileState: ProfileState.open,
          identityState: IdentityState.none,
          createdAt: at,
        }),
      )
    agent = await account('agent_1')
    other = await account('agent_2')
    const uploads = createUploadRecords(database.database)
    for (let n = 1; n <= 5; n++)
      await uploads.insert({
        id: uploadId(n),
        owner_id: n === 5 ? other.id : agent.id,
        created_at: at,
        photo_group: '',
        width: 4,
        height: 3,
        bytes: 10,
        profile_account_id: null,
      })
  })
  afterAll(() => database.close())

  const reload = async (account: AccountRow) =>
    (await createAccountStore(database.db).findByUsername(account.username))!
  const personal = {
    realname: '张三',
    companyID: '7',
    storeID: '70',
    action: 'reginfo',
    areadrop: '12',
    diquan: '1201',
  }
  const identity = (pictures: number[]) => ({
    realname: '张三',
    idcard: '11010519491231002X',
    action: 'realinfo',
    idcard_photos: JSON.stringify(pictures.map(address)),
  })

  it('take the first step once, refusing what the places do not hold', async () => {
    const profiles = createAgentProfiles(database.database)
    expect(await profiles.personal(agent, { ...personal, diquan: '1299' }, at)).toEqual({
      ok: false,
      msg: ProfileTexts.chooseArea,
    })
    expect(await profiles.personal(agent, { ...personal, storeID: '71' }, at)).toEqual({
      ok: false,
      msg: ProfileTexts.chooseStore,
    })
    expect(await profiles.personal(agent, personal, at)).toEqual({ ok: true })
    // The same account row again: its states have moved since, so the step is not open to it.
    expect(await profiles.personal(agent, personal, at)).toEqual({ ok: false, msg: ProfileTexts.notNow })
    agent = await reload(agent)
    expect(agent.profile_state).toBe(ProfileState.personalDone)
    expect(await profiles.names(agent.id)).toEqual({
      realName: '张三',
      company: '链家地产',
      store: '大学东街店',
      refusal: '',
    })
  })

  it("keep the identity pictures privately, and write nothing when one is not the account's", async () => {
    const profiles = createAgentProfiles(database.database)
    expect(await profiles.identity(agent, identity([1, 5]), at)).toEqual({ ok: false, msg: ProfileTexts.foreignPhoto })
    expect((await reload(agent)).identity_state).toBe(IdentityState.none)
    const kept = async () =>
      (
        await sql<{ id: string }>`SELECT id FROM uploads WHERE profile_account_id IS NOT NULL ORDER BY id`.execute(
          database.db,
        )
      ).rows.map((row) => row.id)
    expect(await kept()).toEqual([])
    expect(await profiles.identity(agent, identity([1, 2]), at)).toEqual({ ok: true })
    expect((await reload(agent)).identity_state).toBe(IdentityState.reviewing)
    expect(await kept()).toEqual([uploadId(1), uploadId(2)])
  })
})

describe.each(testEngines)('managing an account on %s', (engine) => {
  let database: TestDatabase
  beforeAll(async () => {
    database = await openTestDatabase(engine)
    await createListingStore(database.database).insertDistrict(12, '赛罕区', 1)
  })
  afterAll(() => database.close())

  const keysOf = async (accountId: number) =>
    (
      await sql<{
        key_hash: string
      }>`SELECT key_hash FROM access_keys WHERE account_id = ${accountId} ORDER BY key_hash`.execute(database.db)
    ).rows.map((row) => row.key_hash)

  it('set a password only over the hash it replaces, ending every key but the one kept', async () => {
    const accounts = createAccountStore(database.db)
    const account = await accounts.createAccount(aNewAccount({ username: '13700000031', phone: '13700000031' }))
    for (const key of ['a', 'b', 'c']) await accounts.addAccessKey(account.id, key + account.id, at, at + 1000)
    const set = (from: string, to: string, keep?: string) =>
      accountTransaction(database.database, (tx) => tx.setPassword(account.id, from, to, keep))
    expect(await set('scrypt$other', 'scrypt$new')).toBe(false)
    expect(await keysOf(account.id)).toHaveLength(3)
    expect(await set(account.password_hash, 'scrypt$new', 'b' + account.id)).toBe(true)
    expect(await keysOf(account.id)).toEqual(['b' + account.id])
    expect(await set('scrypt$new', 'scrypt$newer')).toBe(true)
    expect(await keysOf(account.id)).toEqual([])
    expect((await accounts.findByPhone('13700000031'))?.password_hash).toBe('scrypt$newer')
  })

  it.each([
    [
      'an account transaction',
      (accountId: number) => accountTransaction(database.database, (tx) => tx.smsCode(String(accountId))),
    ],
    [
      'a new access key',
      (accountId: number) => createAccountStore(database.db).addAccessKey(accountId, `k${accountId}`, at, at + 1),
    ],
  ])('let %s go ahead while another transaction of the process is open, instead of failing', async (what, write) => {
    const account = await createAccountStore(database.db).createAccount(
      aNewAccount({ username: `queue_${what.length}` }),
    )
    let second: Promise<unknown> | undefined
    await transaction(database.database, async () => {
      second = write(account.id)
      // A few turns of the event loop: the second goes as far as it can while the first is open.
      for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve))
    })
    await expect(second).resolves.not.toBeInstanceOf(Error)
  })

  it('keep what a code is for, registering unless told', async () => {
    const accounts = createAccountStore(database.db)
    const code = { phone: '13700000032', code_hash: 'h', salt: 's', sent_at: at, expires_at: at + 1 }
    await accounts.saveSmsCode(code)
    expect((await accounts.smsCode(code.phone))?.purpose).toBe('register')
    await accounts.saveSmsCode({ ...code, purpose: 'reset' })
    expect((await accounts.smsCode(code.phone))?.purpose).toBe('reset')
  })

  it('delete an account with its listings, uploads, profile and codes, and note it in the audit by no one', async () => {
    const accounts = createAccountStore(database.db)
    const phone = '13700000033'
    const account = await accounts.createAccount(aNewAccount({ username: phone, phone }))
    const other = await accounts.createAccount(aNewAccount({ username: '13700000034', phone: '13700000034' }))
    await accounts.addAccessKey(account.id, 'key' + account.id, at, at + 1000)
    await accounts.saveSmsCode({ phone, code_hash: 'h', salt: 's', sent_at: at, expires_at: at + 1 })
    const listings = createListingStore(database.database)
    const listing = { kind: 1 as const, propertyKind: 38, districtCode: 12, floorArea: 50, price: 60 }
    const [mine] = await listings.insertListings([
      { ...listing, title: '我的', ownerId: account.id, publisherType: 1, createdAt: at },
    ])
    const [theirs] = await listings.insertListings([
      { ...listing, title: '别人的', ownerId: other.id, publisherType: 1, createdAt: at },
    ])
    const uploads = createUploadRecords(database.database)
    const row = { created_at: at, photo_group: 'room', width: 4, height: 3, bytes: 10, profile_account_id: null }
    await uploads.insert({ ...row, id: uploadId(31), owner_id: account.id })
    await uploads.insert({ ...row, id: uploadId(32), owner_id: other.id })
    await sql`UPDATE uploads SET listing_id = ${mine} WHERE id = ${uploadId(31)}`.execute(database.db)
    await sql`INSERT INTO moderation_audit (moderator_id, moderator_name, action, target_kind, target_id, detail, at)
      VALUES (1, 'mod', 'refuse-agent', 'account', ${account.id}, ${'号码 ' + phone}, 1)`.execute(database.db)

    const deletion = createAccountDeletion(database.database)
    expect(await deletion.delete(account, at)).toEqual({ listingIds: [mine], uploadIds: [uploadId(31)] })
    expect(await deletion.delete(account, at)).toBeUndefined()

    expect(await listings.findListing(mine!)).toBeUndefined()
    expect((await listings.findListing(theirs!))?.title).toBe('别人的')
    expect(await uploads.find(uploadId(31))).toBeUndefined()
    expect(await uploads.find(uploadId(32))).toBeDefined()
    expect(await accounts.findByPhone(phone)).toBeUndefined()
    expect(await accounts.smsCode(phone)).toBeUndefined()
    expect(await keysOf(account.id)).toEqual([])
    const audit = (
      await sql<
        Record<string, unknown>
      >`SELECT moderator_name, action, target_id, detail FROM moderation_audit ORDER BY id`.execute(database.db)
    ).rows
    expect(audit).toEqual([
      { moderator_name: 'mod', action: 'refuse-agent', target_id: account.id, detail: '' },
      { moderator_name: '用户本人', action: 'delete-account', target_id: 0, detail: '' },
    ])
  })
})
