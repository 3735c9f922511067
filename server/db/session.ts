// A connection of its own beside the server's, for the commands, benchmarks and tests that stand where another
// process would: setting up a database, holding a lock the server must wait for, reading what the server wrote.
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { sqliteFile, sqliteBusyTimeoutMs } from './database'
import { engineOfUrl } from './engine'
import { postgresConnectTimeoutMs } from './unavailable'

export interface Session {
  /** Runs one statement (`?` placeholders on SQLite, `$1` on PostgreSQL) and gives the rows it returns. */
  query<Row = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<Row[]>
  /** Ends the connection; a transaction it left open is rolled back. */
  close(): Promise<void>
}

/** Opens a session on a DATABASE_URL: a postgres:// address, or a SQLite file (which must exist). */
export async function openSession(databaseUrl: string): Promise<Session> {
  if (engineOfUrl(databaseUrl) === 'sqlite') {
    const sqlite = new SQLite(sqliteFile(databaseUrl), { fileMustExist: true })
    sqlite.pragma(`busy_timeout = ${sqliteBusyTimeoutMs}`)
    return {
      async query<Row>(text: string, ...params: unknown[]) {
        const prepared = sqlite.prepare(text)
        if (prepared.reader) return prepared.all(...params) as Row[]
        prepared.run(...params)
        return []
      },
      async close() {
        if (sqlite.inTransaction) sqlite.exec('ROLLBACK')
        sqlite.close()
      },
    }
  }
  const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: postgresConnectTimeoutMs })
  // A connection lost between statements fails the statement, not the process.
  client.on('error', () => {})
  await client.connect()
  return {
    query: async <Row>(text: string, ...params: unknown[]) => (await client.query(text, params)).rows as Row[],
    close: () => client.end(),
  }
}

/** Runs statements in order on a session of their own, closed after. */
export async function runInSession(databaseUrl: string, ...texts: string[]): Promise<void> {
  const session = await openSession(databaseUrl)
  try {
    for (const text of texts) await session.query(text)
  } finally {
    await session.close()
  }
}
