/**
 * `npm run admin -- COMMAND`: the operator's tool for the moderators of the review console. Every change is
 * written to the console's audit under the name of the system's user who ran it ("cli:NAME").
 *
 * - `add NAME`: adds a moderator.
 * - `password NAME`: sets a moderator's password and ends its open sessions.
 * - `totp NAME`: gives the moderator a new TOTP secret (replacing any earlier one) and prints it once, with its
 *   otpauth:// address for an authenticator app; from then on the moderator signs in with a code.
 * - `disable NAME` / `enable NAME`: a disabled moderator cannot sign in, and its open sessions end at once.
 * - `list`: every moderator with its state.
 *
 * A password is never taken from the command line (where every user of the machine can see it): it is read
 * from LOMERI_ADMIN_PASSWORD when that is set, else asked on the terminal (twice, not shown), else read as the
 * first line of stdin when stdin is no terminal (`... | npm run admin -- password NAME`). There is no default.
 */
import { userInfo } from 'node:os'
import { createInterface } from 'node:readline'
import { Writable } from 'node:stream'
import { loadSettings } from '../config'
import { engineDatabase, openDatabaseOf } from '../db/database'
import type { AuditActor } from './audit'
import { createModeratorAccounts, type ModeratorAccounts, type ModeratorListing } from './moderator-accounts'
import { moderatorNamePattern, moderatorPasswordMinChars } from './moderators'
import { newTotpSecret, totpUri } from './totp'
import { migrations } from '../migrations'

const usage = [
  'usage: npm run admin -- add NAME        (password from LOMERI_ADMIN_PASSWORD, asked, or piped in)',
  '       npm run admin -- password NAME   (a new password, as for add; ends its sessions)',
  '       npm run admin -- totp NAME       (new two-step sign-in secret, shown once)',
  '       npm run admin -- disable NAME    (no more sign-ins; ends its sessions)',
  '       npm run admin -- enable NAME',
  '       npm run admin -- list',
].join('\n')

/** Asks for a line on the terminal without showing what is typed. */
function askHidden(question: string): Promise<string> {
  let muted = false
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stdout.write(chunk)
      done()
    },
  })
  const lines = createInterface({ input: process.stdin, output, terminal: true })
  return new Promise((resolve) => {
    lines.question(question, (answer) => {
      lines.close()
      process.stdout.write('\n')
      resolve(answer)
    })
    muted = true
  })
}

/** The first line of stdin ('' when it ends before any). */
async function firstLineOfStdin(): Promise<string> {
  const lines = createInterface({ input: process.stdin, terminal: false })
  try {
    for await (const line of lines) return line
    return ''
  } finally {
    lines.close()
  }
}

async function password(): Promise<string> {
  const fromEnv = process.env.LOMERI_ADMIN_PASSWORD
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv
  if (process.stdin.isTTY) {
    const first = await askHidden('password: ')
    const again = await askHidden('password again: ')
    if (first !== again) throw new Error('the passwords differ')
    return first
  }
  const piped = await firstLineOfStdin()
  if (piped === '')
    throw new Error('no password given and no terminal to ask on: pipe it in or set LOMERI_ADMIN_PASSWORD')
  return piped
}

/** The password for a moderator, or undefined (with the reason told) when it is too short. */
async function newPassword(): Promise<string | undefined> {
  const secret = await password()
  if (secret.length >= moderatorPasswordMinChars) return secret
  console.error(`a password has at least ${moderatorPasswordMinChars} characters`)
  return undefined
}

/** Who the audit says made the change: the system's user at the terminal. */
function operator(): AuditActor {
  let user = process.env.USER ?? 'unknown'
  try {
    user = userInfo().username
  } catch {
    // No entry for this user id (a container's user): the environment's name stands.
  }
  return { id: 0, name: `cli:${user}` }
}

/** Runs the work on the database the settings name, over one connection (all a command needs). */
async function onDatabase<T>(work: (moderators: ModeratorAccounts) => Promise<T>): Promise<T> {
  const database = await openDatabaseOf({ ...loadSettings(), databaseConnections: 1 }, migrations)
  try {
    return await work(createModeratorAccounts(engineDatabase(database), operator()))
  } finally {
    await database.close()
  }
}

const when = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC'
const missing = (name: string) => {
  console.error(`there is no moderator named ${name}`)
  return 1
}

async function add(name: string): Promise<number> {
  const secret = await newPassword()
  if (secret === undefined) return 2
  if (!(await onDatabase((moderators) => moderators.add(name, secret, Date.now())))) {
    console.error(`a moderator named ${name} exists already`)
    return 1
  }
  console.log(`moderator ${name} added; sign in at /admin/`)
  return 0
}

async function setPassword(name: string): Promise<number> {
  const secret = await newPassword()
  if (secret === undefined) return 2
  if (!(await onDatabase((moderators) => moderators.setPassword(name, secret, Date.now())))) return missing(name)
  console.log(`password of ${name} set; its open sessions have ended`)
  return 0
}

async function enrolTotp(name: string): Promise<number> {
  const secret = newTotpSecret()
  if (!(await onDatabase((moderators) => moderators.enrolTotp(name, secret, Date.now())))) return missing(name)
  // Shown this once: the secret is not printed again, and any earlier one no longer works.
  console.log(`two-step sign-in of ${name} set up; add it to an authenticator app now, it is not shown again:`)
  console.log(`  ${totpUri(name, secret)}`)
  console.log(`  secret: ${secret}`)
  console.log('from now on the console asks for its 6-digit code at every sign-in')
  return 0
}

async function setDisabled(name: string, disabled: boolean): Promise<number> {
  const outcome = await onDatabase((moderators) => moderators.setDisabled(name, disabled, Date.now()))
  if (outcome === 'missing') return missing(name)
  const state = disabled ? 'disabled' : 'enabled'
  if (outcome === 'unchanged') console.log(`${name} is ${state} already`)
  else console.log(disabled ? `${name} disabled; its open sessions have ended` : `${name} enabled`)
  return 0
}

function printList(list: ModeratorListing[]): void {
  if (list.length === 0) {
    console.log('no moderators yet; add one with: npm run admin -- add NAME')
    return
  }
  const rows = [
    ['NAME', 'STATE', 'TWO-STEP', 'SESSIONS', 'ADDED'],
    ...list.map((m) => [
      m.name,
      m.disabledAt === null ? 'active' : `disabled since ${when(m.disabledAt)}`,
      m.totp ? 'yes' : 'no',
      String(m.sessions),
      when(m.createdAt),
    ]),
  ]
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)))
  for (const row of rows)
    console.log(
      row
        .map((cell, column) => cell.padEnd(widths[column]!))
        .join('  ')
        .trimEnd(),
    )
}

const byName: Record<string, (name: string) => Promise<number>> = {
  add,
  password: setPassword,
  totp: enrolTotp,
  disable: (name) => setDisabled(name, true),
  enable: (name) => setDisabled(name, false),
}

async function main(args: string[]): Promise<number> {
  const [command, name] = args
  if (command === 'list' && args.length === 1) {
    printList(await onDatabase((moderators) => moderators.list(Date.now())))
    return 0
  }
  const run = command !== undefined && Object.hasOwn(byName, command) ? byName[command] : undefined
  if (run === undefined || name === undefined || args.length !== 2) {
    console.error(usage)
    return 2
  }
  if (!moderatorNamePattern.test(name)) {
    console.error('a name is 2 to 32 letters, digits, dots, dashes or underscores')
    return 2
  }
  return run(name)
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  },
)
