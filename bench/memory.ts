// The resident memory of a worker of the real server (npm start, one worker): idle after start and a few
// requests, then after a burst of photo uploads by a signed-in user, each a phone's compressed photo that the
// server decodes, re-encodes and stores. LOMERI_BENCH_SERVER runs another server command (a compiled server, say);
// LOMERI_BENCH_BEFORE names another checkout measured the same way in the same run.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { endpointPaths } from '../protocol/endpoints'
import { firstPage } from './throughput'
import { startServerProcess, type ServerProcess } from './servers'

const uploads = Number(process.env.LOMERI_BENCH_UPLOADS ?? 2000)
/** Uploads in flight at once: what one account may have read at a time and waiting. */
const inFlight = 8
const settleMs = 5000
const targets = { idle: 120, afterUploads: 250 }

const mb = (bytes: number) => bytes / 1024 / 1024

/** The resident memory of a process, in bytes, from /proc. */
function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = /VmRSS:\s+(\d+) kB/.exec(status)
  return kb ? Number(kb[1]) * 1024 : 0
}

/** The processes a process started (a cluster's workers), from /proc. */
function childrenOf(pid: number): number[] {
  const children: number[] = []
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim()
    if (text) children.push(...text.split(/\s+/).map(Number))
  }
  return children
}

/** Whether a process runs the same program as the started one (node, not a helper such as esbuild's service). */
const sameProgram = (pid: number, as: number) => {
  try {
    return readlinkSync(`/proc/${pid}/exe`) === readlinkSync(`/proc/${as}/exe`)
  } catch {
    return false
  }
}

/** The one worker of a server started with LOMERI_WORKERS=1: the deepest process of the same program. */
function workerOf(server: ServerProcess): number {
  let pid = server.pid
  for (;;) {
    const next = childrenOf(pid).find((child) => sameProgram(child, server.pid))
    if (next === undefined) return pid
    pid = next
  }
}

/** A photo as a phone's form sends it after compressing it: 1280 x 960, JPEG, with grain that costs a real decode. */
async function phonePhoto(): Promise<Buffer> {
  const width = 1280
  const height = 960
  return sharp({
    create: { width, height, channels: 3, background: '#7fa0c0', noise: { type: 'gaussian', mean: 120, sigma: 30 } },
  })
    .jpeg({ quality: 80 })
    .toBuffer()
}

async function signIn(url: string): Promise<Record<string, string>> {
  const fields = { txtUser: 'demo_user', password: process.env.LOMERI_DEMO_USER_PASSWORD || 'lomeri-demo-1' }
  const answer = await fetch(url + endpointPaths.login, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...fields, userType: '1' }).toString(),
  })
  const body = (await answer.json()) as { success: string; data?: string; msg?: string }
  if (body.success !== 'true') throw new Error(`the demo user could not sign in: ${body.msg}`)
  return { txtUser: fields.txtUser, userType: '1', vtime: String(Date.now()), token: String(body.data) }
}

/** Uploads the photo `count` times, `inFlight` at once; answers how many answers said what. */
async function uploadAll(url: string, identity: Record<string, string>, photo: Buffer, count: number) {
  const answers = new Map<string, number>()
  let next = 0
  const one = async () => {
    while (next < count) {
      next++
      const form = new FormData()
      for (const [name, value] of Object.entries(identity)) form.append(name, value)
      form.append('user', 'house')
      form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg')
      const outcome = await fetch(url + endpointPaths.imgUploadURL, { method: 'POST', body: form })
        .then(async (response) => {
          const body = (await response.json()) as { success?: string; msg?: string }
          return `${response.status} ${body.success === 'true' ? 'stored' : (body.msg ?? 'refused')}`
        })
        .catch((error: Error) => `error ${error.message}`)
      answers.set(outcome, (answers.get(outcome) ?? 0) + 1)
    }
  }
  await Promise.all(Array.from({ length: inFlight }, one))
  return answers
}

interface Figures {
  idle: number
  highest: number
  after: number
  seconds: number
  answers: Map<string, number>
}

async function measure(entry: string | undefined, photo: Buffer): Promise<Figures> {
  const server = await startServerProcess(
    { LOMERI_WORKERS: '1', LOMERI_UPLOADS_PER_HOUR: String(Math.max(uploads, 120)) },
    entry ? { entry } : {},
  )
  try {
    for (let i = 0; i < 20; i++)
      await fetch(server.url + firstPage.path, { method: 'POST', headers: firstPage.headers, body: firstPage.body })
    await new Promise((resolve) => setTimeout(resolve, settleMs))
    const worker = workerOf(server)
    const idle = residentBytes(worker)
    let highest = idle
    const sampler = setInterval(() => (highest = Math.max(highest, residentBytes(worker))), 50)
    const started = Date.now()
    const answers = await uploadAll(server.url, await signIn(server.url), photo, uploads)
    const seconds = (Date.now() - started) / 1000
    clearInterval(sampler)
    await new Promise((resolve) => setTimeout(resolve, settleMs))
    return { idle, highest, after: residentBytes(worker), seconds, answers }
  } finally {
    await server.close()
  }
}

export async function run(): Promise<void> {
  const command = process.env.LOMERI_BENCH_SERVER
  console.log(
    `\nMemory: the resident memory of one worker (${command ? `"${command}"` : 'npm start, under tsx'}), idle ` +
      `${settleMs / 1000} s after start and a few requests, then ${uploads} uploads of a phone photo by one signed-in ` +
      `user (${inFlight} at once), at their highest and ${settleMs / 1000} s after the last`,
  )
  const photo = await phonePhoto()
  const before = process.env.LOMERI_BENCH_BEFORE
  const runs: Array<[string, string | undefined]> = [['this server', undefined]]
  if (before) runs.push(['before', join(before, 'server', 'cluster.ts')])
  for (const [label, entry] of runs) {
    const figures = await measure(entry, photo)
    const answers = [...figures.answers].map(([answer, n]) => `${n} × ${answer}`).join(', ')
    console.log(
      `  ${label.padEnd(12)} idle ${mb(figures.idle).toFixed(0).padStart(4)} MB   uploads: highest ` +
        `${mb(figures.highest).toFixed(0).padStart(4)} MB, after ${mb(figures.after).toFixed(0).padStart(4)} MB ` +
        `(${figures.seconds.toFixed(0)} s; ${answers})`,
    )
    const met = mb(figures.idle) <= targets.idle && mb(figures.after) <= targets.afterUploads
    console.log(
      `  ${label}: idle ${mb(figures.idle).toFixed(0)} MB (target at most ${targets.idle}), after the uploads ` +
        `${mb(figures.after).toFixed(0)} MB (target at most ${targets.afterUploads}) ${met ? 'met' : 'MISSED'}`,
    )
  }
}
