// The sale list's first page at 50 connections, quiet and then while hostile clients run beside it: 1,000 request
// bodies that never finish, a flood of registrations and four clients sending keywords of a megabyte. The figure is
// the list's p99 under attack as a ratio to its quiet p99, in the same run, on one worker, in rounds.
import { fork } from 'node:child_process'
import http from 'node:http'
import { connect, type Socket } from 'node:net'
import { fileURLToPath } from 'node:url'
import { endpointPaths } from '../protocol/endpoints'
import { startServerProcess } from './servers'
import { connections, fire, firstPage, type Load } from './throughput'

/**
 * The quiet and the attacked measurement both last this long, so their p99s come from runs of
 * equal length.
 */
const seconds = 10
const warmUpSeconds = 2
const stalledBodies = 1000
const registerClients = 16
const keywordClients = 4
const keywordBytes = 1_000_000
const target = 2
const rounds = Number(process.env.LOMERI_BENCH_ROUNDS ?? 3)

/**
 * Sent from the attacking process to the benchmark as one message. The two records are keyed by
 * HTTP status, or by 'error' when a request got no response.
 */
interface AttackCounts {
  stalledOpened: number
  stalledClosedByServer: number
  registerAnswers: Record<string, number>
  keywordAnswers: Record<string, number>
}

/** The hostile clients, run in a process of their own until told to stop. */
function attack(url: string): void {
  const { hostname, port } = new URL(url)
  const counts: AttackCounts = { stalledOpened: 0, stalledClosedByServer: 0, registerAnswers: {}, keywordAnswers: {} }
  // Shared by the stalled connections and the request loops; once it is true, neither starts
  // anything new.
  let stopping = false
  const sockets = new Set<Socket>()

  // A body announced and never sent: each connection is opened again when the server drops it.
  const stall = () => {
    if (stopping) return
    const socket = connect(Number(port), hostname)
    counts.stalledOpened++
    sockets.add(socket)
    // The head announces 100,000 bytes and only the 7 of "type=1&" follow, so the server is left
    // waiting for the other 99,993.
    socket.on('connect', () =>
      socket.write(
        `POST ${endpointPaths.house_list} HTTP/1.1\r\nHost: ${hostname}\r\n` +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\ntype=1&',
      ),
    )
    // A listener keeps the socket reading; with unread data it would not reach its end, and the
    // close that triggers reopening would be held back.
    socket.on('data', () => undefined)
    // An error event without a listener would end the process. Close follows an error, so
    // reopening is left to that handler.
    socket.on('error', () => undefined)
    socket.on('close', () => {
      sockets.delete(socket)
      if (stopping) return
      counts.stalledClosedByServer++
      setTimeout(stall, 50)
    })
  }
  // Opens are spread one per millisecond, about a second for all 1000, instead of arriving in a
  // single burst.
  for (let i = 0; i < stalledBodies; i++) setTimeout(stall, i)

  // Each loop has one request in flight, so 16 + 4 = 20 sockets are enough for none to queue in
  // the agent.
  const agent = new http.Agent({ keepAlive: true, maxSockets: registerClients + keywordClients })
  const tally = (into: Record<string, number>, status: number | undefined) =>
    (into[String(status ?? 'error')] = (into[String(status ?? 'error')] ?? 0) + 1)
  // One client: the next request starts only when the last answer has ended, or 50 ms after an
  // error, so a refusing server does not cause a tight loop.
  const loop = (path: string, body: () => string, into: Record<string, number>) => {
    const once = () => {
      if (stopping) return
      const text = body()
      const request = http.request(
        url + path,
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(text),
          },
        },
        (response) => {
          // The body must be drained even though it is unused; otherwise 'end' would not fire and
          // this client would stop after one request.
          response.resume()
          response.on('end', () => {
            tally(into, response.statusCode)
            once()
          })
        },
      )
      request.on('error', () => {
        tally(into, undefined)
        setTimeout(once, 50)
      })
      request.end(text)
    }
    once()
  }
  // One counter for all register clients, so no two requests of this process carry the same
  // number.
  let phone = 13900000000
  const register = () => `txtUser=${phone++}&codetxt=123456&password=flood-password-1`
  for (let i = 0; i < registerClients; i++) loop(endpointPaths.register, register, counts.registerAnswers)
  // 100,000 distinct words, w0000000 to w0099999, joined by the form encoding's space: 100,000 × 8
  // + 99,999 = 899,999 characters. The text is built once and reused by every keyword client.
  const words = Array.from({ length: keywordBytes / 10 }, (_, i) => `w${String(i % 100000).padStart(7, '0')}`).join('+')
  const keyword = `type=1&keyWords=${words}`
  for (let i = 0; i < keywordClients; i++) loop(endpointPaths.house_list, () => keyword, counts.keywordAnswers)

  process.send!('started')
  process.once('message', () => {
    // Set before the sockets are destroyed, so that their close handlers neither count these
    // closes as drops nor reopen.
    stopping = true
    for (const socket of sockets) socket.destroy()
    agent.destroy()
    // Exits from the send callback, because leaving earlier could lose the counts still on their
    // way to the parent.
    process.send!(counts, () => process.exit(0))
  })
}

const line = (label: string, load: Load) =>
  `  ${label.padEnd(30)} ${load.requests.toFixed(0).padStart(7)} req/s   p50 ${load.p50.toFixed(1).padStart(7)} ms   p99 ${load.p99
    .toFixed(1)
    .padStart(
      7,
    )} ms${load.non2xx + load.errors > 0 ? `   (${load.non2xx} not 2xx, ${load.errors} errors or time-outs)` : ''}`

export async function run(): Promise<void> {
  console.log(
    `\nLoad held: the first page at ${connections} connections, ${seconds} s, quiet and beside ${stalledBodies} stalled bodies, ` +
      `${registerClients} register clients and ${keywordClients} clients sending ${keywordBytes / 1e6} MB keywords (one worker)`,
  )
  const server = await startServerProcess({ LOMERI_WORKERS: '1' })
  const ratios: number[] = []
  try {
    await fire(server.url, firstPage, { connections, seconds: warmUpSeconds })
    // Quiet and attacked in turn, round after round: a machine shared with others moves the quiet p99 too.
    for (let round = 1; round <= rounds; round++) {
      const quiet = await fire(server.url, firstPage, { connections, seconds })
      // Starts this same module again; the role in the environment makes its last line run the
      // attack, and the parent's execArgv lets the child load TypeScript the same way. The 'ipc'
      // channel carries the start, stop and counts messages.
      const attacker = fork(fileURLToPath(import.meta.url), [], {
        execArgv: process.execArgv,
        env: { ...process.env, LOMERI_BENCH_ROLE: 'attack', LOMERI_BENCH_URL: server.url },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      })
      await new Promise((resolve) => attacker.once('message', resolve))
      // 'started' arrives while the stalled connections are still being opened; this pause
      // outlasts that ramp of about a second.
      await new Promise((resolve) => setTimeout(resolve, warmUpSeconds * 1000))
      const loaded = await fire(server.url, firstPage, { connections, seconds, timeoutSeconds: 30 })
      // Asked while the attack is still running; a failure becomes text for the report and does
      // not end the round.
      const health = await fetch(server.url + '/healthz', { signal: AbortSignal.timeout(5000) })
        .then((r) => String(r.status))
        .catch(() => 'no answer in 5 s')
      attacker.send('stop')
      const counts = await new Promise<AttackCounts>((resolve) =>
        attacker.once('message', (m) => resolve(m as AttackCounts)),
      )
      // No answer at all within the run is a p99 beyond measure.
      const ratio = loaded.requests > 0 ? loaded.p99 / quiet.p99 : Infinity
      ratios.push(ratio)
      console.log(`  round ${round}`)
      console.log(line('quiet', quiet))
      console.log(
        loaded.requests > 0
          ? line('under attack', loaded)
          : `  ${'under attack'.padEnd(30)} no request answered in ${seconds} s`,
      )
      console.log(
        `  attack: ${counts.stalledOpened} stalled bodies opened (${counts.stalledClosedByServer} dropped by the server), ` +
          `register answers ${JSON.stringify(counts.registerAnswers)}, keyword answers ${JSON.stringify(counts.keywordAnswers)}, /healthz under attack: ${health}`,
      )
      console.log(`  p99 under attack / quiet: ${ratio.toFixed(2)}x`)
    }
  } finally {
    await server.close()
  }
  // Every round must meet the target, so the highest ratio decides: 1.40, 2.30 and 1.70 give
  // 2.30x, which is MISSED. A round without answers counts as Infinity and misses too.
  const worst = Math.max(...ratios)
  console.log(
    `  p99 under attack / quiet, each round: ${ratios.map((ratio) => ratio.toFixed(2) + 'x').join(', ')}; the worst ` +
      `${worst.toFixed(2)}x (target at most ${target}x in every round) ${worst <= target ? 'met' : 'MISSED'}`,
  )
}

// True only in the forked child, where the fork also sets the URL; a plain import just defines
// run.
if (process.env.LOMERI_BENCH_ROLE === 'attack') attack(process.env.LOMERI_BENCH_URL!)
