// Publishing on the server: the time to check and re-encode a 12-megapixel phone photo (in this process, and as a
// whole upload over HTTP), and `house_publish` throughput alone and while `house_list` is read at the same time
// (SQLite in WAL mode), beside `house_list` read alone, against the real server started as `npm start` starts it,
// with one worker and with four, in the same run. Two list pages are read: the unfiltered first page, whose answer
// the server keeps until a listing is written (so each publication makes it afresh), and a filtered page, read
// from the database every time.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import http from 'node:http'
import { join } from 'node:path'
import sharp from 'sharp'
import { endpointPaths } from '../protocol/endpoints'
import { housePublishFields, photoListText } from '../protocol/publishing'
import { openSession } from '../server/db/session'
import { processPicture } from '../server/uploads/images'
import { filteredPage, firstPage, fire, type Load } from './throughput'
import { startServerProcess } from './servers'

const reencodeRuns = 8
const uploadRuns = 8
const phaseSeconds = 6
const publishers = 4
const listConnections = 16
/** The share of its rate the first page keeps while publications pour in, at the least. */
const heldTarget = 0.5
/** Milliseconds of the event loop a publication may take, at the most. */
const publicationLoopTarget = 0.4

/**
 * A phone photo of 4000 × 3000: smooth light with a little sensor noise, saved as a camera saves it (JPEG of
 * quality 92 with its EXIF and orientation), which is what the compression on the phone falls back to sending.
 */
async function phonePhoto(): Promise<Buffer> {
  const width = 4000
  const height = 3000
  const gradient = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#8fb3d9"/><stop offset="0.55" stop-color="#e8dcc8"/><stop offset="1" stop-color="#6b5a48"/>
      </linearGradient></defs>
      <rect width="100%" height="100%" fill="url(#g)"/>
      <rect x="600" y="900" width="1400" height="1500" fill="#c9b79c"/><rect x="2300" y="700" width="1100" height="1700" fill="#a68f74"/>
    </svg>`,
  )
  const noise = await sharp({
    create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 10 } },
  })
    .png()
    .toBuffer()
  return sharp(gradient)
    .composite([{ input: noise, blend: 'overlay' }])
    .jpeg({ quality: 92 })
    .withExif({ IFD0: { Make: 'BenchPhone', Model: 'B1' } })
    .withMetadata({ orientation: 6 })
    .toBuffer()
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

// The publishers are other phones than the readers: their requests come from an address of their own (the server
// shows a client's own new listing to it at once).
const agent = new http.Agent({ keepAlive: true, maxSockets: 64, localAddress: '127.0.0.2' })

function request(
  url: string,
  body: Uint8Array | string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const outgoing = http.request(
      url,
      { method: 'POST', agent, headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) } },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString(),
            ms: performance.now() - started,
          }),
        )
      },
    )
    outgoing.on('error', reject)
    outgoing.end(body)
  })
}

const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' }
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()

function multipart(
  fields: Record<string, string>,
  file: Uint8Array,
): { body: Uint8Array; headers: Record<string, string> } {
  const boundary = '----bench' + randomBytes(8).toString('hex')
  const parts: Uint8Array[] = Object.entries(fields).map(([name, value]) =>
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
  )
  parts.push(
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="p.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  return { body: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

interface Identity {
  txtUser: string
  userType: string
  vtime: string
  token: string
}

async function signIn(url: string): Promise<Identity> {
  const answer = await request(
    url + endpointPaths.login,
    form({
      txtUser: 'demo_agent',
      password: process.env.LOMERI_DEMO_AGENT_PASSWORD ?? 'lomeri-agent-1',
      userType: '2',
    }),
    formHeaders,
  )
  const body = JSON.parse(answer.body) as { success: string; data: string; username: string }
  if (body.success !== 'true') throw new Error(`sign-in failed: ${answer.body}`)
  return { txtUser: body.username, userType: '2', vtime: String(Date.now()), token: body.data }
}

/**
 * Pictures that the agent uploaded beforehand, one per publication to come: their rows are written straight into
 * the server's database (a publication reads only the row), so the publish figures are not those of uploading.
 */
async function preparedUploads(dataDir: string, username: string, count: number): Promise<string[]> {
  const session = await openSession(join(dataDir, 'lomeri.sqlite'))
  try {
    const [owner] = await session.query<{ id: number }>('SELECT id FROM accounts WHERE username = ?', username)
    const ids = Array.from({ length: count }, () => randomBytes(16).toString('hex'))
    await session.query('BEGIN IMMEDIATE')
    for (const id of ids)
      await session.query(
        `INSERT INTO uploads (id, owner_id, created_at, photo_group, listing_id, width, height, bytes)
          VALUES (?, ?, ?, 'room', NULL, 1920, 1440, 400000)`,
        id,
        owner!.id,
        Date.now(),
      )
    await session.query('COMMIT')
    return ids
  } finally {
    await session.close()
  }
}

function publication(identity: Identity, photo: string, serial: number): string {
  const values: Record<string, string> = {
    xiaoqu: '阳光花园',
    huxingshi: String(1 + (serial % 5)),
    huxingting: '1',
    huxingwei: '1',
    Syyt: '普通住宅',
    lc1: String(1 + (serial % 9)),
    lc2: '18',
    mianji: String(60 + (serial % 90)),
    shoujia: String(50 + (serial % 120)),
    title: `阳光花园南北通透好房第${serial}号`,
    description: '业主自住，装修保养好，随时看房。',
    lxr: '王先生',
    lxtel: '13800000002',
    areadrop: '12',
    diquan: '1201',
    addrs: '赛罕区大学东街88号',
    mapx: '111.72',
    mapy: '40.8',
    is_upload_idcard: '[]',
    is_upload_chanquan: '[]',
    is_upload_room: photoListText([`/uploads/${photo}.jpg`]),
    is_upload_weituo: '[]',
    ...identity,
    t: '38',
    platform: 'android',
  }
  return form(Object.fromEntries(housePublishFields(38).map((name) => [name, values[name] ?? ''])))
}

/** Publishes from `publishers` clients at once, each one publication after the other, for the time given. */
async function publishFor(
  url: string,
  bodies: string[],
  seconds: number,
): Promise<{ rate: number; p99: number; count: number }> {
  const until = performance.now() + seconds * 1000
  const times: number[] = []
  let failures = 0
  const client = async () => {
    while (performance.now() < until && bodies.length > 0) {
      const answer = await request(url + endpointPaths.house_publish, bodies.pop()!, formHeaders)
      if (answer.status !== 200 || !answer.body.includes('"success":"true"')) failures++
      else times.push(answer.ms)
    }
  }
  const started = performance.now()
  await Promise.all(Array.from({ length: publishers }, client))
  if (failures > 0) throw new Error(`${failures} publications failed`)
  const sorted = times.slice().sort((a, b) => a - b)
  return {
    count: times.length,
    rate: times.length / ((performance.now() - started) / 1000),
    p99: sorted[Math.ceil(sorted.length * 0.99) - 1] ?? 0,
  }
}

const listLine = (label: string, load: Load) =>
  `  ${label.padEnd(40)} ${load.requests.toFixed(0).padStart(6)} req/s   p50 ${load.p50.toFixed(1).padStart(6)} ms   p99 ${load.p99
    .toFixed(1)
    .padStart(6)} ms${load.non2xx + load.errors > 0 ? `   (${load.non2xx} not 2xx, ${load.errors} errors)` : ''}`

export async function run(): Promise<void> {
  const photo = await phonePhoto()
  const meta = await sharp(photo).metadata()
  console.log(
    `\nPhoto re-encode on the server: a ${meta.width} × ${meta.height} phone photo of ${(photo.length / 1e6).toFixed(2)} MB`,
  )
  await processPicture(photo)
  const times: number[] = []
  let stored = 0
  for (let i = 0; i < reencodeRuns; i++) {
    const started = performance.now()
    const result = await processPicture(photo)
    times.push(performance.now() - started)
    if (!result.ok) throw new Error(result.message)
    stored = result.picture.image.length
  }
  console.log(
    `  check, decode, re-encode (1920 px, no metadata) and thumbnail: median ${median(times).toFixed(0)} ms, ` +
      `slowest ${Math.max(...times).toFixed(0)} ms of ${reencodeRuns}; stored ${(stored / 1e3).toFixed(0)} kB ` +
      `(${((100 * stored) / photo.length).toFixed(1)} % of the photo)`,
  )

  const server = await startServerProcess({ ...serverSettings, LOMERI_WORKERS: '1' })
  try {
    const identity = await signIn(server.url)
    const uploads: number[] = []
    for (let i = 0; i < uploadRuns; i++) {
      const { body, headers } = multipart({ ...identity, user: 'test', group: 'room' }, photo)
      const answer = await request(server.url + endpointPaths.imgUploadURL, body, headers)
      if (!answer.body.includes('"success":"true"')) throw new Error(`upload failed: ${answer.body}`)
      uploads.push(answer.ms)
    }
    console.log(`  the whole upload over HTTP on one machine: median ${median(uploads).toFixed(0)} ms`)
  } finally {
    await server.close()
  }

  const more = Number(process.env.LOMERI_BENCH_WORKERS ?? 4)
  for (const workers of more > 1 ? [1, more] : [1]) await publishingUnderReads(workers)
}

/** The worker processes of a server's primary. */
function workersOf(pid: number): number[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
}

/**
 * Milliseconds a process's main thread, which runs its event loop, has spent on the processor so far (user and
 * system time; the threads of the pool, the collector and the compiler are not counted).
 */
function loopMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8')
  // The fields after the command's name, which is in brackets and may hold spaces: utime and stime are the 14th
  // and 15th fields, in clock ticks of 10 ms.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return (Number(fields[11]) + Number(fields[12])) * 10
}

const serverSettings = { LOMERI_MODERATION: 'off', LOMERI_UPLOADS_PER_HOUR: '100000' }

async function publishingUnderReads(workers: number): Promise<void> {
  const server = await startServerProcess({ ...serverSettings, LOMERI_WORKERS: String(workers) })
  try {
    const identity = await signIn(server.url)
    console.log(
      `\nPublishing while the list is read (WAL), ${workers} worker${workers > 1 ? 's' : ''}: ${publishers} publishing ` +
        `clients, ${listConnections} list connections, ${phaseSeconds} s each`,
    )
    const photos = await preparedUploads(server.dataDir, identity.txtUser, 60_000)
    const bodies = photos.map((id, serial) => publication(identity, id, serial))
    const listOptions = { connections: listConnections, seconds: phaseSeconds, ...(workers > 1 ? { workers: 2 } : {}) }
    const pages = [
      ['first page', firstPage],
      ['filtered page', filteredPage],
    ] as const
    const alone = new Map<string, Load>()
    for (const [name, page] of pages) {
      await fire(server.url, page, { ...listOptions, seconds: 2 })
      const load = await fire(server.url, page, listOptions)
      alone.set(name, load)
      console.log(listLine(`house_list ${name} alone`, load))
    }
    const pids = workersOf(server.pid)
    const loopBefore = pids.reduce((sum, pid) => sum + loopMs(pid), 0)
    const publishAlone = await publishFor(server.url, bodies, phaseSeconds)
    const loopPerPublication = (pids.reduce((sum, pid) => sum + loopMs(pid), 0) - loopBefore) / publishAlone.count
    console.log(
      `  ${'house_publish alone'.padEnd(40)} ${publishAlone.rate.toFixed(0).padStart(6)} req/s   p99 ${publishAlone.p99.toFixed(1)} ms`,
    )
    console.log(
      `  ${''.padEnd(40)} ${loopPerPublication.toFixed(2)} ms of the event loop per publication ` +
        `(target at most ${publicationLoopTarget} ms) ${loopPerPublication <= publicationLoopTarget ? 'met' : 'MISSED'}`,
    )
    for (const [name, page] of pages) {
      const [listMixed, publishMixed] = await Promise.all([
        fire(server.url, page, listOptions),
        publishFor(server.url, bodies, phaseSeconds),
      ])
      console.log(listLine(`house_list ${name} while publishing`, listMixed))
      console.log(
        `  ${'  house_publish meanwhile'.padEnd(40)} ${publishMixed.rate.toFixed(0).padStart(6)} req/s   p99 ${publishMixed.p99.toFixed(1)} ms`,
      )
      const held = listMixed.requests / alone.get(name)!.requests
      console.log(
        `  ${''.padEnd(40)} the ${name} while publishing / alone: ${held.toFixed(2)}x` +
          (name === 'first page' ? ` (target at least ${heldTarget}x) ${held >= heldTarget ? 'met' : 'MISSED'}` : ''),
      )
    }
  } finally {
    await server.close()
  }
}
