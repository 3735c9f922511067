// The main bundle's and the app page's first request on a freshly started server, as a phone asks for them (brotli
// or gzip), and the request after it: the first one pays for whatever the server does once per file.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServerProcess } from './servers'

const root = fileURLToPath(new URL('..', import.meta.url))
const runs = 5
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

/** The address of the main script, as the built page names it. */
function mainBundle(): string {
  const page = readFileSync(join(root, 'dist', 'app', 'index.html'), 'utf8')
  const found = /<script[^>]+src="\/?(assets\/[^"]+\.js)"/.exec(page)
  if (!found) throw new Error('the built page names no script')
  return '/' + found[1]
}

async function timed(url: string, encoding: string): Promise<{ ms: number; bytes: number; encoding: string }> {
  const started = performance.now()
  const response = await fetch(url, { headers: { 'accept-encoding': encoding } })
  // fetch decodes the body: its length is the file's, the time includes the whole transfer.
  const body = await response.arrayBuffer()
  if (!response.ok) throw new Error(`${url} answered ${response.status}`)
  return {
    ms: performance.now() - started,
    bytes: body.byteLength,
    encoding: response.headers.get('content-encoding') ?? 'none',
  }
}

export async function run(): Promise<void> {
  const bundle = mainBundle()
  console.log(`\nMain bundle's (${bundle}) and app page's first request on a fresh server, median of ${runs} servers:`)
  for (const [file, encoding] of [bundle, '/'].flatMap((f) => ['br', 'gzip'].map((e) => [f, e] as const))) {
    const first: number[] = []
    const second: number[] = []
    let sent = ''
    for (let i = 0; i < runs; i++) {
      const server = await startServerProcess({ LOMERI_WORKERS: '1' })
      try {
        const one = await timed(server.url + file, encoding)
        const two = await timed(server.url + file, encoding)
        first.push(one.ms)
        second.push(two.ms)
        sent = `${one.encoding}, ${(one.bytes / 1024).toFixed(0)} KB decoded`
      } finally {
        await server.close()
      }
    }
    console.log(
      `  ${file === '/' ? 'page  ' : 'bundle'} accept-encoding ${encoding.padEnd(4)}: first ${median(first).toFixed(1)} ms, second ${median(second).toFixed(1)} ms (${sent})`,
    )
  }
}
