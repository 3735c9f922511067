import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { endpointPaths, type EndpointKey } from '../../protocol/endpoints'
import { buildApp } from '../app'
import { testSettings, type SettingsOverrides } from '../config'
import type { ServerContext } from '../context'
import { statement, type EngineDatabase } from '../db/statements'
import type { ListQuery, SummaryRow } from './list-types'
import type { NewListing } from './writes'
import { createListingStore, type ListingStore } from './store'
import { ListingKind, ListingStatus, PublisherType } from './tables'

/** A published sale flat with plain values; tests name only what they are about. */
export function aListing(overrides: Partial<NewListing> = {}): NewListing {
  return {
    kind: ListingKind.sale,
    status: ListingStatus.published,
    propertyKind: 38,
    usage: '普通住宅',
    districtCode: 12,
    communityName: '测试小区',
    address: '赛罕区测试路1号',
    mapX: 111.7,
    mapY: 40.8,
    rooms: 2,
    livingRooms: 1,
    bathrooms: 1,
    floor: 3,
    floors: 6,
    floorArea: 80,
    price: 65,
    buildYear: 2010,
    orientation: '朝南',
    decoration: '简装修',
    title: '两室一厅出售房源',
    description: '房子不错。',
    contactName: '王先生',
    contactTel: '13800000000',
    publisherType: PublisherType.private,
    createdAt: Date.UTC(2026, 0, 1),
    ...overrides,
  }
}

/** The listings of a test server's database, on either engine, with the few calls tests add. */
export interface TestListings extends ListingStore {
  /** Inserts one listing; answers its id. */
  insertListing(listing: NewListing): Promise<number>
  /** How many listings there are, in any status. */
  listingCount(): Promise<number>
}

export function testListings(database: EngineDatabase): TestListings {
  const store = createListingStore(database)
  const count = statement(database, 'SELECT count(*) FROM listings')
  return {
    ...store,
    insertListing: async (listing) => (await store.insertListings([listing]))[0]!,
    listingCount: async () => (await count.value<number>()) ?? 0,
  }
}

/**
 * Every way a keyword page can be read on the database's engine, by name, for tests to see they find the same
 * rows: on SQLite each way the planner may choose, forced; on PostgreSQL the store as the routes use it and one
 * that tests only the newest two filtered rows before it asks the indexes.
 */
export function keywordReaders(
  database: EngineDatabase,
): [string, { listPage(query: ListQuery): Promise<SummaryRow[]> }][] {
  if (database.engine === 'postgres')
    return [
      ['store', createListingStore(database)],
      ['narrow window', createListingStore(database, { filteredWindow: 2 })],
    ]
  return (['auto', 'text', 'tokens', 'index'] as const).map((keywordRead) => [
    keywordRead,
    createListingStore(database, { keywordRead }),
  ])
}

export interface ListingsServer {
  app: FastifyInstance
  context: ServerContext
  repository: TestListings
  /** A form POST to an endpoint, as the app sends it. */
  post(key: EndpointKey, fields: Record<string, string | number>): Promise<LightMyRequestResponse>
  /** Writes the listing views the server holds (it writes them by itself only as it closes). */
  writeViews(): Promise<void>
}

export const testBaseUrl = 'https://lomeri.example'

/**
 * The whole server on a database of its own (in memory, or the tests' PostgreSQL as the settings name it), with the
 * districts and business areas the fixtures name.
 */
export async function startListingsServer(
  overrides: SettingsOverrides = {},
  now = () => Date.UTC(2026, 5, 10, 2),
): Promise<ListingsServer> {
  let writeViews = async (): Promise<void> => undefined
  const { app, context } = await buildApp({
    settings: testSettings({ publicBaseUrl: testBaseUrl, ...overrides }),
    now,
    repeatViewWrites: (write) => {
      writeViews = write
      return () => undefined
    },
  })
  const repository = testListings(context.database)
  for (const [code, name, sort] of [
    [11, '新城区', 0],
    [12, '赛罕区', 1],
    [13, '回民区', 2],
    [14, '玉泉区', 3],
    [99, '呼和浩特周边', 7],
  ] as const) {
    await repository.insertDistrict(code, name, sort)
  }
  await repository.insertBusinessArea(1201, 12, '大学东街', 0)
  return {
    app,
    context,
    repository,
    post: (key, fields) =>
      app.inject({
        method: 'POST',
        url: endpointPaths[key],
        payload: new URLSearchParams(Object.entries(fields).map(([name, value]) => [name, String(value)])).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      }),
    writeViews: () => writeViews(),
  }
}
