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
    // The request lines: a clone without a built app also logs, once per app, that it has none to serve.
    const stream = {
      write: (line: string) => {
        const { reqId } = JSON.parse(line) as { reqId?: string }
        if (reqId !== undefined) ids.push(reqId)
      },
    }
    for (let worker = 0; worker < 2; worker++)
      built.push(await buildApp({ settings: testSettings(), logStream: stream, logLevel: 'info' }))
    // Each worker's first requests, which a count alone names alike in every worker; a 404 is logged at info.
    for (let request = 0; request < 3; request++) for (const { app } of built) await app.inject('/no-such-address')
    expect(ids).toHaveLength(6)
    expect(new Set(ids).size).toBe(6)
  })
})
