/*
 * Exercises both probes against one real database in memory. The test opens the database itself
 * and hands it to the app, so it can later close the handle under the running server. That close
 * is all that differs between the two passes through `checks`, and only the readiness answer may
 * change with it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp, type BuiltApp } from '../app'
import { testSettings } from '../config'
import { openDatabase } from '../db/database'
import { migrations } from '../migrations'

describe('the readiness check', () => {
  let built: BuiltApp | undefined
  afterEach(async () => {
    // `built` stays undefined when opening the database or building the app throws; there is then
    // nothing to close.
    await built?.app.close()
    built = undefined
  })

  it('answers 200 while the database answers and 503 once it does not, where the health check stays 200', async () => {
    const database = await openDatabase(':memory:', migrations)
    built = await buildApp({ settings: testSettings(), database })
    const { app } = built
    const checks = async () =>
      Promise.all(
        ['/readyz', '/healthz'].map(async (url) => {
          const answer = await app.inject(url)
          return [url, answer.statusCode, answer.json()]
        }),
      )
    expect(await checks()).toEqual([
      ['/readyz', 200, { ok: true }],
      ['/healthz', 200, { ok: true }],
    ])
    expect((await app.inject('/readyz')).headers['cache-control']).toBe('no-store')

    database.sqlite.close()
    expect(await checks()).toEqual([
      ['/readyz', 503, { ok: false }],
      ['/healthz', 200, { ok: true }],
    ])
  })
})
