import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { endpointPaths } from '../../protocol/endpoints'
import { buildApp } from '../app'
import { testSchemaName, testSettings } from '../config'
import { openPostgres, type OpenPostgres } from './database'
import { postgresTestUrl } from './testing'

/** Resolves with the request's answer, or with "still waiting" once it has taken seconds. */
const inTime = <T>(answer: Promise<T>) =>
  Promise.race([answer, new Promise<string>((resolve) => setTimeout(() => resolve('still waiting'), 5000))])

describe.runIf(postgresTestUrl)('a server whose PostgreSQL gives it no connection', () => {
  let database: OpenPostgres | undefined
  afterEach(() => database?.close())

  it('answers a JSON error within a bounded wait, and answers again once a connection is free', async () => {
    database = await openPostgres(postgresTestUrl!, {
      schema: testSchemaName(),
      scratch: true,
      connections: 3,
      connectTimeoutMs: 300,
    })
    const opened = database
    const { app } = await buildApp({ settings: testSettings(), database: opened })
    // Every connection of the pool busy, as with queries a stalled database never answers.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    try {
      const taken: Promise<void>[] = []
      const holders = Array.from({ length: 3 }, () => {
        let took = () => {}
        taken.push(new Promise<void>((resolve) => (took = resolve)))
        return opened.db.connection().execute(async (connection) => {
          await sql`SELECT 1`.execute(connection)
          took()
          await held
        })
      })
      await Promise.all(taken)
      const list = () => app.inject({ method: 'POST', url: endpointPaths.house_list, payload: { type: 1 } })
      const stalled = await inTime(list())
      expect(stalled).not.toBe('still waiting')
      expect(typeof stalled === 'object' && stalled.statusCode).toBe(500)
      expect(typeof stalled === 'object' && stalled.json()).toEqual({ error: 'internal error' })

      release()
      await Promise.all(holders)
      const again = await list()
      expect(again.statusCode).toBe(200)
      expect(again.json()).toEqual([])
    } finally {
      release()
      await app.close()
    }
  })
})
