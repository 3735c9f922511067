import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { smsOutboxPath } from '../protocol/accounts'
import { endpointPaths } from '../protocol/endpoints'
import { testSchemaName } from './config'
import { runInSession } from './db/session'
import { postgresTestUrl } from './testing'

const entry = join(import.meta.dirname, 'cluster.ts')
const started: Array<{ child: ChildProcess; dir: string }> = []
afterAll(() => {
  for (const { child, dir } of started) {
    child.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  }
})

/** The server as npm start runs it, on a fresh data folder; resolves with its address once it says it runs. */
function startCluster(env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'lomeri-cluster-'))
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, LOMERI_DATA: dir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  started.push({ child, dir })
  let output = ''
  const address = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const match = /running with \d+ workers?: open (http:\/\/[\d.]+:\d+)\//.exec(output)
      if (match) resolve(match[1]!)
    })
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.on('exit', (code) => reject(new Error(`ended with ${code}: ${output}`)))
  })
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return { child, address, exit, output: () => output }
}

/** One request on a connection of its own, so that the workers take turns answering. */
function ask(
  url: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: body === undefined ? 'GET' : 'POST',
        agent: false,
        headers: { connection: 'close', 'content-type': 'application/x-www-form-urlencoded', ...headers },
      },
      (response) => {
        let text = ''
        response.on('data', (chunk: Buffer) => (text += chunk.toString()))
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }))
      },
    )
    request.on('error', reject)
    request.end(body)
  })
}

describe('npm start with several workers', () => {
  it('loads the demo once and answers from every worker alike, the demo outbox included', async () => {
    const server = startCluster({ LOMERI_DEMO: '1', LOMERI_WORKERS: '3' })
    const url = await server.address
    const pages = new Set<string>()
    for (let i = 0; i < 6; i++) pages.add((await ask(url + endpointPaths.house_list, 'type=1')).text)
    expect(pages.size).toBe(1)
    expect(JSON.parse([...pages][0]!)).toHaveLength(10)

    const phones = ['13900000011', '13900000012', '13900000013']
    for (const phone of phones)
      expect(JSON.parse((await ask(url + endpointPaths.validateCode, `txtUser=${phone}`)).text)).toMatchObject({
        success: 'true',
      })
    // Each code was sent by one worker; the outbox of every worker shows them all.
    for (let i = 0; i < 6; i++) {
      const outbox = JSON.parse((await ask(url + smsOutboxPath)).text) as Array<{ phone: string }>
      expect(outbox.map((entry) => entry.phone).sort()).toEqual(phones)
    }
    server.child.kill('SIGTERM')
    expect(await server.exit).toBe(0)
  }, 60_000)

  it('answers every one of many sign-ups sent at once across the workers, none with an unknown error', async () => {
    // Behind one proxy, so each request comes from an address of its own, as from phones of their own.
    const server = startCluster({ LOMERI_DEMO: '1', LOMERI_WORKERS: '4', LOMERI_TRUST_PROXY: '1' })
    const url = await server.address
    const from = (i: number) => ({ 'x-forwarded-for': `10.0.${Math.floor(i / 250)}.${(i % 250) + 1}` })
    const post = async (path: string, body: string, i: number) =>
      JSON.parse((await ask(url + path, body, from(i))).text) as { success: string; code?: number; msg: string }
    const phones = Array.from({ length: 100 }, (_, i) => `1370000${String(i).padStart(4, '0')}`)

    const codes = await Promise.all(phones.map((phone, i) => post(endpointPaths.validateCode, `txtUser=${phone}`, i)))
    expect(codes.filter((answer) => answer.success !== 'true')).toEqual([])
    const outbox = JSON.parse((await ask(url + smsOutboxPath)).text) as Array<{ phone: string; code: string }>
    const codeOf = new Map(outbox.map((entry) => [entry.phone, entry.code]))
    expect(phones.filter((phone) => !codeOf.has(phone))).toEqual([])

    const registered = await Promise.all(
      phones.map((phone, i) =>
        post(
          endpointPaths.register,
          `txtUser=${phone}&codetxt=${codeOf.get(phone)}&password=secret-${i}&userType=1`,
          i,
        ),
      ),
    )
    expect(registered.filter((answer) => answer.success !== 'true')).toEqual([])
    server.child.kill('SIGTERM')
    expect(await server.exit).toBe(0)
  }, 120_000)

  it.each(['0', '2.5', 'many'])('refuses LOMERI_WORKERS=%s before starting', async (count) => {
    const server = startCluster({ LOMERI_WORKERS: count })
    expect(await server.exit).toBe(2)
    expect(server.output()).toContain('LOMERI_WORKERS must be a whole number from 1 to 256')
    server.address.catch(() => undefined)
  })
})

describe.runIf(postgresTestUrl)('npm start on PostgreSQL, on two machines at once', () => {
  const schema = testSchemaName()
  const run = (statement: string) => runInSession(postgresTestUrl!, statement)
  beforeAll(() => run(`CREATE SCHEMA ${schema}`))
  afterAll(() => run(`DROP SCHEMA IF EXISTS ${schema} CASCADE`))

  it('migrates and loads the demo once, and shows every code in the outbox of each, whichever sent it', async () => {
    // The tables in a schema of their own, as the address's search path names it; a password that must not show.
    const address = new URL(postgresTestUrl!)
    address.password = 'not-shown-1'
    address.searchParams.set('options', `-c search_path=${schema},public`)
    const env = {
      LOMERI_DEMO: '1',
      LOMERI_WORKERS: '2',
      LOG_LEVEL: 'info',
      DATABASE_URL: address.href,
      LOMERI_DB_CONNECTIONS: '3',
    }
    const machines = [startCluster(env), startCluster(env)]
    const urls = await Promise.all(machines.map((machine) => machine.address))
    const pages = new Set<string>()
    for (let i = 0; i < 8; i++) pages.add((await ask(urls[i % 2]! + endpointPaths.house_list, 'type=1')).text)
    expect(pages.size).toBe(1)
    expect(JSON.parse([...pages][0]!)).toHaveLength(10)

    const phones = ['13900000021', '13900000022', '13900000023', '13900000024']
    for (const [i, phone] of phones.entries())
      expect(JSON.parse((await ask(urls[i % 2]! + endpointPaths.validateCode, `txtUser=${phone}`)).text)).toMatchObject(
        {
          success: 'true',
        },
      )
    for (let i = 0; i < 8; i++) {
      const outbox = JSON.parse((await ask(urls[i % 2]! + smsOutboxPath)).text) as Array<{ phone: string }>
      expect(outbox.map((entry) => entry.phone)).toEqual([...phones].reverse())
    }
    for (const machine of machines) machine.child.kill('SIGTERM')
    for (const machine of machines) expect(await machine.exit).toBe(0)
    for (const machine of machines) {
      expect(machine.output()).toContain(`${address.protocol}//${address.username}:***@${address.host}`)
      expect(machine.output()).not.toContain('not-shown-1')
    }
  }, 120_000)
})
