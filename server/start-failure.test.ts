import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { postgresTestUrl } from './testing'

const dirs: string[] = []
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

/** A local port nothing listens on: taken, then given back. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/** Runs a server entry until it ends by itself; answers its exit code and everything it wrote. */
function run(entry: string, databaseUrl: string): Promise<{ code: number | null; output: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'lomeri-start-'))
  dirs.push(dir)
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, entry)], {
    env: { ...process.env, DATABASE_URL: databaseUrl, LOMERI_DATA: dir, PORT: '0', LOMERI_WORKERS: '2' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000)
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, output })
    }),
  )
}

/** The test database's address with another database name and a password in it. */
function otherDatabase(url: string, name: string): string {
  const address = new URL(url)
  address.password = 'hunter2-secret'
  address.pathname = '/' + name
  return address.toString()
}

describe('a server whose PostgreSQL cannot be opened', () => {
  const cases: Array<{ what: string; url: () => Promise<string> | string; says: RegExp; skip?: boolean }> = [
    {
      what: 'nothing listens at the address',
      url: async () => `postgres://lomeri:hunter2-secret@127.0.0.1:${await closedPort()}/lomeri`,
      says: /nothing answers at 127\.0\.0\.1:\d+/,
    },
    {
      what: 'the host is not known',
      url: () => 'postgres://lomeri:hunter2-secret@no-such-host.invalid:5432/lomeri',
      says: /the host no-such-host\.invalid is not known/,
    },
    {
      what: 'the database does not exist',
      url: () => otherDatabase(postgresTestUrl ?? '', 'no_such_database'),
      says: /database "no_such_database" does not exist/,
      skip: !postgresTestUrl,
    },
  ]
  for (const entry of ['main.ts', 'cluster.ts']) {
    describe(entry === 'main.ts' ? 'npm run server' : 'npm start', () => {
      it.each(cases.filter((c) => !c.skip))(
        'stops at once with a line that says why ($what), and never the password',
        async ({ url, says }) => {
          const address = await url()
          const { code, output } = await run(entry, address)
          expect(code).toBe(1)
          expect(output).toMatch(says)
          expect(output).toMatch(/^lomeri: cannot open the database postgres:\/\/lomeri:\*\*\*@/m)
          // No stack dump, and the password nowhere.
          expect(output).not.toMatch(/^\s+at /m)
          expect(output).not.toContain('hunter2-secret')
        },
        40_000,
      )
    })
  }
})
