import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { endpointPaths, type EndpointKey } from '../../protocol/endpoints'
import { housePublishFields } from '../../protocol/publishing'
import { buildApp } from '../app'
import { testSettings, type SettingsOverrides } from '../config'
import { hashAccessKey, newAccessKey } from '../accounts/access-keys'
import { createAccountStore } from '../accounts/store'
import { aNewAccount } from '../accounts/testing'
import { statement } from '../db/statements'
import { createListingStore } from '../listings/store'

export const testBaseUrl = 'https://lomeri.example'

export type Identity = { txtUser: string; userType: string; vtime: string; token: string }

/** What the sale form holds, as typed, for a residential sale that passes every rule; photos and identity apart. */
export const passingSaleText: Readonly<Record<string, string>> = {
  xiaoqu: '阳光花园',
  huxingshi: '3',
  huxingting: '2',
  huxingwei: '1',
  Syyt: '普通住宅',
  lc1: '9',
  lc2: '12',
  mianji: '98.5',
  shoujia: '86',
  title: '阳光花园三室两厅南北通透',
  description: '业主自住，装修保养好。',
  lxr: '王先生',
  lxtel: '13800000011',
  areadrop: '12',
  diquan: '1201',
  addrs: '赛罕区大学东街88号',
  mapx: '111.72',
  mapy: '40.8',
  t: '38',
}

/** A sale's body in the sale form's field order for its kind `t`: each field as given, or empty. */
export function saleBody(values: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(housePublishFields(Number(values.t)).map((name) => [name, values[name] ?? '']))
}

/** A small JPEG with camera metadata (make, GPS position) and an orientation that turns it upright. */
export async function cameraJpeg(width = 64, height = 48): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#4a8' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'LomeriPhone', Model: 'X1' }, IFD3: { GPSLatitudeRef: 'N', GPSLongitudeRef: 'E' } })
    .withMetadata({ orientation: 6 })
    .toBuffer()
}

/** A multipart body as a phone sends it: the fields in order, then the file part. */
export function multipartBody(
  fields: Record<string, string>,
  file?: { bytes: Buffer; filename: string; type: string },
  fileFirst = false,
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----lomeri' + Math.random().toString(16).slice(2)
  const fieldParts = Object.entries(fields).map(([name, value]) =>
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
  )
  const fileParts = file
    ? [
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${file.filename}"\r\n` +
            `content-type: ${file.type}\r\n\r\n`,
        ),
        file.bytes,
        Buffer.from('\r\n'),
      ]
    : []
  const parts = fileFirst ? [...fileParts, ...fieldParts] : [...fieldParts, ...fileParts]
  return {
    payload: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/** The whole server on an in-memory database and its own data folder, with a clock the test moves. */
export async function publishingServer(overrides: SettingsOverrides = {}) {
  let clock = Date.UTC(2026, 5, 10, 2)
  const dataDir = mkdtempSync(join(tmpdir(), 'lomeri-pub-'))
  const { app, context } = await buildApp({
    settings: testSettings({ publicBaseUrl: testBaseUrl, dataDir, ...overrides }),
    now: () => clock,
  })
  const listings = createListingStore(context.database)
  for (const [code, name, sort] of [
    [11, '新城区', 0],
    [12, '赛罕区', 1],
  ] as const) {
    await listings.insertDistrict(code, name, sort)
  }
  await listings.insertBusinessArea(1101, 11, '海东路', 0)
  await listings.insertBusinessArea(1201, 12, '大学东街', 0)
  await listings.insertBusinessArea(1202, 12, '昭乌达路', 1)
  const count = async (table: 'listings' | 'uploads') =>
    Number(await statement(context.database, `SELECT count(*) FROM ${table}`).value())
  const accounts = createAccountStore(context.db)

  const server = {
    app,
    context,
    dataDir,
    advance(ms: number) {
      clock += ms
    },
    now: () => clock,

    /** A signed-in account of the kind (1 private, 2 agent) and the identity fields its app sends. */
    async account(username: string, kind: 1 | 2 = 1): Promise<Identity & { id: number }> {
      const row = await accounts.createAccount(aNewAccount({ username, kind, createdAt: clock }))
      const token = newAccessKey()
      await accounts.addAccessKey(row.id, hashAccessKey(token), clock, clock + 86400_000)
      return { id: row.id, txtUser: username, userType: String(kind), vtime: String(clock), token }
    },

    async upload(
      identity: Partial<Identity> | undefined,
      bytes: Buffer,
      options: { filename?: string; type?: string; group?: string; fileFirst?: boolean } = {},
    ) {
      const fields: Record<string, string> = { ...(identity ?? {}), user: 'test' }
      delete (fields as Record<string, unknown>).id
      if (options.group) fields.group = options.group
      const body = multipartBody(
        fields,
        { bytes, filename: options.filename ?? 'photo.jpg', type: options.type ?? 'image/jpeg' },
        options.fileFirst,
      )
      const response = await app.inject({ method: 'POST', url: endpointPaths.imgUploadURL, ...body })
      return { status: response.statusCode, body: response.json() as Record<string, unknown> }
    },

    post: async (key: EndpointKey, fields: Record<string, string | number>) => {
      const response = await app.inject({
        method: 'POST',
        url: endpointPaths[key],
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(Object.entries(fields).map(([name, value]) => [name, String(value)])).toString(),
      })
      return { status: response.statusCode, body: response.json() as Record<string, unknown> }
    },

    /** The listings stored, on either engine. */
    listings,
    /** The rows of a statement on the server's database (SQLite's placeholders), on either engine. */
    rows: (text: string, ...params: unknown[]) => statement(context.database, text).all(...params),
    /** The first column of a statement's first row. */
    value: <T = unknown>(text: string, ...params: unknown[]) => statement(context.database, text).value<T>(...params),
    /** Runs a statement; answers how many rows it changed. */
    run: (text: string, ...params: unknown[]) => statement(context.database, text).run(...params),
    listingCount: () => count('listings'),
    uploadCount: () => count('uploads'),

    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return server
}

export type PublishingServer = Awaited<ReturnType<typeof publishingServer>>
