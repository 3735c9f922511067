import { afterEach, describe, expect, it } from 'vitest'
import { buildApp, type BuiltApp } from '../app'
import { testSettings } from '../config'

describe('request ids', () => {
  const built: BuiltApp[] = []
  afterEach(async () => {
    await Promise.all(built.splice(0).map(({ app }) => app.close()))
  })

  it('differ across the worker processes of a server, each building its own app', async () => {
    const ids: string[] = []
    const stream = { write: (line: string) => ids.push((JSON.parse(line) as { reqId: string }).reqId) }
    for (let worker = 0; worker < 2; worker++)
      built.push(await buildApp({ settings: testSettings(), logStream: stream, logLevel: 'info' }))
    // Each worker's first requests, which a count alone names alike in every worker; a 404 is logged at info.
    for (let request = 0; request < 3; request++) for (const { app } of built) await app.inject('/no-such-address')
    expect(ids).toHaveLength(6)
    expect(new Set(ids).size).toBe(6)
  })
})
