/*
 * Tests the bounds the server puts on one client, on the text it sends, on what the log shows of
 * it and on part files left on disk. The first group shares one listening app whose time-outs are
 * cut to fractions of a second; raw sockets and `fetch` go through its port, while `inject` hands
 * a request to the same hooks and routes without a connection. The later groups call the plain
 * functions directly or build an app of their own and register it with `kept` for closing.
 * Expected sizes are computed from the exported limits, so most cases follow a changed limit.
 */
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { endpointPaths } from '../../protocol/endpoints'
import { buildApp } from '../app'
import { testSettings } from '../config'
import { closesAfterEach } from '../testing'
import { keywordSearch } from '../listings/text-index'
import { fieldMaxChars, formFields, maxFields } from './fields'
import { removeLeftoverParts, partMaxAgeMs } from './leftovers'
import { serverLimits } from './limits'
import { redactedUrl } from './log'

const form = { 'content-type': 'application/x-www-form-urlencoded' }

describe('what one client may hold of the server', () => {
  let app: FastifyInstance
  let port: number
  beforeAll(async () => {
    ;({ app } = await buildApp({
      settings: testSettings(),
      limits: { requestTimeoutMs: 400, headersTimeoutMs: 300, checkIntervalMs: 100 },
    }))
    // Port 0 lets the system pick a free port, so a server already running on the machine is no
    // obstacle. The chosen number exists only once `listen` has resolved, which is why `port` is
    // read after it.
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as { port: number }).port
  })
  afterAll(() => app.close())

  /** Sends the text and answers what the server wrote before it closed the connection. */
  function hold(text: string): Promise<string> {
    // Settles on `close` rather than on the first data: a server that answered but kept the
    // connection open would leave this pending until the test itself times out. A socket error
    // comes before `close`, so its rejection wins over the answer read so far.
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(text))
      let answer = ''
      socket.on('data', (chunk) => (answer += chunk.toString()))
      socket.on('close', () => resolve(answer))
      socket.on('error', reject)
    })
  }

  // The first case announces 1000 body bytes and sends 9, so the 400 ms request time-out ends it.
  // The second never sends the blank line that closes the headers, so the 300 ms header time-out
  // does. The server looks every 100 ms, so the answer can come that much later than the limit.
  it.each([
    [
      'a body that never finishes',
      `POST ${endpointPaths.login} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\ntxtUser=a`,
    ],
    ['headers that never finish', `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: 1`],
  ])('ends the connection of %s', async (_case, text) => {
    const answer = await hold(text)
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
  })

  it('still answers while such connections are held', async () => {
    // The twenty calls are started but not awaited, so their sockets are open or opening while the
    // health request runs. They are awaited at the end, which leaves none pending when the app
    // closes.
    const held = Array.from({ length: 20 }, () => hold(`GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: 1`))
    const response = await fetch(`http://127.0.0.1:${port}/healthz`)
    expect(await response.json()).toEqual({ ok: true })
    await Promise.all(held)
  })

  // Each request is just past one limit. The form is 16 characters of prefix plus 65,536, the
  // address 11 characters plus 4096, and the headers number 101 where 100 are allowed. The last
  // one names no method in `access-control-request-method`, so it does not count as a preflight.
  it.each([
    [
      'a form body over the form limit',
      {
        method: 'POST',
        url: endpointPaths.house_list,
        headers: form,
        payload: 'type=1&keyWords=' + 'a'.repeat(serverLimits.formBodyBytes),
      },
      413,
    ],
    [
      'an address over the length limit',
      { method: 'GET', url: '/healthz?x=' + 'a'.repeat(serverLimits.maxUrlLength) },
      414,
    ],
    [
      'too many headers',
      {
        method: 'GET',
        url: '/healthz',
        headers: Object.fromEntries(
          Array.from({ length: serverLimits.maxHeadersCount + 1 }, (_, i) => [`x-h${i}`, '1']),
        ),
      },
      431,
    ],
    ['an OPTIONS request that is no preflight', { method: 'OPTIONS', url: endpointPaths.login }, 400],
  ] as const)('refuses %s with a JSON answer', async (_case, request, status) => {
    const response = await app.inject(request as never)
    expect(response.statusCode).toBe(status)
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    // The equality is exact: one `error` member and nothing beside it.
    expect(response.json()).toEqual({ error: expect.any(String) })
  })

  // This request names the method it asks for, so the hook that refuses bare OPTIONS requests must
  // let it pass on to the CORS handling.
  it('answers a CORS preflight of the app as before', async () => {
    const response = await app.inject({
      method: 'OPTIONS',
      url: endpointPaths.login,
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    })
    expect(response.statusCode).toBe(204)
    expect(response.headers['access-control-allow-origin']).toBe('capacitor://localhost')
  })

  it('takes a body larger than a form only on the upload route', async () => {
    const boundary = 'b0undary'
    // A multipart body with one file part of 512 KiB, eight times the 64 KiB form limit. The CRLF
    // line ends and the closing boundary with its two trailing dashes are part of the format.
    const body = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n${'x'.repeat(512 * 1024)}\r\n--${boundary}--\r\n`
    const headers = { 'content-type': `multipart/form-data; boundary=${boundary}` }
    const upload = await app.inject({ method: 'POST', url: endpointPaths.imgUploadURL, headers, payload: body })
    // Only the size verdict matters here. The request carries no identity fields, so the route may
    // well refuse it for another reason.
    expect(upload.statusCode).not.toBe(413)
    const elsewhere = await app.inject({
      method: 'POST',
      url: endpointPaths.house_list,
      headers: form,
      payload: 'type=1&x=' + 'x'.repeat(512 * 1024),
    })
    expect(elsewhere.statusCode).toBe(413)
  })
})

describe('text fields', () => {
  const kept = closesAfterEach()
  // Carries just the method, body and query; the cast stands in for the rest of a request.
  const request = (body: Record<string, unknown>) => ({ method: 'POST', body, query: {} }) as never

  it('are cut before anything reads them, and only the first fields are read', () => {
    // With `keyWords` put first, maxFields + 6 fields go in. The first maxFields are kept in
    // insertion order, so `keyWords` survives and the last six are dropped.
    const many = Object.fromEntries(Array.from({ length: maxFields + 5 }, (_, i) => [`f${i}`, String(i)]))
    const fields = formFields(request({ keyWords: 'a'.repeat(fieldMaxChars * 3), ...many }))
    expect(fields.keyWords).toHaveLength(fieldMaxChars)
    expect(Object.keys(fields)).toHaveLength(maxFields)
    // An ordinary object would inherit `toString`. Undefined shows that the result has no
    // prototype, so a field name looked up in it finds only what the client sent.
    expect(formFields(request({ constructor: 'x' })).toString).toBeUndefined()
  })

  // The needles share a budget of thirty characters: fifteen repeats of a two-letter word fill it.
  // In the last case w0 to w9 take 20 and w10 to w12 take 9, which leaves one for a cut "w". Each
  // decomposed é is two code units, of which only the "e" remains. In the first case the spaces
  // use up the part that is read, so no needle is found.
  it.each([
    ['a long run of spaces before the letters', ' '.repeat(1000) + '海亮', undefined],
    ['letters after a huge keyword', '海亮'.repeat(50_000) + 'x', ['海亮'.repeat(15)]],
    ['combining marks in the first code units', 'é'.normalize('NFD').repeat(10) + '海', ['eeeeeeeeee海']],
    [
      'a huge keyword of many words',
      Array.from({ length: 50_000 }, (_, i) => `w${i}`).join(' '),
      // Thirty letters and digits in all; "w1" and the cut "w" are within longer words.
      ['w0', 'w2', 'w3', 'w4', 'w5', 'w6', 'w7', 'w8', 'w9', 'w10', 'w11', 'w12'],
    ],
  ])('bound the keyword: %s', (_case, keyword, needles) => {
    expect(keywordSearch(keyword)?.needles).toEqual(needles)
  })

  // The body is 16 + 65,536 - 100 = 65,452 bytes, 84 under the limit, so it must reach the search
  // and get an answer instead of a 413.
  it('a form-sized keyword is served', async () => {
    const { app } = await buildApp({ settings: testSettings() })
    kept(app)
    const response = await app.inject({
      method: 'POST',
      url: endpointPaths.house_list,
      headers: form,
      payload: 'type=1&keyWords=' + 'a'.repeat(serverLimits.formBodyBytes - 100),
    })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual([])
  })
})

describe('the request log', () => {
  // Closed in the test, which reads the log up to the server's end; after it too, should the test fail first.
  const kept = closesAfterEach()
  // Names are decoded only for the comparison and logged as they were written, so `%74oken` is
  // redacted yet keeps its spelling. A secret name without "=" gains "=[secret]". Values are not
  // decoded, so the broken escape in `bad` passes through unchanged.
  it.each([
    [
      '/user?token=abc123&txtUser=13800000001&vtime=1&userType=1',
      '/user?token=[secret]&txtUser=[secret]&vtime=[secret]&userType=1',
    ],
    ['/x?TOKEN=a&%74oken=b&page=2', '/x?TOKEN=[secret]&%74oken=[secret]&page=2'],
    ['/x?password&codetxt=123456', '/x?password=[secret]&codetxt=[secret]'],
    ['/x?bad=%E0%A4%A&key=k', '/x?bad=%E0%A4%A&key=[secret]'],
    ['/plain/path', '/plain/path'],
  ])('redacts the identity fields and keys of %s', (url, logged) => {
    expect(redactedUrl(url)).toBe(logged)
  })

  it('logs a request address without its secrets', async () => {
    const lines: string[] = []
    const { app } = await buildApp({
      settings: testSettings(),
      logStream: { write: (line) => void lines.push(line) },
      logLevel: 'debug',
    })
    kept(app)
    await app.inject({ method: 'GET', url: '/healthz?token=k3y-value&txtUser=13800000001' })
    // Closing first lets the lines written during shutdown be part of what is checked.
    await app.close()
    const log = lines.join('')
    // Proves that the address was logged at all; the two checks after it would also hold for an
    // empty log.
    expect(log).toContain('/healthz?token=[secret]')
    expect(log).not.toContain('k3y-value')
    expect(log).not.toContain('13800000001')
  })
})

describe('files that an interrupted write left', () => {
  const folder = mkdtempSync(join(tmpdir(), 'lomeri-parts-'))
  afterAll(() => rmSync(folder, { recursive: true, force: true }))

  it('are removed at start, while a running writer keeps its own', async () => {
    const now = Date.now()
    mkdirSync(join(folder, 'pictures', 'thumbs', '7'), { recursive: true })
    // Writes a one-byte file and sets its times back by `ageMs`; `utimesSync` takes seconds, hence
    // the division. The same `now` goes to the removal, so the ages do not depend on how long the
    // test runs.
    const file = (name: string, ageMs = 0) => {
      const path = join(folder, 'pictures', 'thumbs', '7', name)
      writeFileSync(path, 'x')
      utimesSync(path, (now - ageMs) / 1000, (now - ageMs) / 1000)
      return path
    }
    // The test counts on no process running under these two high ids. The second name also has the
    // random part after the id.
    const deadWriter = file('1.jpg.2147483000.part')
    const deadUpload = file('ab.jpg.2147483001.0a1b2c3d.part')
    const running = file(`2.jpg.${process.pid}.part`)
    // One second past the age limit, so it goes although its id is that of this very process.
    const runningButOld = file(`3.jpg.${process.pid}.part`, partMaxAgeMs + 1000)
    // Ten times the age limit, but without the `.part` ending age does not matter.
    const whole = file('4.jpg', partMaxAgeMs * 10)
    expect(await removeLeftoverParts(folder, now)).toBe(3)
    expect([deadWriter, deadUpload, running, runningButOld, whole].map(existsSync)).toEqual([
      false,
      false,
      true,
      false,
      true,
    ])
  })
})
