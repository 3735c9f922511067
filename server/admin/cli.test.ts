import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { verifyPassword } from '../accounts/passwords'
import { engineDatabase, openDatabaseOf } from '../db/database'
import { runInSession } from '../db/session'
import { postgresTestUrl, testEngines } from '../testing'
import { createModerators } from './moderators'
import { totpCode, totpStep } from './totp'
import { migrations } from '../migrations'

let folder: string
let databaseUrl: string

/** Runs statements on the test cluster's database of that name, as the cluster's owner. */
async function onCluster(database: string, ...statements: string[]) {
  const url = new URL(postgresTestUrl!)
  url.pathname = `/${database}`
  await runInSession(url.href, ...statements)
}

/** The command opens the address's own tables, so on PostgreSQL each case has a database of its own. */
const databases = {
  async sqlite() {
    return { url: 'sqlite:' + join(folder, 'lomeri.sqlite'), drop: async () => {} }
  },
  async postgres() {
    const name = `admin_cli_${randomBytes(6).toString('hex')}`
    await onCluster('postgres', `CREATE DATABASE ${name}`)
    await onCluster(name, 'CREATE EXTENSION pg_trgm', 'CREATE EXTENSION btree_gin')
    const url = new URL(postgresTestUrl!)
    url.pathname = `/${name}`
    return { url: url.href, drop: () => onCluster('postgres', `DROP DATABASE ${name} WITH (FORCE)`) }
  },
}

/** `npm run admin -- ...args` with no terminal on stdin, as a script or a pipe runs it. */
function admin(args: string[], password?: string) {
  const env: Record<string, string> = { ...process.env, DATABASE_URL: databaseUrl, LOMERI_DATA: folder }
  delete env.LOMERI_ADMIN_PASSWORD
  if (password !== undefined) env.LOMERI_ADMIN_PASSWORD = password
  const run = spawnSync(process.execPath, [resolve('node_modules/tsx/dist/cli.mjs'), 'server/admin/cli.ts', ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
  })
  return { code: run.status, out: run.stdout + run.stderr }
}

async function moderator(name: string) {
  const database = await openDatabaseOf({ databaseUrl, databaseConnections: 1 }, migrations)
  try {
    return await createModerators(engineDatabase(database)).find(name)
  } finally {
    await database.close()
  }
}

describe.each(testEngines)('npm run admin -- add NAME on %s', (engine) => {
  let drop: () => Promise<void>
  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'lomeri-admin-cli-'))
    ;({ url: databaseUrl, drop } = await databases[engine]())
  })
  afterEach(async () => {
    rmSync(folder, { recursive: true, force: true })
    await drop()
  })

  it('adds a moderator with the password of LOMERI_ADMIN_PASSWORD, stored as a hash, once', async () => {
    expect(admin(['add', 'mod_1'], 'a-long-password-1')).toMatchObject({ code: 0 })
    const row = await moderator('mod_1')
    expect(row?.password_hash).not.toContain('a-long-password-1')
    expect(await verifyPassword('a-long-password-1', row!.password_hash)).toBe(true)
    const again = admin(['add', 'mod_1'], 'another-password-2')
    expect(again.code).toBe(1)
    expect(again.out).toContain('exists already')
    expect(await verifyPassword('a-long-password-1', (await moderator('mod_1'))!.password_hash)).toBe(true)
  }, 30_000)

  it('sets up a two-step sign-in secret, shown once, that replaces the earlier one', async () => {
    expect(admin(['add', 'mod_1'], 'a-long-password-1')).toMatchObject({ code: 0 })
    const secretOf = (out: string) => /secret: ([A-Z2-7]{32})\n/.exec(out)?.[1]
    const first = admin(['totp', 'mod_1'])
    expect(first.code).toBe(0)
    const secret = secretOf(first.out)!
    expect(first.out).toContain(`otpauth://totp/`)
    expect(first.out).toContain(`secret=${secret}`)
    const row = (await moderator('mod_1'))!
    expect(row.totp_secret).toBe(secret)
    const now = Date.now()
    expect(totpStep(row.totp_secret!, totpCode(secret, now), now)).toBeDefined()

    const second = admin(['totp', 'mod_1'])
    expect(secretOf(second.out)).not.toBe(secret)
    expect((await moderator('mod_1'))!.totp_secret).toBe(secretOf(second.out))
    const nobody = admin(['totp', 'mod_9'])
    expect(nobody.code).toBe(1)
    expect(nobody.out).toContain('no moderator named mod_9')
  }, 30_000)

  it.each([
    ['no password and no terminal to ask on', ['add', 'mod_2'], undefined, 'set LOMERI_ADMIN_PASSWORD'],
    ['a short password', ['add', 'mod_2'], 'short', 'at least 10'],
    ['a name that is no name', ['add', 'mod 2; drop'], 'a-long-password-1', 'a name is'],
    ['no name', ['add'], 'a-long-password-1', 'usage'],
  ])(
    'adds nobody with %s',
    async (_, args, password, message) => {
      const run = admin(args, password)
      expect(run.code).not.toBe(0)
      expect(run.out).toContain(message)
      expect(await moderator('mod_2')).toBeUndefined()
    },
    30_000,
  )
})
