// The server as `npm start` runs it: a primary process that brings the database up to date and loads the demo
// data once, then one worker per core (or LOMERI_WORKERS), all answering on the same port. On SQLite, WAL mode lets
// the workers read side by side and a write waits for the one before it. On PostgreSQL (DATABASE_URL=postgres://)
// each worker has a pool of its own (LOMERI_DB_CONNECTIONS), and several machines may run this against the same
// database: their primaries migrate one after the other, and every state a request leaves (access keys, codes, the
// demo outbox, counters) is in the database, so any worker of any machine may answer the next request.
import cluster, { type Worker } from 'node:cluster'
import { availableParallelism } from 'node:os'
import { buildApp } from './app'
import { sayIfRegistrationOff } from './accounts/sms'
import { loadSettings, SettingsError, shownDatabaseUrl, type ServerSettings } from './config'
import { seedDemoData } from './demo/seed'
import { removeAllLeftoverParts } from './http/leftovers'
import { exitIfUnavailable } from './db/unavailable'
import { terminalLog } from './serving/log-lines'

/** The worker count: LOMERI_WORKERS, a whole number from 1 to 256, or one per core. */
export function workerCount(env: Record<string, string | undefined> = process.env): number {
  const raw = env.LOMERI_WORKERS
  if (raw === undefined || raw === '') return availableParallelism()
  const count = Number(raw)
  if (!Number.isInteger(count) || count < 1 || count > 256)
    throw new SettingsError(`LOMERI_WORKERS must be a whole number from 1 to 256, not "${raw}"`)
  return count
}

type Message = { ready: number }

/**
 * The C allocator's settings for the workers, unless the environment gives its own. The picture library's threads
 * would each get an arena of their own, and a decoded picture's pixels, freed, would stay in the process: with few
 * arenas, and large blocks mapped and unmapped on their own, a burst of uploads leaves no lasting growth.
 */
export const workerAllocatorEnv = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072' }

function settingsOrExit(): { settings: ServerSettings; workers: number } {
  try {
    return { settings: loadSettings(), workers: workerCount() }
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`lomeri: ${error.message}`)
      process.exit(2)
    }
    throw error
  }
}

async function primary(): Promise<void> {
  const { settings, workers } = settingsOrExit()
  // Migrations, leftovers of interrupted writes and demo data, once, before any worker starts.
  const { app, context } = await buildApp({ settings, ...terminalLog() }).catch(exitIfUnavailable)
  app.log.info({ database: shownDatabaseUrl(settings.databaseUrl) }, 'database up to date')
  const removed = await removeAllLeftoverParts(settings)
  if (removed > 0) app.log.info({ count: removed }, 'removed files that interrupted writes left')
  if (settings.demo) await seedDemoData(context, app.log)
  await app.close()

  let stopping = false
  let listening = 0
  const ready = new WeakSet<Worker>()
  const start = (): Worker => {
    const worker = cluster.fork({ ...workerAllocatorEnv, ...process.env })
    worker.on('message', (message: Message) => {
      if (typeof message?.ready !== 'number') return
      ready.add(worker)
      if (++listening !== workers) return
      const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
      sayIfRegistrationOff(settings)
      console.log(
        `\nLomeri is running with ${workers} worker${workers === 1 ? '' : 's'}: open http://${shown}:${message.ready}/ ` +
          '(a phone-sized window shows it best)\n',
      )
    })
    return worker
  }
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit()
      return
    }
    if (!ready.has(worker)) {
      // A worker that never got to listen (the port is taken, say) would fail the same way again.
      console.error(`lomeri: a worker could not start (${signal ?? code}); stopping`)
      stop(1)
      return
    }
    console.error(`lomeri: worker ${worker.process.pid} ended (${signal ?? code}); starting another`)
    setTimeout(start, 1000)
  })
  for (let i = 0; i < workers; i++) start()

  function stop(code = 0): void {
    if (stopping) return
    stopping = true
    process.exitCode = code
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
    setTimeout(() => process.exit(code), 10_000).unref()
  }
  process.once('SIGINT', () => stop())
  process.once('SIGTERM', () => stop())
}

async function worker(): Promise<void> {
  const { settings } = settingsOrExit()
  const { app } = await buildApp({ settings, ...terminalLog() }).catch(exitIfUnavailable)
  const close = async () => {
    await app.close()
    process.exit(0)
  }
  process.once('SIGINT', close)
  process.once('SIGTERM', close)
  await app.listen({ port: settings.port, host: settings.host })
  process.send?.({ ready: (app.server.address() as { port: number }).port } satisfies Message)
}

void (cluster.isPrimary ? primary() : worker())
