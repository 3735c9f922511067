/*
 * Runs the admin command as a child process against a database made new for each case, then checks
 * its exit code, its printed text and what it left in the tables. The setup before each case fills
 * the shared folder and database address. The child gets both through its environment, while the
 * checks open the same address over a separate connection, so neither works before the setup has
 * run. Each run has ended before a check reads, so the checks see only what the command stored.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { verifyPassword } from '../accounts/passwords'
import { engineDatabase, openDatabaseOf } from '../db/database'
import { runInSession } from '../db/session'
import { statement, type EngineDatabase } from '../db/statements'
import { postgresTestUrl, testEngines } from '../testing'
import { createModerators } from './moderators'
import { totpCode, totpStep } from './totp'
import { migrations } from '../migrations'

let folder: string
let databaseUrl: string

/** Runs statements on the test cluster's database of that name, as the cluster's owner. */
async function onCluster(database: string, ...statements: string[]) {
  // Only the PostgreSQL entry below comes through here, so the address is asserted to be set
  // rather than tested for.
  const url = new URL(postgresTestUrl!)
  url.pathname = `/${database}`
  await runInSession(url.href, ...statements)
}

/** The command opens the address's own tables, so on PostgreSQL each case has a database of its own. */
const databases = {
  async sqlite() {
    // The SQLite file lies in the case's folder and goes when that folder is removed, so there is
    // nothing to drop.
    return { url: 'sqlite:' + join(folder, 'lomeri.sqlite'), drop: async () => {} }
  },
  async postgres() {
    // Six random bytes give 12 hex digits, so the name needs no quoting in SQL and runs side by
    // side do not clash.
    const name = `admin_cli_${randomBytes(6).toString('hex')}`
    await onCluster('postgres', `CREATE DATABASE ${name}`)
    // Extensions belong to one database, so they are created over a connection to the new one, not
    // to `postgres`.
    await onCluster(name, 'CREATE EXTENSION pg_trgm', 'CREATE EXTENSION btree_gin')
    const url = new URL(postgresTestUrl!)
    url.pathname = `/${name}`
    // A database cannot be dropped from within itself, hence the connection to `postgres`; FORCE
    // ends connections still open to it, which would otherwise make the drop fail.
    return { url: url.href, drop: () => onCluster('postgres', `DROP DATABASE ${name} WITH (FORCE)`) }
  },
}

/**
 * `npm run admin -- ...args` with no terminal on stdin, as a script or a pipe runs it: the password in
 * LOMERI_ADMIN_PASSWORD, or piped in (`input`).
 */
function admin(args: string[], password?: string, input?: string) {
  const env: Record<string, string> = { ...process.env, DATABASE_URL: databaseUrl, LOMERI_DATA: folder }
  // A password set in the shell that runs the tests would be inherited and would hide the cases
  // without one, so it is removed before the case's own is set.
  delete env.LOMERI_ADMIN_PASSWORD
  if (password !== undefined) env.LOMERI_ADMIN_PASSWORD = password
  // No shell is involved, so an argument such as `mod 2; drop` arrives whole. The paths are
  // relative, so the tests must start in the project's root. With stdin ignored, the command finds
  // no terminal and reads an end of input at once.
  const run = spawnSync(process.execPath, [resolve('node_modules/tsx/dist/cli.mjs'), 'server/admin/cli.ts', ...args], {
    env,
    stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    encoding: 'utf8',
    ...(input === undefined ? {} : { input }),
  })
  // The text of stderr follows all of stdout, whatever order they were printed in; the code is
  // null when a signal ended the child.
  return { code: run.status, out: run.stdout + run.stderr }
}

/** Runs the work on the command's database, over a connection of its own. */
async function onDatabase<T>(
  work: (moderators: ReturnType<typeof createModerators>, database: EngineDatabase) => Promise<T>,
) {
  const database = await openDatabaseOf({ databaseUrl, databaseConnections: 1 }, migrations)
  try {
    return await work(createModerators(engineDatabase(database)), engineDatabase(database))
  } finally {
    await database.close()
  }
}

const moderator = (name: string) => onDatabase((moderators) => moderators.find(name))
const auditLines = () =>
  onDatabase((_, database) =>
    statement(database, 'SELECT moderator_name, action, target_id, detail FROM moderation_audit ORDER BY id').all(),
  )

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
    // The second password differs, so the check below would notice if the refused `add` had
    // overwritten the first.
    const again = admin(['add', 'mod_1'], 'another-password-2')
    expect(again.code).toBe(1)
    expect(again.out).toContain('exists already')
    expect(await verifyPassword('a-long-password-1', (await moderator('mod_1'))!.password_hash)).toBe(true)
  }, 30_000)

  it('sets up a two-step sign-in secret, shown once, that replaces the earlier one', async () => {
    expect(admin(['add', 'mod_1'], 'a-long-password-1')).toMatchObject({ code: 0 })
    // The secret is 32 base32 characters, 160 bits. The colon and the line end pick the line
    // printed for reading, not the `secret=` inside the otpauth address.
    const secretOf = (out: string) => /secret: ([A-Z2-7]{32})\n/.exec(out)?.[1]
    const first = admin(['totp', 'mod_1'])
    expect(first.code).toBe(0)
    const secret = secretOf(first.out)!
    expect(first.out).toContain(`otpauth://totp/`)
    expect(first.out).toContain(`secret=${secret}`)
    const row = (await moderator('mod_1'))!
    expect(row.totp_secret).toBe(secret)
    // One time serves both for making the code and for checking it, so a step that ends in between
    // cannot fail the test.
    const now = Date.now()
    expect(totpStep(row.totp_secret!, totpCode(secret, now), now)).toBeDefined()

    const second = admin(['totp', 'mod_1'])
    expect(secretOf(second.out)).not.toBe(secret)
    expect((await moderator('mod_1'))!.totp_secret).toBe(secretOf(second.out))
    const nobody = admin(['totp', 'mod_9'])
    expect(nobody.code).toBe(1)
    expect(nobody.out).toContain('no moderator named mod_9')
  }, 30_000)

  // A missing password throws and exits with 1, the other three return 2, so the cases ask only
  // for a code other than 0 and tell the causes apart by message.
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

  it('lists the moderators with their state, and disables and enables one, each change audited', async () => {
    expect(admin(['list'])).toMatchObject({ code: 0, out: expect.stringContaining('no moderators yet') })
    expect(admin(['add', 'mod_1'], 'a-long-password-1').code).toBe(0)
    expect(admin(['add', 'mod_2'], 'a-long-password-2').code).toBe(0)
    // The command cannot sign anyone in, so the session is opened directly, for one hour; it
    // accounts for the `sign-in` line expected in the audit below.
    const session = await onDatabase(async (moderators) =>
      moderators.openSession((await moderators.find('mod_1'))!, Date.now(), 3600_000),
    )
    const listed = admin(['list'])
    expect(listed.code).toBe(0)
    // The columns are name, state, two-step, open sessions and date added; ` +` takes up the
    // padding, whose width depends on the longest cell.
    expect(listed.out).toMatch(/^mod_1 +active +no +1 +\d{4}-\d\d-\d\d/m)
    expect(listed.out).toMatch(/^mod_2 +active +no +0 /m)

    expect(admin(['disable', 'mod_1'])).toMatchObject({ code: 0, out: expect.stringContaining('mod_1 disabled') })
    expect(await onDatabase((moderators) => moderators.bySession(session, Date.now()))).toBeUndefined()
    expect(admin(['list']).out).toMatch(/^mod_1 +disabled since \d{4}-\d\d-\d\d \d\d:\d\d UTC +no +0 /m)
    expect(admin(['disable', 'mod_1'])).toMatchObject({ code: 0, out: expect.stringContaining('already') })
    expect(admin(['disable', 'mod_9'])).toMatchObject({ code: 1, out: expect.stringContaining('no moderator named') })
    expect(admin(['enable', 'mod_1'])).toMatchObject({ code: 0, out: expect.stringContaining('mod_1 enabled') })
    expect(admin(['list']).out).toMatch(/^mod_1 +active /m)

    const id = (await moderator('mod_1'))!.id
    // Disabling `mod_1` a second time and disabling the unknown `mod_9` add no line: only changes
    // that took effect are noted.
    expect((await auditLines()).map((line) => [line.action, line.target_id, line.detail])).toEqual([
      ['add-moderator', id, 'mod_1'],
      ['add-moderator', (await moderator('mod_2'))!.id, 'mod_2'],
      ['sign-in', id, ''],
      ['disable-moderator', id, 'mod_1'],
      ['enable-moderator', id, 'mod_1'],
    ])
    expect((await auditLines()).at(-1)!.moderator_name).toMatch(/^cli:/)
  }, 60_000)

  it('sets a password piped in, never one given on the command line, and ends the sessions', async () => {
    expect(admin(['add', 'mod_1'], 'a-long-password-1').code).toBe(0)
    const session = await onDatabase(async (moderators) =>
      moderators.openSession((await moderators.find('mod_1'))!, Date.now(), 3600_000),
    )
    const hash = async () => (await moderator('mod_1'))!.password_hash
    const before = await hash()
    // The first case has three arguments and gets the usage before any password is read; the last
    // has a good password, so only the unknown name can stop it.
    for (const [args, input, message] of [
      [['password', 'mod_1', 'a-new-password-3'], undefined, 'usage'],
      [['password', 'mod_1'], '', 'no password given'],
      [['password', 'mod_1'], 'short\n', 'at least 10'],
      [['password', 'mod_9'], 'a-new-password-3\n', 'no moderator named mod_9'],
    ] as const) {
      const run = admin([...args], undefined, input)
      expect(run.code, args.join(' ')).not.toBe(0)
      expect(run.out).toContain(message)
    }
    // After the four failed runs the old hash and the open session must both still stand.
    expect(await hash()).toBe(before)
    expect(await onDatabase((moderators) => moderators.bySession(session, Date.now()))).toBeDefined()

    // The line ends as on Windows: the reader must strip `\r` as well as `\n`, or the stored
    // password would not match the one typed at sign-in.
    const run = admin(['password', 'mod_1'], undefined, 'a-new-password-3\r\n')
    expect(run).toMatchObject({ code: 0, out: expect.stringContaining('password of mod_1 set') })
    expect(run.out).not.toContain('a-new-password-3')
    expect(await verifyPassword('a-new-password-3', await hash())).toBe(true)
    expect(await onDatabase((moderators) => moderators.bySession(session, Date.now()))).toBeUndefined()
    expect((await auditLines()).at(-1)).toMatchObject({ action: 'set-moderator-password', detail: 'mod_1' })
  }, 60_000)
})
