import { shownDatabaseUrl } from '../config'

/**
 * The database the settings name could not be opened: the server cannot start. The message says why in a line
 * an operator reads (the address with its password masked, and what PostgreSQL or the network answered).
 */
export class DatabaseUnavailableError extends Error {}

/**
 * How long a request waits for a connection of the pool by default: a database that stops answering (stalled, or
 * cut off from the network) then fails a request in seconds, which the server answers with its JSON error, rather
 * than holding it until the client gives up. A pool busy only with work in hand frees a connection far sooner.
 */
export const postgresConnectTimeoutMs = 10_000

type Failure = Error & { code?: unknown; syscall?: unknown; severity?: unknown; hostname?: unknown }

/** host:port of a postgres:// address, as the failure names it. */
function hostOf(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl)
    return `${url.hostname}:${url.port || '5432'}`
  } catch {
    return 'the address'
  }
}

/** Why the database could not be opened, for the operator; undefined for a failure that is no such thing. */
function reason(error: Failure, databaseUrl: string): string | undefined {
  const host = hostOf(databaseUrl)
  if (error.syscall !== undefined) {
    if (error.code === 'ECONNREFUSED') return `nothing answers at ${host} (is PostgreSQL running, on that port?)`
    if (error.code === 'ENOTFOUND' || error.code === 'EAI_AGAIN')
      return `the host ${typeof error.hostname === 'string' ? error.hostname : host} is not known`
    return `no connection to ${host} (${String(error.code ?? error.message)})`
  }
  if (typeof error.severity === 'string') {
    // PostgreSQL's own answer: a missing database or role, a refused password, no right to create the tables.
    const hint = /extension/.test(error.message)
      ? ' (a superuser may create it beforehand: CREATE EXTENSION pg_trgm)'
      : ''
    return error.message + hint
  }
  if (/timeout/i.test(error.message) && /connect/i.test(error.message))
    return `no answer from ${host} within ${postgresConnectTimeoutMs / 1000} s (is PostgreSQL running, and reachable?)`
  if (/connect|connection|SSL/i.test(error.message)) return `${error.message} (${host})`
  return undefined
}

/**
 * The failure to open a PostgreSQL database as the server reports it: a DatabaseUnavailableError when the
 * database or the network refused, else the failure itself (a fault of the server, kept with its stack).
 */
export function unavailableDatabase(error: unknown, databaseUrl: string): unknown {
  if (!(error instanceof Error)) return error
  const why = reason(error as Failure, databaseUrl)
  if (why === undefined) return error
  let password = ''
  try {
    password = decodeURIComponent(new URL(databaseUrl).password)
  } catch {
    // No password to hide, or none readable.
  }
  const said = password ? why.split(password).join('***') : why
  return new DatabaseUnavailableError(`cannot open the database ${shownDatabaseUrl(databaseUrl)}: ${said}`, {
    cause: error,
  })
}

/** For the start of a server process: a database that cannot be opened ends it with its one line and exit code 1. */
export function exitIfUnavailable(error: unknown): never {
  if (error instanceof DatabaseUnavailableError) {
    console.error(`lomeri: ${error.message}`)
    process.exit(1)
  }
  throw error
}
