/**
 * `npm run backup -- FILE`: a copy of the SQLite database in FILE, taken while servers run on it and write to it
 * (SQLite's online backup: the copy is the database as one moment left it). `DATABASE_URL`/`LOMERI_DATA` name the
 * database as for the server. A PostgreSQL database is backed up with its own tools (pg_dump).
 */
import { resolve } from 'node:path'
import { loadSettings, SettingsError, shownDatabaseUrl } from './config'
import { backupSqlite } from './db/database'
import { engineOfUrl } from './db/engine'

async function main(args: string[]): Promise<number> {
  const [file, ...rest] = args
  if (!file || rest.length > 0) {
    console.error('usage: npm run backup -- FILE   (a copy of the SQLite database, taken while it serves)')
    return 2
  }
  const settings = loadSettings()
  if (engineOfUrl(settings.databaseUrl) !== 'sqlite') {
    console.error(
      `lomeri: ${shownDatabaseUrl(settings.databaseUrl)} is PostgreSQL: back it up with pg_dump ` +
        '(pg_dump --format=custom --file=FILE "$DATABASE_URL"), and restore it with pg_restore',
    )
    return 2
  }
  const target = resolve(file)
  const { pages } = await backupSqlite(settings.databaseUrl, target)
  console.log(`lomeri: backed up ${shownDatabaseUrl(settings.databaseUrl)} to ${target} (${pages} pages)`)
  return 0
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    const message = error instanceof SettingsError || error instanceof Error ? error.message : String(error)
    console.error(`lomeri: the backup failed: ${message}`)
    process.exit(1)
  },
)
