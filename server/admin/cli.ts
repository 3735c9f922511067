/**
 * `npm run admin -- add NAME`: adds a moderator of the review console. The password is read from
 * LOMERI_ADMIN_PASSWORD when it is set, else asked on the terminal (twice, not shown). There is no default.
 */
import { createInterface } from 'node:readline'
import { Writable } from 'node:stream'
import { loadSettings } from '../config'
import { engineDatabase, openDatabaseOf } from '../db/database'
import { createModerators, moderatorNamePattern, moderatorPasswordMinChars } from './moderators'

const usage = 'usage: npm run admin -- add NAME   (password from LOMERI_ADMIN_PASSWORD, or asked)'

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

async function main(args: string[]): Promise<number> {
  const [command, name] = args
  if (command !== 'add' || name === undefined || args.length !== 2) {
    console.error(usage)
    return 2
  }
  if (!moderatorNamePattern.test(name)) {
    console.error('a name is 2 to 32 letters, digits, dots, dashes or underscores')
    return 2
  }
  const secret = await password()
  if (secret.length < moderatorPasswordMinChars) {
    console.error(`a password has at least ${moderatorPasswordMinChars} characters`)
    return 2
  }
  const settings = loadSettings()
  // One connection is all this command needs.
  const database = await openDatabaseOf({ ...settings, databaseConnections: 1 })
  try {
    const added = await createModerators(engineDatabase(database)).add(name, secret, Date.now())
    if (!added) {
      console.error(`a moderator named ${name} exists already`)
      return 1
    }
    console.log(`moderator ${name} added; sign in at /admin/`)
    return 0
  } finally {
    await database.close()
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  },
)
