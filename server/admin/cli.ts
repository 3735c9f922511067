/**
 * `npm run admin -- add NAME`: adds a moderator of the review console. The password is read from
 * LOMERI_ADMIN_PASSWORD when it is set, else asked on the terminal (twice, not shown). There is no default.
 *
 * `npm run admin -- totp NAME`: gives the moderator a new TOTP secret (replacing any earlier one) and prints it once,
 * with its otpauth:// address for an authenticator app; from then on the moderator signs in with a code.
 */
import { createInterface } from 'node:readline'
import { Writable } from 'node:stream'
import { loadSettings } from '../config'
import { engineDatabase, openDatabaseOf } from '../db/database'
import { createModerators, moderatorNamePattern, moderatorPasswordMinChars } from './moderators'
import { newTotpSecret, totpUri } from './totp'
import { migrations } from '../migrations'

const usage = [
  'usage: npm run admin -- add NAME    (password from LOMERI_ADMIN_PASSWORD, or asked)',
  '       npm run admin -- totp NAME   (new two-step sign-in secret, shown once)',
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

async function password(): Promise<string> {
  const fromEnv = process.env.LOMERI_ADMIN_PASSWORD
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv
  if (!process.stdin.isTTY) throw new Error('no terminal to ask on: set LOMERI_ADMIN_PASSWORD')
  const first = await askHidden('password: ')
  const again = await askHidden('password again: ')
  if (first !== again) throw new Error('the passwords differ')
  return first
}

/** Runs the work on the database the settings name, over one connection (all a command needs). */
async function onDatabase<T>(work: (moderators: ReturnType<typeof createModerators>) => Promise<T>): Promise<T> {
  const database = await openDatabaseOf({ ...loadSettings(), databaseConnections: 1 }, migrations)
  try {
    return await work(createModerators(engineDatabase(database)))
  } finally {
    await database.close()
  }
}

async function add(name: string): Promise<number> {
  const secret = await password()
  if (secret.length < moderatorPasswordMinChars) {
    console.error(`a password has at least ${moderatorPasswordMinChars} characters`)
    return 2
  }
  if (!(await onDatabase((moderators) => moderators.add(name, secret, Date.now())))) {
    console.error(`a moderator named ${name} exists already`)
    return 1
  }
  console.log(`moderator ${name} added; sign in at /admin/`)
  return 0
}

async function enrolTotp(name: string): Promise<number> {
  const secret = newTotpSecret()
  if (!(await onDatabase((moderators) => moderators.enrolTotp(name, secret)))) {
    console.error(`there is no moderator named ${name}`)
    return 1
  }
  // Shown this once: the secret is not printed again, and any earlier one no longer works.
  console.log(`two-step sign-in of ${name} set up; add it to an authenticator app now, it is not shown again:`)
  console.log(`  ${totpUri(name, secret)}`)
  console.log(`  secret: ${secret}`)
  console.log('from now on the console asks for its 6-digit code at every sign-in')
  return 0
}

async function main(args: string[]): Promise<number> {
  const [command, name] = args
  if ((command !== 'add' && command !== 'totp') || name === undefined || args.length !== 2) {
    console.error(usage)
    return 2
  }
  if (!moderatorNamePattern.test(name)) {
    console.error('a name is 2 to 32 letters, digits, dots, dashes or underscores')
    return 2
  }
  return command === 'add' ? add(name) : enrolTotp(name)
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  },
)
