import { shownDatabaseUrl } from './engine'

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

/** Failures of the network or the operating system that mean the database cannot be reached. */
const unreachableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
])

/**
 * PostgreSQL's answers that say it cannot serve now: a connection failure (class 08), too many connections, and a
 * shutdown, a crash or a start under way (57P01 to 57P03).
 */
const unavailableStates = /^(08...|53300|57P0[123])$/

/** PostgreSQL's query_canceled, which a statement that ran past statement_timeout fails with. */
const statementTimedOut = '57014'

/** What pg's pool and client say when the server is gone or gives no connection in time. */
const lostConnection =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended)/

/**
 * The kind of outage a failed statement shows, for the answer and the log: the database is away (PostgreSQL down,
 * unreachable or refusing connections) or busy past its wait (SQLite's write lock held past the busy timeout).
 * Undefined for any other failure, which is a fault of the server or of the request.
 */
export function databaseOutage(error: unknown): string | undefined {
  for (let at = error, depth = 0; at instanceof Error && depth < 4; at = at.cause, depth++) {
    const { code } = at as Failure
    if (typeof code === 'string') {
      if (code.startsWith('SQLITE_BUSY')) return 'SQLite: database is locked'
      if (unreachableCodes.has(code)) return `PostgreSQL: ${code}`
      if (typeof (at as Failure).severity === 'string' && unavailableStates.test(code))
        return `PostgreSQL: ${code} ${at.message}`
      // A statement that ran past the time-out: the database is stalled (a lock held, a disk that hangs).
      if (typeof (at as Failure).severity === 'string' && code === statementTimedOut)
        return 'PostgreSQL: statement timeout'
    }
    const lost = lostConnection.exec(at.message)
    if (lost) return `PostgreSQL: ${lost[1]!.toLowerCase()}`
  }
  return undefined
}
