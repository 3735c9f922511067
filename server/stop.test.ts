import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { endpointPaths } from '../protocol/endpoints'
import { openSession, type Session } from './db/session'
import { postgresTestUrl } from './testing'

describe.runIf(postgresTestUrl)('npm run server stopped while a request waits on PostgreSQL', () => {
  it('ends within seconds of Ctrl-C, not when the database lets the request go', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lomeri-stop-'))
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
      env: { ...process.env, DATABASE_URL: postgresTestUrl, LOMERI_DATA: dir, PORT: '0', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let locker: Session | undefined
    try {
      let output = ''
      const address = new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString()
          const match = /running: open (http:\/\/[\d.]+:\d+)\//.exec(output)
          if (match) resolve(match[1]!)
        })
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
        child.on('exit', (code) => reject(new Error(`ended with ${code}: ${output}`)))
      })
      const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
      const url = await address
      // The listings locked in another session, as a stalled database would hold the request's statement.
      const held = (locker = await openSession(postgresTestUrl!))
      await held.query('BEGIN')
      await held.query('LOCK TABLE listings IN ACCESS EXCLUSIVE MODE')
      const request = fetch(url + endpointPaths.house_list, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'type=1&area=11',
      }).catch((error: unknown) => error)
      // The request's statement is waiting for the lock before the server is told to stop.
      const waiters = async () =>
        (
          await held.query<{ n: number }>(
            `SELECT count(*)::int AS n FROM pg_locks WHERE relation = 'listings'::regclass AND NOT granted`,
          )
        )[0]!.n
      for (let turn = 0; turn < 100 && (await waiters()) === 0; turn++)
        await new Promise((resolve) => setTimeout(resolve, 50))
      expect(await waiters()).toBeGreaterThan(0)
      const stoppedAt = Date.now()
      child.kill('SIGINT')
      const ended = await Promise.race([
        exit,
        new Promise<string>((resolve) => setTimeout(() => resolve('running'), 20_000)),
      ])
      expect(ended).not.toBe('running')
      expect(Date.now() - stoppedAt).toBeLessThan(15_000)
      await held.query('ROLLBACK')
      await request
    } finally {
      child.kill('SIGKILL')
      await locker?.close().catch(() => undefined)
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
