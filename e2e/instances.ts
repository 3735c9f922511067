// The harness's several-instance half: server instances started as `npm run server` starts one (each its own
// process, port and data folder) on one shared database and one shared pictures folder, and in front of them a
// small load balancer that passes every request on to the instance its routing picks, records who answered, and
// tells the instance the phone's address in X-Forwarded-For, as a real one does.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { endpointPaths } from '../protocol/endpoints'

/** A request as the instance's own request log tells it (one line per request at the debug level). */
export interface LoggedRequest {
  method: string
  path: string
  /** The client's address as the instance took it: the phone's, when it believed the balancer's X-Forwarded-For. */
  remoteAddress: string
  status: number
}

export interface ServerInstance {
  url: string
  /** Every request this instance has answered so far, from its log. */
  logged: LoggedRequest[]
  close(): Promise<void>
}

/** The address the balancer connects to the instances from, which differs from the phone's (127.0.0.1). */
export const balancerAddress = '127.0.0.2'

const pathOf = (url: string) => url.split('?')[0]!

async function freePort(): Promise<number> {
  const probe = http.createServer()
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done))
  const { port } = probe.address() as AddressInfo
  await new Promise((done) => probe.close(done))
  return port
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((done) =>
    child.exitCode !== null || child.signalCode ? done() : child.once('exit', () => done()),
  )
}

/**
 * Starts one instance of the real server in demo mode, from its entry with tsx, and waits until it answers. `env`
 * gives what every instance shares: DATABASE_URL and LOMERI_PICTURES. It believes the balancer about the client's
 * address (LOMERI_TRUST_PROXY) and logs every request, which `logged` collects.
 */
export async function startInstance(env: Record<string, string>): Promise<ServerInstance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lomeri-instance-'))
  const port = await freePort()
  const output: string[] = []
  const child = spawn(process.execPath, ['--import', 'tsx', resolve('server/main.ts')], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      LOMERI_DEMO: '1',
      LOMERI_DATA: dataDir,
      LOMERI_APP_DIST: resolve('dist', 'app'),
      LOMERI_TRUST_PROXY: balancerAddress,
      LOG_LEVEL: 'debug',
      PORT: String(port),
      HOST: '127.0.0.1',
      ...env,
    },
  })
  const logged: LoggedRequest[] = []
  createInterface({ input: child.stdout! }).on('line', (text) => {
    let line: {
      msg?: string
      req?: { method: string; url: string; remoteAddress: string }
      res?: { statusCode: number }
    }
    try {
      line = JSON.parse(text)
    } catch {
      return
    }
    if (line.msg === 'request completed' && line.req && line.res)
      logged.push({
        method: line.req.method,
        path: pathOf(line.req.url),
        remoteAddress: line.req.remoteAddress,
        status: line.res.statusCode,
      })
    else if (Number((line as { level?: number }).level) >= 40) output.push(text)
  })
  createInterface({ input: child.stderr! }).on('line', (text) => output.push(text))
  const url = `http://127.0.0.1:${port}`
  const close = async () => {
    if (child.exitCode === null && !child.signalCode) child.kill('SIGTERM')
    await ended(child)
    rmSync(dataDir, { recursive: true, force: true })
  }
  const deadline = Date.now() + 90_000
  for (;;) {
    if (child.exitCode !== null || child.signalCode) {
      await close()
      throw new Error(`the server instance ended before answering:\n${output.join('\n')}`)
    }
    const up = await fetch(url + '/healthz')
      .then((answer) => answer.ok)
      .catch(() => false)
    if (up) break
    if (Date.now() > deadline) {
      await close()
      throw new Error(`the server instance did not answer within 90 s:\n${output.join('\n')}`)
    }
    await new Promise((done) => setTimeout(done, 100))
  }
  return { url, logged, close }
}

/** One request the balancer passed on: to which instance (its index), and the answer's status. */
export interface PassedRequest {
  method: string
  path: string
  /** The form body of a form POST (the list's filters, say); empty for any other. */
  form: URLSearchParams
  instance: number
  status: number
}

/** What the routing is told of a request: its method, path and, for a form POST, its fields. */
export interface RoutedRequest {
  method: string
  path: string
  form: URLSearchParams
}

/** Picks the instance (an index) for a request. */
export type Routing = (request: RoutedRequest) => number

export interface Balancer {
  url: string
  /** Every request answered through the balancer so far, in the order the answers began. */
  passed: PassedRequest[]
  /** Routes the requests from now on by `routing`. */
  routeBy(routing: Routing): void
  close(): Promise<void>
}

/** The requests that sign in: the password sign-in, the SMS code and the registration. */
export const signInPaths: ReadonlySet<string> = new Set([
  endpointPaths.login,
  endpointPaths.validateCode,
  endpointPaths.register,
])

/** Sign-in requests to the first instance, everything else to the second. */
export const signInToFirst: Routing = (request) => (signInPaths.has(request.path) ? 0 : 1)

/**
 * Every request to the other instance than the one of its kind before it: each kind (an address, and for the
 * listing list also its kind of page) takes turns, its first request going to the first instance. (Turns over all
 * requests at once would leave which instance answers a given one to the order the phone happens to ask in.)
 */
export function alternating(): Routing {
  const turns = new Map<string, number>()
  return (request) => {
    const kind =
      request.path === endpointPaths.house_list ? `${request.path} ${request.form.get('type')}` : request.path
    const turn = turns.get(kind) ?? 0
    turns.set(kind, turn + 1)
    return turn % 2
  }
}

/** Headers that belong to one connection and are not passed on. */
const hopByHop = ['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer']

function passedOn(headers: IncomingHttpHeaders, client: IncomingMessage): IncomingHttpHeaders {
  const kept: IncomingHttpHeaders = { ...headers }
  for (const name of hopByHop) delete kept[name]
  const before = headers['x-forwarded-for']
  kept['x-forwarded-for'] = [before, client.socket.remoteAddress].filter(Boolean).join(', ')
  kept['x-forwarded-proto'] = 'http'
  if (headers.host) kept['x-forwarded-host'] = headers.host
  return kept
}

/**
 * A load balancer on a free port of 127.0.0.1 in front of `instances` (their base addresses): the Host header
 * passed on unchanged, the phone's address added to X-Forwarded-For, connecting from `balancerAddress`.
 */
export async function startBalancer(instances: string[], routing: Routing): Promise<Balancer> {
  let route = routing
  const passed: PassedRequest[] = []
  const agent = new http.Agent({ keepAlive: true, localAddress: balancerAddress })
  /** Passes the request on to the instance its routing picks; a form's body is read first, for the routing. */
  const pass = (request: IncomingMessage, response: http.ServerResponse, form?: Buffer) => {
    const path = pathOf(request.url ?? '/')
    const method = request.method ?? 'GET'
    const fields = new URLSearchParams(form ? form.toString('utf8') : '')
    const instance = route({ method, path, form: fields })
    const target = new URL(instances[instance]!)
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        method,
        path: request.url,
        headers: passedOn(request.headers, request),
        agent,
      },
      (answer) => {
        passed.push({ method, path, form: fields, instance, status: answer.statusCode ?? 0 })
        const headers = { ...answer.headers }
        for (const name of hopByHop) delete headers[name]
        response.writeHead(answer.statusCode ?? 502, headers)
        answer.pipe(response)
      },
    )
    upstream.on('error', () => {
      if (!response.headersSent) response.writeHead(502, { 'content-type': 'text/plain' })
      response.end('the instance did not answer')
    })
    if (form) upstream.end(form)
    else request.pipe(upstream)
  }
  const server = http.createServer((request, response) => {
    if (!String(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded'))
      return pass(request, response)
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => pass(request, response, Buffer.concat(chunks)))
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    passed,
    routeBy(next) {
      route = next
    },
    async close() {
      server.closeAllConnections()
      await new Promise((done) => server.close(done))
      agent.destroy()
    },
  }
}
