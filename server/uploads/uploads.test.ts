/*
 * Drives the picture upload over HTTP requests to a full test server: what is stored, what is
 * refused, how many uploads run at once, and when unclaimed pictures are deleted. Each test gets a
 * new server and account, and moves that server's clock by hand to pass hours. Bodies that stop
 * short of their end, made by `heldUpload`, keep uploads in progress so that turns and limits can
 * be observed from outside. Refusals are checked twice over, by the answer and by what is left in
 * the database and on disk.
 */
import { readdirSync } from 'node:fs'
import { Agent, request as httpRequest } from 'node:http'
import { PassThrough } from 'node:stream'
import { utimes } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { UploadTexts } from '../../protocol/uploads'
import { buildApp } from '../app'
import {
  cameraJpeg,
  multipartBody,
  publishingServer,
  testBaseUrl,
  type Identity,
  type PublishingServer,
} from '../publishing/testing'
import { startUploadSweeper, sweepUploads } from './sweeper'
import { createUploadRecords } from './records-store'
import { localPictureStorage } from '../storage/pictures'
import { createPictureFiles } from './picture-files'

let server: PublishingServer
let owner: Identity & { id: number }
let jpeg: Buffer

// One picture serves all tests, since they only send it and never change its bytes.
beforeAll(async () => {
  jpeg = await cameraJpeg()
})
beforeEach(async () => {
  server = await publishingServer()
  owner = await server.account('owner_1')
})
// Closes whichever server the variable holds by then. A test that needs other settings closes the
// first one itself before it replaces it.
afterEach(() => server.close())

/** Every file under the uploads folder. */
function storedFiles(): string[] {
  const root = join(server.dataDir, 'uploads')
  try {
    return readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name)
  } catch {
    // Reading a folder that does not exist throws, and counts as no files: a test whose uploads
    // were all refused may never have had the folder made.
    return []
  }
}

/**
 * An upload whose body arrives in two steps: now all but the last bytes of its file (and whatever comes before the
 * file), the rest at `finish`. `consumed` tells whether the server has read everything sent so far; `answer` is
 * the server's answer, which may come before the body is finished.
 */
function heldUpload(
  fields: Record<string, string>,
  bytes: Buffer,
  { fileFirst = false, remoteAddress = '127.0.0.1' }: { fileFirst?: boolean; remoteAddress?: string } = {},
) {
  const { payload, headers } = multipartBody(fields, { bytes, filename: 'p.jpg', type: 'image/jpeg' }, fileFirst)
  // Holds back the file's last 16 bytes and all that follows them. With a file of 1000 bytes
  // starting at 600, the cut is 1584, so the server cannot see the end of the file before
  // `finish`.
  const cut = payload.indexOf(bytes) + bytes.length - 16
  const body = new PassThrough()
  // Written a little at a time, as the server takes it, so that what is sent shows what the server has read.
  let sent = 0
  // Remembers a `finish` that comes while the first part is still being written, so that `pump`
  // can end the body when it gets there.
  let finishing = false
  const pump = () => {
    // `write` returns false when the stream's buffer is full. The pump then stops until `drain`,
    // so `sent` stands still for as long as the server leaves the body unread.
    while (sent < cut) {
      const end = Math.min(cut, sent + 16 * 1024)
      const more = body.write(payload.subarray(sent, end))
      sent = end
      if (!more) return void body.once('drain', pump)
    }
    // Reached at the cut. Without `finish` the body stays open here, and the upload stays under
    // way.
    if (finishing) body.end(payload.subarray(cut))
  }
  pump()
  const answer = server.app
    .inject({ method: 'POST', url: '/img_upload.ashx', headers, payload: body, remoteAddress })
    .then((response) => ({ status: response.statusCode, body: response.json() as Record<string, unknown> }))
  return {
    answer,
    // Both halves are needed: everything up to the cut was written, and none of it still sits in
    // the stream's buffer.
    consumed: () => sent === cut && body.readableLength === 0,
    /** Breaks the body off, as a sender gone away does. */
    abandon: () => void body.destroy(new Error('sender gone')),
    /** Sends the rest, after what is still to be sent of the first part. */
    finish: () => {
      // Ending the stream a second time with more bytes would be a write after its end, so
      // repeated calls stop here.
      if (finishing) return
      finishing = true
      // Short of the cut, nothing is sent from here: `pump` still has bytes to write before the
      // tail, and ends the body itself.
      if (sent === cut) body.end(payload.subarray(cut))
    },
  }
}

/**
 * Picks out the form fields by name, which leaves the account's numeric `id` out of the body.
 */
const identityOf = ({ txtUser, userType, vtime, token }: Identity) => ({
  txtUser,
  userType,
  vtime,
  token,
  user: 'test',
})

/** A picture of random grey noise, which compresses badly: its file is large for its size. */
const noise = (width: number, height: number) =>
  sharp({
    create: { width, height, channels: 3, background: '#888', noise: { type: 'gaussian', mean: 128, sigma: 60 } },
  })

/** A JPEG of about a megabyte: more than the server buffers of a file it has not begun to read. */
const largeJpeg = () => noise(1000, 1000).jpeg({ quality: 95 }).toBuffer()

/** The first half of a picture's file. */
const firstHalf = async (whole: Promise<Buffer>) => (await whole).subarray(0, (await whole).length >> 1)

/**
 * The base address is cut off because `inject` is given a path. With a token the request speaks
 * for the owner, which private pictures need; without one it is anybody's.
 */
async function fetchPicture(address: string, token?: string) {
  return server.app.inject({
    method: 'GET',
    url: address.replace(testBaseUrl, ''),
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
}

describe('a picture upload', () => {
  it('is stored re-encoded, upright, without camera metadata, with a thumbnail, under an unguessable name', async () => {
    // The source is checked first: were the camera text or the rotation missing from it, their
    // absence from the stored picture would prove nothing.
    const source = await sharp(jpeg).metadata()
    expect(source.exif?.toString('latin1')).toContain('LomeriPhone')
    expect(source.orientation).toBe(6)

    // The group matters: the picture is fetched below without a token, which only a public upload
    // answers.
    const { status, body } = await server.upload(owner, jpeg, { group: 'room' })
    expect(status).toBe(200)
    expect(body.success).toBe('true')
    expect(body.image).toMatch(new RegExp(`^${testBaseUrl}/uploads/[0-9a-f]{32}\\.jpg$`))

    const picture = await fetchPicture(String(body.image))
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/jpeg')
    const stored = await sharp(picture.rawPayload).metadata()
    expect(stored.format).toBe('jpeg')
    // Orientation 6 means the pixels are stored a quarter turn round, so applying it swaps width
    // and height. The stored file is upright by its pixels, with no tag needed.
    expect([stored.width, stored.height]).toEqual([48, 64])
    expect(stored.exif).toBeUndefined()
    expect(stored.xmp).toBeUndefined()
    // Searches the raw bytes as well, which finds the text even where the metadata reader would
    // not look. Latin-1 gives one character per byte, so nothing is lost in the conversion.
    expect(picture.rawPayload.toString('latin1')).not.toContain('LomeriPhone')

    const thumb = await sharp((await fetchPicture(String(body.thumb))).rawPayload).metadata()
    // The thumbnail measures 240 by 180 even though the picture itself is smaller and taller than
    // wide.
    expect([thumb.width, thumb.height]).toEqual([240, 180])
  })

  it.each([
    [
      'png',
      () =>
        sharp({ create: { width: 30, height: 20, channels: 4, background: '#f008' } })
          .png()
          .toBuffer(),
    ],
    [
      'webp',
      () =>
        sharp({ create: { width: 30, height: 20, channels: 3, background: '#08f' } })
          .webp()
          .toBuffer(),
    ],
    [
      'HEIF (AVIF)',
      () =>
        sharp({ create: { width: 30, height: 20, channels: 3, background: '#0f8' } })
          .avif()
          .toBuffer(),
    ],
  ])('takes a %s picture and stores it as JPEG', async (_format, make) => {
    // The picture is made when the case runs, and the stored format is read from the fetched
    // bytes, not from the address's `.jpg`.
    const { body } = await server.upload(owner, await make(), { group: 'room' })
    expect(body.success).toBe('true')
    const stored = await sharp((await fetchPicture(String(body.image))).rawPayload).metadata()
    expect(stored.format).toBe('jpeg')
  })

  it('refuses a file that comes before the identity fields with 30000 at once, without reading it', async () => {
    // The file never ends: only an answer given without reading it can arrive.
    const held = heldUpload(identityOf(owner), await largeJpeg(), { fileFirst: true })
    // This answer is awaited before `finish`, so a server that read the file to its end first
    // would hang the test here.
    expect((await held.answer).body).toMatchObject({ success: 'false', code: 30000 })
    held.finish()
    expect(await server.uploadCount()).toBe(0)
    // The same account's next upload, fields first, is taken.
    expect((await server.upload(owner, jpeg)).body.success).toBe('true')
  })

  it('answers a file sent first on a connection that then takes the next upload', async () => {
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
    // With one socket at most and keep-alive on, the second request has to wait for the first
    // one's connection and use it again.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    try {
      const send = (body: { payload: Buffer; headers: Record<string, string> }, cut = body.payload.length) =>
        new Promise<{ json: Record<string, unknown>; port: number; finish: () => void }>((resolve, reject) => {
          const req = httpRequest(`${address}/img_upload.ashx`, { method: 'POST', agent, headers: body.headers })
          // The full length is declared although only the bytes up to `cut` go out at first, so
          // the server knows that more of the body is due.
          req.setHeader('content-length', body.payload.length)
          req.on('error', reject)
          req.on('response', (res) => {
            let text = ''
            res.on('data', (chunk: Buffer) => (text += chunk.toString()))
            // Resolves when the answer is complete, which for the refused upload is before its
            // request has ended. `finish` is handed out so the test can send the rest later.
            res.on('end', () =>
              resolve({
                json: JSON.parse(text),
                port: req.socket!.localPort!,
                finish: () => req.end(body.payload.subarray(cut)),
              }),
            )
          })
          req.write(body.payload.subarray(0, cut))
          if (cut === body.payload.length) req.end()
        })
      const big = await largeJpeg()
      const fileFirst = multipartBody(identityOf(owner), { bytes: big, filename: 'p.jpg', type: 'image/jpeg' }, true)
      // Answered while most of the file is still to come.
      const refused = await send(fileFirst, fileFirst.payload.indexOf(big) + 64 * 1024)
      expect(refused.json).toMatchObject({ success: 'false', code: 30000 })
      // The refused request must end before the agent can give its socket to the next one.
      refused.finish()
      const next = await send(multipartBody(identityOf(owner), { bytes: jpeg, filename: 'p.jpg', type: 'image/jpeg' }))
      expect(next.json.success).toBe('true')
      // The same connection: the refused one's body was taken to its end and the connection kept.
      expect(next.port).toBe(refused.port)
    } finally {
      agent.destroy()
    }
  })

  it('refuses a file with 30000 when only some identity fields came before it', async () => {
    const { token, txtUser, userType, vtime } = owner
    const split = multipartBody({ token }, { bytes: jpeg, filename: 'p.jpg', type: 'image/jpeg' })
    // Built without a file, so that its fields can be put behind the first body's file part.
    const tail = multipartBody({ txtUser, userType, vtime, user: 'test' })
    // The token, the file part, then the other fields, under the first body's boundary.
    const boundary = /boundary=(.*)$/.exec(split.headers['content-type'])![1]
    const tailBoundary = /boundary=(.*)$/.exec(tail.headers['content-type'])![1]
    // The first body loses its closing delimiter, so the form goes on after the file; the second
    // is rewritten to the same boundary and closes it. Latin-1 keeps every byte as it was through
    // the text replacement.
    const payload = Buffer.concat([
      split.payload.subarray(0, split.payload.lastIndexOf(`--${boundary}--`)),
      Buffer.from(tail.payload.toString('latin1').replaceAll(tailBoundary, boundary), 'latin1'),
    ])
    const answer = await server.app.inject({ method: 'POST', url: '/img_upload.ashx', payload, headers: split.headers })
    // The identity is judged on the fields that came before the file, here the token alone. That
    // the others follow later in the same body does not help.
    expect(answer.json()).toMatchObject({ success: 'false', code: 30000 })
    expect(await server.uploadCount()).toBe(0)
  })

  it.each([
    ['no identity fields', {}],
    ['an unknown access key', { token: 'A'.repeat(43) }],
    ['another account name', { txtUser: 'someone_else' }],
    ['another account kind', { userType: '2' }],
  ])('with %s is refused with 30000 and nothing is stored', async (_case, change) => {
    // An empty change stands for sending no identity at all. Otherwise one field is replaced in a
    // valid identity, so the refusal can come from that field only.
    const identity = Object.keys(change).length === 0 ? undefined : { ...owner, ...change }
    const { body } = await server.upload(identity, jpeg)
    expect(body).toMatchObject({ success: 'false', code: 30000 })
    expect(body.image).toBeUndefined()
    expect(await server.uploadCount()).toBe(0)
    expect(storedFiles()).toEqual([])
  })
})

describe('hostile uploads are refused with nothing stored', () => {
  it.each([
    [
      'a text file named .jpg',
      async () => Buffer.from('just some text, not a picture\n'.repeat(20)),
      UploadTexts.notAPicture,
    ],
    [
      'an SVG',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'),
      UploadTexts.notAPicture,
    ],
    ['a truncated JPEG', async () => (await cameraJpeg(640, 480)).subarray(0, 900), UploadTexts.damaged],
    ['a JPEG cut after half its picture data', () => firstHalf(noise(320, 240).jpeg().toBuffer()), UploadTexts.damaged],
    [
      'a JPEG header with nothing after it',
      async () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]),
      UploadTexts.damaged,
    ],
    ['a truncated PNG', () => firstHalf(noise(200, 200).png().toBuffer()), UploadTexts.damaged],
    [
      'a WebP whose picture data is overwritten',
      async () => {
        // The first 30 bytes are kept and the rest is overwritten at the same length, so the file
        // still starts as a WebP and fails only when its picture data is decoded.
        const whole = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#08f' } })
          .webp()
          .toBuffer()
        return Buffer.concat([whole.subarray(0, 30), Buffer.alloc(whole.length - 30, 0xa5)])
      },
      UploadTexts.damaged,
    ],
    [
      'a pixel bomb (a small PNG of 100 megapixels)',
      () =>
        sharp({ create: { width: 10000, height: 10000, channels: 3, background: '#000' } })
          .png()
          .toBuffer(),
      UploadTexts.tooManyPixels,
    ],
    ['a 30 MB file', async () => Buffer.concat([jpeg, Buffer.alloc(30 * 1024 * 1024, 7)]), UploadTexts.tooLarge],
    ['an empty file', async () => Buffer.alloc(0), UploadTexts.noFile],
  ])('%s', async (_case, make, message) => {
    const bytes = await make()
    const { status, body } = await server.upload(owner, bytes)
    // Refusals travel as ordinary 200 answers; `success` and `code` tell them apart. 20000 is the
    // code that goes with a message, unlike 30000 for a failed sign-in.
    expect(status).toBe(200)
    expect(body).toMatchObject({ success: 'false', code: 20000, msg: message })
    expect(await server.uploadCount()).toBe(0)
    expect(storedFiles()).toEqual([])
  })
})

describe('upload limits and lifetime', () => {
  it('limits uploads per account, not per server', async () => {
    // The hourly number comes with the settings a server is built from, so a new server is needed
    // to lower it.
    await server.close()
    server = await publishingServer({ publishing: { uploadsPerHour: 2 } })
    const first = await server.account('first_1')
    const second = await server.account('second_1')
    expect((await server.upload(first, jpeg)).body.success).toBe('true')
    expect((await server.upload(first, jpeg)).body.success).toBe('true')
    expect((await server.upload(first, jpeg)).body).toMatchObject({ success: 'false', msg: UploadTexts.tooMany })
    expect((await server.upload(second, jpeg)).body.success).toBe('true')
    // One millisecond more than the hour: the earlier uploads are then 3600001 ms old and lie
    // outside the window of 3600000 ms, both for the stored count and for the attempts.
    server.advance(3600_001)
    expect((await server.upload(first, jpeg)).body.success).toBe('true')
  })

  it('stores no more than the hourly number when uploads of one account are read at the same time', async () => {
    await server.close()
    server = await publishingServer({ publishing: { uploadsPerHour: 2 } })
    const account = await server.account('eager_1')
    const big = await largeJpeg()
    // Four is the number of turns one account may hold at a time, so all of them are read together
    // and none waits in the queue.
    const held = Array.from({ length: 4 }, () => heldUpload(identityOf(account), big))
    // Every one has passed its sign-in and its limit and is reading its file before any is stored.
    // Each upload is taken once its sign-in is checked: 32 of them may take a while on a busy database.
    await expect.poll(() => held.every((upload) => upload.consumed()), { timeout: 10_000 }).toBe(true)
    for (const upload of held) upload.finish()
    const answers = await Promise.all(held.map((upload) => upload.answer))
    // All four passed the first check while nothing was stored. The count taken with the insert
    // lets two in, and the other two have their saved files removed again.
    expect(await server.uploadCount()).toBe(2)
    expect(answers.filter((answer) => answer.body.success === 'true')).toHaveLength(2)
    for (const answer of answers.filter((answer) => answer.body.success !== 'true'))
      expect(answer.body).toMatchObject({ success: 'false', code: 20000, msg: UploadTexts.tooMany })
    // The refused ones left no picture behind: a picture and its thumbnail per stored upload.
    expect(storedFiles()).toHaveLength(4)
  })

  it('reads four uploads of an account at a time, lets twelve more wait unread, and refuses the next at once', async () => {
    const big = await largeJpeg()
    // Sixteen fills the account's places exactly: 4 running and 12 waiting. The upload after them
    // finds neither a turn nor a place in the queue.
    const held = Array.from({ length: 16 }, () => heldUpload(identityOf(owner), big))
    await expect.poll(() => held.filter((upload) => upload.consumed()).length).toBe(4)
    expect((await server.upload(owner, jpeg)).body).toMatchObject({ success: 'false', msg: UploadTexts.tooMany })
    // The refusal must not have moved the queue: still only the first four are being read.
    expect(held.filter((upload) => upload.consumed())).toHaveLength(4)
    // Another account is not held up by this one's.
    expect((await server.upload(await server.account('other_1'), jpeg)).body.success).toBe('true')
    // One read to its end makes room for the next waiting one.
    const first = held.find((upload) => upload.consumed())!
    first.finish()
    expect((await first.answer).body.success).toBe('true')
    // The finished upload still counts as consumed, so 5 means the first four and the one that
    // took over the free turn.
    await expect.poll(() => held.filter((upload) => upload.consumed()).length).toBe(5)
    for (const upload of held) upload.finish()
    const answers = await Promise.all(held.map((upload) => upload.answer))
    expect(answers.map((answer) => answer.body.success)).toEqual(held.map(() => 'true'))
    // The 16 held uploads and the other account's one. The refused upload left no row.
    expect(await server.uploadCount()).toBe(17)
  })

  it('gives back the turn of an upload whose sender gave up while it waited', async () => {
    const big = await largeJpeg()
    // These hold all four turns, so that those sent next can only queue.
    const running = Array.from({ length: 4 }, () => heldUpload(identityOf(owner), big))
    await expect.poll(() => running.filter((upload) => upload.consumed()).length).toBe(4)
    const waiting = Array.from({ length: 12 }, () => heldUpload(identityOf(owner), big))
    for (const upload of waiting) upload.abandon()
    // Whether an abandoned request resolves or rejects does not matter here, only that it is over
    // before the running ones go on.
    await Promise.allSettled(waiting.map((upload) => upload.answer))
    for (const upload of running) upload.finish()
    for (const upload of running) expect((await upload.answer).body.success).toBe('true')
    // All sixteen places are free again.
    const next = Array.from({ length: 16 }, () => heldUpload(identityOf(owner), jpeg))
    for (const upload of next) upload.finish()
    const answers = await Promise.all(next.map((upload) => upload.answer))
    expect(answers.map((answer) => answer.body.success)).toEqual(next.map(() => 'true'))
  })

  it('takes 32 uploads under way from one address and refuses the next from it at once', async () => {
    const big = await largeJpeg()
    // 8 accounts with 4 uploads each make 32, the limit per address, while each account stays
    // within its own 4 turns. No upload waits for its account, so all can be read at once.
    const accounts = await Promise.all(Array.from({ length: 8 }, (_, at) => server.account(`neighbour_${at}`)))
    const held = accounts.flatMap((account) =>
      Array.from({ length: 4 }, () => heldUpload(identityOf(account), big, { remoteAddress: '203.0.113.7' })),
    )
    // Each upload is taken once its sign-in is checked: 32 of them may take a while on a busy database.
    await expect.poll(() => held.every((upload) => upload.consumed()), { timeout: 10_000 }).toBe(true)
    // The owner has nothing else under way, so this refusal can only come from the address. The
    // same account is taken from another address just below.
    const late = heldUpload(identityOf(owner), jpeg, { remoteAddress: '203.0.113.7' })
    expect((await late.answer).body).toMatchObject({ success: 'false', msg: UploadTexts.tooMany })
    late.finish()
    const elsewhere = heldUpload(identityOf(owner), jpeg, { remoteAddress: '198.51.100.2' })
    elsewhere.finish()
    expect((await elsewhere.answer).body.success).toBe('true')
    for (const upload of held) upload.finish()
    const answers = await Promise.all(held.map((upload) => upload.answer))
    expect(answers.every((answer) => answer.body.success === 'true')).toBe(true)
    expect((await server.upload(owner, jpeg)).body.success).toBe('true')
  })

  it('holds the limit across the worker processes of one database', async () => {
    await server.close()
    server = await publishingServer({ publishing: { uploadsPerHour: 2 } })
    const account = await server.account('busy_1')
    // A second server on the same database, as another worker process is, with an upload limiter of its own.
    const other = await buildApp({
      settings: server.context.settings,
      database: server.context.database,
      now: server.now,
    })
    try {
      expect((await server.upload(account, jpeg)).body.success).toBe('true')
      expect((await server.upload(account, jpeg)).body.success).toBe('true')
      const elsewhere = await other.app.inject({
        method: 'POST',
        url: '/img_upload.ashx',
        ...multipartBody(
          {
            txtUser: account.txtUser,
            userType: account.userType,
            vtime: account.vtime,
            token: account.token,
            user: 'test',
          },
          { bytes: jpeg, filename: 'p.jpg', type: 'image/jpeg' },
        ),
      })
      // The second server has handled no upload before this one, so it can know of the first two
      // only through the shared database.
      expect(elsewhere.json()).toMatchObject({ success: 'false', msg: UploadTexts.tooMany })
    } finally {
      // `afterEach` closes only `server`, so the second app is closed here.
      await other.app.close()
    }
  })

  it('deletes an upload that no publication claimed within a day, and keeps a claimed one', async () => {
    const kept = await server.upload(owner, jpeg)
    const dropped = await server.upload(owner, jpeg)
    const keptId = /([0-9a-f]{32})/.exec(String(kept.body.image))![1]!
    // Claims the picture directly in the table, without publishing a listing. The answer 1 is the
    // number of rows changed, which shows that the id read from the address was right.
    expect(await server.run("UPDATE uploads SET listing_id = 1, photo_group = 'room' WHERE id = ?", keptId)).toBe(1)
    expect(storedFiles()).toHaveLength(4)

    const parts = {
      context: server.context,
      store: createPictureFiles(localPictureStorage(server.dataDir)),
      uploads: createUploadRecords(server.context.database),
    }
    // At 23 hours neither upload is old enough; two hours more make 25, past the day an unclaimed
    // upload is given.
    server.advance(23 * 3600_000)
    expect(await sweepUploads(parts)).toBe(0)
    server.advance(2 * 3600_000)
    expect(await sweepUploads(parts)).toBe(1)
    expect(storedFiles().sort()).toEqual([`${keptId}.jpg`, `${keptId}.thumb.jpg`])
    // Asked with the owner's own token, so the 404 means that the upload is gone and not that it
    // is private.
    expect((await fetchPicture(String(dropped.body.image), owner.token)).statusCode).toBe(404)
  })

  it('closes only once a sweep under way is done, which must not outlive its database', async () => {
    // Replaced as soon as the promise below is made, since a promise runs its executor at once.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    const swept: string[] = []
    const sweeper = startUploadSweeper({
      context: server.context,
      store: createPictureFiles(localPictureStorage(server.dataDir)),
      // Wraps the real records and changes one method, so the sweep does its usual work once it is
      // let go.
      uploadsOn: (database) => {
        const records = createUploadRecords(database)
        return {
          ...records,
          // The sweep's first read waits until the test lets it go on.
          deleteExpired: async (before) => {
            await held
            swept.push('rows')
            return records.deleteExpired(before)
          },
        }
      },
      log: server.app.log,
    })
    const sweep = sweeper.sweep()
    let stopped = false
    const stop = sweeper.stop().then(() => (stopped = true))
    // Gives a `stop` that did not wait for the sweep ample chance to settle, so that the check
    // after it would catch it.
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve))
    expect(stopped).toBe(false)
    release()
    await stop
    // One read is enough: it finds nothing expired, and an empty answer ends the sweep's loop over
    // rows.
    expect(swept).toEqual(['rows'])
    expect(await sweep).toBe(0)
  })

  it('deletes old files whose upload row never came (a write cut short), and leaves new ones', async () => {
    const store = createPictureFiles(localPictureStorage(server.dataDir))
    // Two digits and thirty more make the 32 hex digits of an upload id. The name must be a valid
    // one, as the test is about a missing row and not about a strange file name.
    const stray = 'ab' + '0'.repeat(30)
    await store.save(stray, Buffer.from('x'), Buffer.from('y'))
    const fresh = 'ab' + '1'.repeat(30)
    await store.save(fresh, Buffer.from('x'), Buffer.from('y'))
    // `utimes` takes seconds where the server's clock gives milliseconds. 25 hours puts the files
    // past the day they are allowed.
    const old = (server.now() - 25 * 3600_000) / 1000
    // Picture and thumbnail are both aged, because the sweep judges each file by its own
    // modification time.
    for (const thumb of [false, true]) await utimes(join(server.dataDir, store.key(stray, thumb)), old, old)
    const uploads = createUploadRecords(server.context.database)
    await sweepUploads({ context: server.context, store, uploads })
    // Neither id has a row, so age alone decides: the sweep skips files newer than its limit
    // before it looks for their row, which spares an upload caught between its save and its
    // insert.
    expect(storedFiles().sort()).toEqual([`${fresh}.jpg`, `${fresh}.thumb.jpg`])
  })
})
