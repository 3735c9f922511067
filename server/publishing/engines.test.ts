import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAccountStore } from '../accounts/store'
import { aNewAccount } from '../accounts/testing'
import { openTestDatabase, testEngines, type TestDatabase } from '../testing'
import { createListingStore } from '../listings/store'
import { aListing } from '../listings/testing'
import { createUploadRecords } from '../uploads/records-store'
import { createPublicationStore, PhotoNotClaimable, type PublicationStore } from './store'
import { passingSaleText, saleBody } from './testing'
import { judgePublication, type Publication } from './validate'

const now = Date.UTC(2026, 5, 10, 2)
const uploadId = (n: number) => n.toString(16).padStart(32, 'a')

describe.each(testEngines)('publications on %s', (engine) => {
  let database: TestDatabase
  let publications: PublicationStore
  let owner: number
  let other: number
  let communityId: number
  beforeAll(async () => {
    database = await openTestDatabase(engine)
    const listings = createListingStore(database.database)
    await listings.insertDistrict(12, '赛罕区', 1)
    await listings.insertDistrict(11, '新城区', 0)
    await listings.insertBusinessArea(1201, 12, '大学东街', 0)
    communityId = await listings.insertCommunity({
      name: '阳光花园',
      districtCode: 12,
      areaId: 1201,
      address: '赛罕区大学东街88号',
      mapX: 111.7,
      mapY: 40.8,
    })
    const accounts = createAccountStore(database.db)
    const account = (username: string) => accounts.createAccount(aNewAccount({ username, kind: 2, createdAt: now }))
    owner = (await account('agent_1')).id
    other = (await account('agent_2')).id
    const uploads = createUploadRecords(database.database)
    for (let n = 1; n <= 6; n++)
      await uploads.insert({
        id: uploadId(n),
        owner_id: n === 6 ? other : owner,
        created_at: now,
        photo_group: '',
        width: 4,
        height: 3,
        bytes: 10,
        profile_account_id: null,
      })
    publications = createPublicationStore(database.database)
  })
  afterAll(() => database.close())

  /** An agent's sale of these uploads, judged by the form's rules with the database's region pairs. */
  async function sale(photos: string[]): Promise<Publication> {
    const values: Record<string, string> = {
      ...passingSaleText,
      is_upload_idcard: '[]',
      is_upload_chanquan: '[]',
      is_upload_room: JSON.stringify(photos.map((id) => `https://lomeri.example/uploads/${id}.jpg`)),
      is_upload_weituo: '[]',
    }
    const fields = saleBody(values)
    const judgement = judgePublication('sale', fields, 2, await publications.regionPairs())
    if (!judgement.ok) throw new Error(judgement.msg)
    return judgement.publication
  }
  const toListing = (publication: Publication) => (community: number | null) =>
    aListing({ ownerId: owner, title: publication.title, communityId: community, createdAt: now })
  const store = (publication: Publication, print: string) =>
    publications.store(publication, owner, print, now, now - 60_000, toListing(publication))
  const claims = async () =>
    (
      await sql<{ id: string; listing_id: number | null; photo_group: string }>`SELECT id, listing_id, photo_group
        FROM uploads ORDER BY id`.execute(database.db)
    ).rows
  const listingCount = async () =>
    Number((await sql<{ n: number }>`SELECT count(*) AS n FROM listings`.execute(database.db)).rows[0]!.n)

  it('tell the region pairs the places hold', async () => {
    const pairs = await publications.regionPairs()
    expect([pairs(12, 1201), pairs(12, 0), pairs(11, 0), pairs(11, 1201), pairs(99, 0)]).toEqual([
      true,
      true,
      true,
      false,
      false,
    ])
  })

  it('store a listing with the claims on its photos once, however often it is sent at once', async () => {
    const publication = await sale([uploadId(1), uploadId(2)])
    expect(await publications.claimable(uploadId(1), owner)).toBe(true)
    expect(await publications.claimable(uploadId(6), owner)).toBe(false)
    const ids = await Promise.all([store(publication, 'p1'), store(publication, 'p1'), store(publication, 'p1')])
    expect(new Set(ids).size).toBe(1)
    expect(await listingCount()).toBe(1)
    expect(await publications.recentRepeat(owner, 'p1', now - 1)).toBe(ids[0])
    expect(await publications.recentRepeat(owner, 'p1', now + 1)).toBeUndefined()
    const row = (
      await sql<{ community_id: number }>`SELECT community_id FROM listings WHERE id = ${ids[0]}`.execute(database.db)
    ).rows[0]
    expect(row?.community_id).toBe(communityId)
    expect((await claims()).filter((upload) => upload.listing_id === ids[0])).toEqual([
      { id: uploadId(1), listing_id: ids[0], photo_group: 'room' },
      { id: uploadId(2), listing_id: ids[0], photo_group: 'room' },
    ])
    expect(await publications.claimable(uploadId(1), owner)).toBe(false)
  })

  it("write nothing when a photo is claimed already or another account's", async () => {
    const before = await claims()
    const count = await listingCount()
    await expect(store(await sale([uploadId(3), uploadId(1)]), 'p2')).rejects.toBeInstanceOf(PhotoNotClaimable)
    await expect(store(await sale([uploadId(4), uploadId(6)]), 'p3')).rejects.toBeInstanceOf(PhotoNotClaimable)
    expect(await claims()).toEqual(before)
    expect(await listingCount()).toBe(count)
    expect(await publications.recentRepeat(owner, 'p2', 0)).toBeUndefined()
  })
})
