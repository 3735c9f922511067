// Servers for the benchmarks: the real server started as `npm start` starts it, each on its own demo data folder,
// and a bare node:http server that answers every request with one fixed answer.
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

export interface ServerProcess {
  url: string
  port: number
  /** The server's own process (the primary, when it has workers); 0 for none of ours. */
  pid: number
  dataDir: string
  close(): Promise<void>
}

/** A free port on the loopback address, found by listening on port 0. */
export async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as AddressInfo
  await new Promise((resolve) => probe.close(resolve))
  return port
}

async function waitForHealth(url: string, child: ChildProcess, seconds: number): Promise<void> {
  const deadline = Date.now() + seconds * 1000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server ended before answering (${child.exitCode})`)
    const ok = await fetch(url + '/healthz')
      .then((response) => response.ok)
      .catch(() => false)
    if (ok) return
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`the server did not answer within ${seconds} s`)
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())))
}

/**
 * The real server on a fresh demo data folder, started from its entry as `npm start` does (or from `entry`:
 * server/main.ts is one process without workers), at its default log level. Its output goes nowhere, as a
 * server's would to a log file rather than a terminal.
 */
export async function startServerProcess(
  env: Record<string, string> = {},
  options: { entry?: string } = {},
): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lomeri-bench-'))
  const port = await freePort()
  const entry = options.entry ?? process.env.LOMERI_BENCH_ENTRY ?? join(root, 'server', 'cluster.ts')
  // LOMERI_BENCH_SERVER, a command line (such as a compiled server's), runs instead of the default entry under tsx.
  const given = options.entry ? undefined : process.env.LOMERI_BENCH_SERVER?.trim()
  const [command, ...args] = given ? given.split(/\s+/) : [process.execPath, '--import', 'tsx', entry]
  const child = spawn(command!, args, {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      LOMERI_DEMO: '1',
      LOMERI_DATA: dataDir,
      LOMERI_APP_DIST: join(root, 'dist', 'app'),
      PORT: String(port),
      HOST: '127.0.0.1',
      ...env,
    },
  })
  const url = `http://127.0.0.1:${port}`
  await waitForHealth(url, child, 120)
  return {
    url,
    port,
    pid: child.pid ?? 0,
    dataDir,
    async close() {
      child.kill('SIGTERM')
      await ended(child)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface FixedAnswer {
  status: number
  headers: Record<string, string>
  body: Buffer
}

/** Asks once and keeps the whole answer: status, the headers that describe the body, and the body's bytes. */
export function capture(url: string, init: { method: string; headers: Record<string, string>; body?: string }) {
  return new Promise<FixedAnswer>((resolve, reject) => {
    const request = http.request(url, { method: init.method, headers: init.headers }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => {
        const headers: Record<string, string> = {}
        for (const name of ['content-type', 'content-encoding', 'vary', 'cache-control'])
          if (response.headers[name]) headers[name] = String(response.headers[name])
        resolve({ status: response.statusCode ?? 0, headers, body: Buffer.concat(chunks) })
      })
    })
    request.on('error', reject)
    request.end(init.body)
  })
}

/** A bare node:http server in its own process, answering every request with the same bytes. */
export async function startBareServer(answer: FixedAnswer): Promise<ServerProcess> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: process.execArgv,
    env: { ...process.env, LOMERI_BENCH_ROLE: 'bare' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  child.send({ status: answer.status, headers: answer.headers, body: answer.body.toString('base64') })
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message) => resolve(message as number))
    child.once('exit', (code) => reject(new Error(`the bare server ended (${code})`)))
  })
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid ?? 0,
    dataDir: '',
    async close() {
      child.kill('SIGTERM')
      await ended(child)
    },
  }
}

function serveBare(): void {
  process.once('message', (message: { status: number; headers: Record<string, string>; body: string }) => {
    const body = Buffer.from(message.body, 'base64')
    const headers = { ...message.headers, 'content-length': String(body.length) }
    const server = http.createServer((request, response) => {
      request.resume()
      request.on('end', () => {
        response.writeHead(message.status, headers)
        response.end(body)
      })
    })
    server.listen(0, '127.0.0.1', () => process.send!((server.address() as AddressInfo).port))
  })
}

if (process.env.LOMERI_BENCH_ROLE === 'bare') serveBare()
