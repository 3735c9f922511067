/**
 * Measures what uploads that send their file before any identity cost the server's memory: a server on a port of
 * its own takes `count` such uploads of a file just under the limit at once, and the growth of its resident
 * memory is printed, at its highest while they run and after they are answered. A measurement, not a test:
 *
 *   npx tsx bench/upload-flood.ts [count]
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { endpointPaths } from '../protocol/endpoints'
import { uploadMaxBytes } from '../protocol/uploads'
import { buildApp } from '../server/app'
import { testSettings } from '../server/config'

const count = Number(process.argv[2] ?? 60)
const fileBytes = uploadMaxBytes - 1024
const boundary = '----lomeri-flood'
const head = Buffer.from(
  `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="p.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`,
)
const tail = Buffer.from(
  `\r\n--${boundary}\r\ncontent-disposition: form-data; name="user"\r\n\r\ntest\r\n--${boundary}--\r\n`,
)
const chunk = Buffer.alloc(256 * 1024, 0x5a)

/** One upload with its file first, sent in chunks as a phone's connection would; answers its status and body. */
function floodOne(port: number): Promise<string> {
  return new Promise((resolve) => {
    const req = request({
      port,
      host: '127.0.0.1',
      method: 'POST',
      path: endpointPaths.imgUploadURL,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + fileBytes + tail.length,
      },
    })
    req.on('response', (res) => {
      let body = ''
      res.on('data', (data: Buffer) => (body += data.toString()))
      res.on('end', () => resolve(`${res.statusCode} ${body}`))
    })
    req.on('error', (error) => resolve(`error ${error.message}`))
    req.write(head)
    let sent = 0
    const more = () => {
      while (sent < fileBytes) {
        const piece = chunk.subarray(0, Math.min(chunk.length, fileBytes - sent))
        sent += piece.length
        if (!req.write(piece)) return void req.once('drain', more)
      }
      req.end(tail)
    }
    more()
  })
}

const dataDir = mkdtempSync(join(tmpdir(), 'lomeri-flood-'))
const { app } = await buildApp({ settings: testSettings({ dataDir }) })
await app.listen({ port: 0, host: '127.0.0.1' })
const { port } = app.server.address() as AddressInfo
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0)
globalThis.gc?.()
const before = process.memoryUsage().rss
let highest = before
const sampler = setInterval(() => (highest = Math.max(highest, process.memoryUsage().rss)), 10)
const answers = await Promise.all(Array.from({ length: count }, () => floodOne(port)))
clearInterval(sampler)
const after = process.memoryUsage().rss
const kinds = new Map<string, number>()
for (const answer of answers) kinds.set(answer, (kinds.get(answer) ?? 0) + 1)
console.log(`${count} uploads of ${mb(fileBytes)} MB, file first, no identity before it`)
for (const [answer, times] of kinds) console.log(`  ${times} × ${answer}`)
console.log(
  `resident memory: ${mb(before)} MB before, +${mb(highest - before)} MB at most, +${mb(after - before)} MB after`,
)
await app.close()
rmSync(dataDir, { recursive: true, force: true })
