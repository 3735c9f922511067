// The sale list's first page under load: requests per second at 50 connections through autocannon, the real
// server (one worker, and several) beside a bare node:http server sending the same bytes, in the same run. Then
// the answers no kept answer serves, each read from the database every time: a filtered page, a keyword page and
// the news list, one worker against a bare server sending each one's bytes.
import autocannon from 'autocannon'
import { endpointPaths } from '../protocol/endpoints'
import { capture, startBareServer, startServerProcess } from './servers'

export const connections = 50
const seconds = 8
const warmUpSeconds = 2
const target = 0.3
const uncachedTarget = 0.25

/** The first page as the sale screen asks for it, from a phone that takes compressed answers. */
export const firstPage = {
  method: 'POST',
  path: endpointPaths.house_list,
  headers: {
    'content-type': 'application/x-www-form-urlencoded',
    'accept-encoding': 'gzip, deflate, br',
  },
  body:
    'appid=lomeri&model=Pixel%207&platform=android&system=Android%2014&brand=google&pixelRatio=2.625' +
    '&windowWidth=412&windowHeight=915&type=1',
}

/** A page filtered by district, which no kept answer serves. */
export const filteredPage = { ...firstPage, body: firstPage.body + '&area=12&totalPrice=0&houseType=0' }

/** A keyword page, read through the keyword index. */
export const keywordPage = { ...firstPage, body: firstPage.body + '&keyWords=' + encodeURIComponent('花园') }

/** The news list's first page of the first tab, as the news screen asks for it. */
export const newsPage = {
  method: 'GET',
  path: `${endpointPaths.newList}?columnId=25&minId=0&pageSize=10&column=news&time=1766700000000`,
  headers: { 'accept-encoding': 'gzip, deflate, br' },
}

export interface Load {
  requests: number
  p50: number
  p99: number
  non2xx: number
  errors: number
}

/** Runs autocannon against one address; the figures are requests per second and latencies in ms. */
export async function fire(
  url: string,
  request: { method: string; path: string; headers: Record<string, string>; body?: string },
  options: { connections: number; seconds: number; timeoutSeconds?: number; workers?: number },
): Promise<Load> {
  const result = await autocannon({
    url: url + request.path,
    method: request.method as 'POST',
    headers: request.headers,
    body: request.body,
    connections: options.connections,
    duration: options.seconds,
    timeout: options.timeoutSeconds ?? 10,
    ...(options.workers ? { workers: options.workers } : {}),
  })
  return {
    requests: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  }
}

const line = (label: string, load: Load) =>
  `  ${label.padEnd(34)} ${load.requests.toFixed(0).padStart(7)} req/s   p50 ${load.p50
    .toFixed(1)
    .padStart(
      6,
    )} ms   p99 ${load.p99.toFixed(1).padStart(6)} ms${load.non2xx + load.errors > 0 ? `   (${load.non2xx} not 2xx, ${load.errors} errors)` : ''}`

export async function run(): Promise<void> {
  console.log(
    `\nSale list, first page: autocannon, ${connections} connections, ${seconds} s each after ${warmUpSeconds} s of warm-up`,
  )
  const servers: Array<{ label: string; env: Record<string, string> }> = [
    { label: 'this server, one worker', env: { LOMERI_WORKERS: '1' } },
  ]
  const workers = Number(process.env.LOMERI_BENCH_WORKERS ?? 4)
  if (workers > 1) servers.push({ label: `this server, ${workers} workers`, env: { LOMERI_WORKERS: String(workers) } })
  let bareRate = 0
  let single = 0
  for (const [index, { label, env }] of servers.entries()) {
    const server = await startServerProcess(env)
    try {
      // The second answer, once the server keeps what it may keep.
      await capture(server.url + firstPage.path, firstPage)
      const answer = await capture(server.url + firstPage.path, firstPage)
      if (answer.status !== 200) throw new Error(`the first page answered ${answer.status}`)
      if (index === 0) {
        console.log(
          `  answer: ${answer.body.length} bytes, ${answer.headers['content-encoding'] ?? 'uncompressed'}, ${answer.headers['content-type']}`,
        )
        const bare = await startBareServer(answer)
        try {
          await fire(bare.url, firstPage, { connections, seconds: warmUpSeconds })
          bareRate = (await fire(bare.url, firstPage, { connections, seconds })).requests
          console.log(
            line('bare node:http, same bytes', { requests: bareRate, p50: 0, p99: 0, non2xx: 0, errors: 0 }).replace(
              / {3}p50.*$/,
              '',
            ),
          )
        } finally {
          await bare.close()
        }
      }
      // One client thread falls short of several workers: the client gets threads of its own then.
      const client = index > 0 ? { workers: 4 } : {}
      await fire(server.url, firstPage, { connections, seconds: warmUpSeconds, ...client })
      const load = await fire(server.url, firstPage, { connections, seconds, ...client })
      if (index === 0) single = load.requests
      console.log(line(label, load) + `   ${(load.requests / bareRate).toFixed(3)}x bare`)
    } finally {
      await server.close()
    }
  }
  console.log(
    `  one worker / bare: ${(single / bareRate).toFixed(3)}x (target at least ${target}x) ${single / bareRate >= target ? 'met' : 'MISSED'}`,
  )
  await uncached()
}

/** Each answer read afresh, one worker against a bare server sending that answer's bytes, one after the other. */
async function uncached(): Promise<void> {
  console.log(`\nAnswers read every time, one worker: autocannon, ${connections} connections, ${seconds} s each`)
  const server = await startServerProcess({ LOMERI_WORKERS: '1' })
  try {
    for (const [name, page] of [
      ['filtered page', filteredPage],
      ['keyword page', keywordPage],
      ['news list', newsPage],
    ] as const) {
      const answer = await capture(server.url + page.path, page)
      if (answer.status !== 200) throw new Error(`the ${name} answered ${answer.status}`)
      const bare = await startBareServer(answer)
      let bareRate: number
      try {
        await fire(bare.url, page, { connections, seconds: warmUpSeconds })
        bareRate = (await fire(bare.url, page, { connections, seconds })).requests
      } finally {
        await bare.close()
      }
      await fire(server.url, page, { connections, seconds: warmUpSeconds })
      const load = await fire(server.url, page, { connections, seconds })
      const ratio = load.requests / bareRate
      console.log(
        line(name, load) +
          `   ${ratio.toFixed(3)}x bare (${bareRate.toFixed(0)} req/s; ${answer.body.length} bytes ` +
          `${answer.headers['content-encoding'] ?? 'uncompressed'}; target at least ${uncachedTarget}x) ` +
          (ratio >= uncachedTarget ? 'met' : 'MISSED'),
      )
    }
  } finally {
    await server.close()
  }
}
