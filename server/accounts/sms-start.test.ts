/*
 * Runs the server's entries as child processes and checks what they print when they can send no
 * SMS codes. Each case starts one entry on a fresh data directory, waits for its running line,
 * stops it, and searches the gathered output for the line about registration. The directories
 * collect in a shared list and are removed after the last case.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const dirs: string[] = []
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

/**
 * Starts a server entry, waits until it says it runs, stops it, and answers everything it wrote, standard output
 * and error alike.
 */
async function startAndStop(entry: string, env: Record<string, string>): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'lomeri-sms-start-'))
  dirs.push(dir)
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', entry)], {
    env: { ...process.env, LOMERI_DATA: dir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  // Waits for 'close', not 'exit': it comes after both output streams have ended, so no last line
  // is missing from the answer.
  const exited = new Promise<void>((resolve) => child.on('close', () => resolve()))
  const running = new Promise<void>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      // Chunks may split a line anywhere, so the pattern is tried on all the output so far.
      output += chunk.toString()
      if (/Lomeri is running/.test(output)) resolve()
    }
    child.stdout.on('data', take)
    child.stderr.on('data', take)
    // A child that dies early fails the test with its output instead of hanging it. Once `running`
    // has resolved, this rejection has no effect.
    void exited.then(() => reject(new Error(`ended before it ran: ${output}`)))
  })
  await running
  child.kill('SIGTERM')
  await exited
  return output
}

describe('the start of a server that sends no SMS', () => {
  it.each([
    ['npm start with three workers, no sender set', 'cluster.ts', { LOMERI_WORKERS: '3' }, /no SMS sender is set/],
    [
      'npm start with three workers, the outbox by its former name',
      'cluster.ts',
      { LOMERI_WORKERS: '3', LOMERI_SMS_SENDER: 'log' },
      /LOMERI_SMS_SENDER=outbox keeps the codes in the demo outbox/,
    ],
    ['the single server, no sender set', 'main.ts', {}, /no SMS sender is set/],
  ])(
    '%s: says once, in one line, that registration is off and why',
    async (_case, entry, env, why) => {
      // Demo mode is off because with it on `registrationOff` words an empty sender differently
      // and accepts the outbox.
      const output = await startAndStop(entry, { LOMERI_DEMO: '0', ...env })
      const lines = output.split('\n').filter((line) => /registration is off|SMS/.test(line))
      // Comparing with a list of one also proves "once": a line from each of three workers would
      // make it longer.
      expect(lines).toEqual([expect.stringMatching(why)])
      expect(lines[0]).toMatch(/^lomeri: registration is off: /)
    },
    60_000,
  )
})
