import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IdentityState, ProfileState, ProfileTexts } from '../../protocol/mine'
import { openTestDatabase, testEngines, type TestDatabase } from '../testing'
import { createListingStore } from '../listings/store'
import { createPlaceStore } from '../places/store'
import { createUploadRecords } from '../uploads/records-store'
import { createAgentProfiles } from './profile'
import { createAccountStore, type AccountRow } from './store'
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
