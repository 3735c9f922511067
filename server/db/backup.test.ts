import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { endpointPaths } from '../../protocol/endpoints'
import { buildApp, type BuiltApp } from '../app'
import { createAccountStore } from '../accounts/store'
import { aNewAccount } from '../accounts/testing'
import { testSettings } from '../config'
import { seedDemoData } from '../demo/seed'
import { cameraJpeg, publishingServer, testBaseUrl, type PublishingServer } from '../publishing/testing'
import { statement } from './statements'
import { backupSqlite } from './database'

const root = fileURLToPath(new URL('../..', import.meta.url))

/** The ids of every listing, account, picture (upload) and article record, by table. */
async function records(built: Pick<BuiltApp, 'context'>) {
  const ids = (table: string) =>
    statement(built.context.database, `SELECT id FROM ${table} ORDER BY id`).values<number | string>()
  return {
    listings: await ids('listings'),
    accounts: await ids('accounts'),
    uploads: await ids('uploads'),
    articles: await ids('news_articles'),
  }
}

describe('a backup of the SQLite database', () => {
  const folders: string[] = []
  const servers: Array<{ close(): Promise<void> }> = []
  const folder = () => {
    const made = mkdtempSync(join(tmpdir(), 'lomeri-backup-'))
    folders.push(made)
    return made
  }
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()))
    for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true })
  })

  /** A server on a database file with the demo city, an account and an uploaded picture. */
  async function servedDatabase(): Promise<{ server: PublishingServer; file: string }> {
    const file = join(folder(), 'lomeri.sqlite')
    const server = await publishingServer({ databaseUrl: 'sqlite:' + file })
    servers.push(server)
    await seedDemoData(server.context, server.app.log)
    const owner = await server.account('13900000041')
    expect((await server.upload(owner, await cameraJpeg())).status).toBe(200)
    return { server, file }
  }

  it('taken while the server writes, restores every listing, account and picture record', async () => {
    const { server, file } = await servedDatabase()
    const before = await records(server)
    expect(before.uploads).toHaveLength(1)
    expect(before.listings.length).toBeGreaterThan(1000)

    // Accounts keep being created while the backup is taken, as a serving database is written to.
    const accounts = createAccountStore(server.context.db)
    let writing = true
    let written = 0
    const writes = (async () => {
      while (writing) {
        await accounts.createAccount(aNewAccount({ username: `1390001${String(written++).padStart(4, '0')}` }))
        await new Promise((resolve) => setImmediate(resolve))
      }
    })()
    const copy = join(folder(), 'copy.sqlite')
    const { pages } = await backupSqlite('sqlite:' + file, copy)
    writing = false
    await writes
    expect(pages).toBeGreaterThan(0)
    // The copy is one file, with no log beside it, and nothing half written is left behind.
    expect(readdirSync(join(copy, '..'))).toEqual(['copy.sqlite'])
    const after = await records(server)
    expect(after.accounts.length).toBeGreaterThan(before.accounts.length)

    // A server started on the copy finds what the database held when the copy was taken: all that was there
    // before, none of what came after.
    const restored = await buildApp({
      settings: testSettings({ databaseUrl: 'sqlite:' + copy, dataDir: server.dataDir, publicBaseUrl: testBaseUrl }),
    })
    servers.push(restored.app)
    const found = await records(restored)
    expect({ ...found, accounts: [] }).toEqual({ ...before, accounts: [] })
    expect(found.accounts.slice(0, before.accounts.length)).toEqual(before.accounts)
    expect(after.accounts.slice(0, found.accounts.length)).toEqual(found.accounts)
    const list = (app: BuiltApp['app']) =>
      app
        .inject({ method: 'POST', url: endpointPaths.house_list, payload: { type: 1 } })
        .then((answer) => answer.json())
    expect(await list(restored.app)).toEqual(await list(server.app))
    expect(await list(restored.app)).toHaveLength(10)
  })

  it('never overwrites the database itself', async () => {
    const { file } = await servedDatabase()
    await expect(backupSqlite('sqlite:' + file, file)).rejects.toThrow(/overwrite the database itself/)
  })

  it.each([
    ['without a file', [], {}, 2, /^usage: npm run backup -- FILE/],
    [
      'of a PostgreSQL database',
      ['x.dump'],
      { DATABASE_URL: 'postgres://lomeri:secret@db.internal/lomeri' },
      2,
      /pg_dump/,
    ],
  ])('as a command, %s, says what to do', (_case, args, env, status, said) => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'backup.ts'), ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      encoding: 'utf8',
    })
    expect([result.status, result.stderr]).toEqual([status, expect.stringMatching(said)])
    expect(result.stderr).not.toContain('secret')
  })

  it('as a command, writes the copy of the database the settings name', async () => {
    const { file } = await servedDatabase()
    const copy = join(folder(), 'nightly.sqlite')
    const result = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'backup.ts'), copy], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: 'sqlite:' + file },
      encoding: 'utf8',
    })
    expect([result.status, result.stdout]).toEqual([0, expect.stringContaining(`backed up sqlite:${file} to ${copy}`)])
    expect(existsSync(copy)).toBe(true)
  })
})
