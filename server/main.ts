/*
 * Starts the server process: the settings are read first, the app is built from them, demo data is
 * seeded if they ask for it, and only then does the port open. Both stop signals share one closing
 * routine, which exits with 0, or with 1 when time runs out.
 */
import { loadSettings, SettingsError, shownDatabaseUrl } from './config'
import { buildApp } from './app'
import { sayIfRegistrationOff } from './accounts/sms'
import { seedDemoData } from './demo/seed'
import { removeAllLeftoverParts } from './http/leftovers'
import { exitIfUnavailable } from './db/unavailable'
import { terminalLog } from './serving/log-lines'

async function main(): Promise<void> {
  let settings
  try {
    settings = loadSettings()
  } catch (error) {
    // A settings error ends the process with one line and code 2; anything else is rethrown with
    // its stack.
    if (error instanceof SettingsError) {
      console.error(`lomeri: ${error.message}`)
      process.exit(2)
    }
    throw error
  }
  const { app, context } = await buildApp({ settings, ...terminalLog() }).catch(exitIfUnavailable)
  app.log.info({ database: shownDatabaseUrl(settings.databaseUrl) }, 'database up to date')
  void removeAllLeftoverParts(settings).then((count) => {
    if (count > 0) app.log.info({ count }, 'removed files that interrupted writes left')
  })
  if (settings.demo) await seedDemoData(context, app.log)
  const close = async () => {
    // Requests and sweeps under way get ten seconds, as the workers of npm start do: a statement the database
    // never answers must not keep the process from ending.
    setTimeout(() => {
      console.error('lomeri: stopped before the requests under way were done')
      process.exit(1)
    }, 10_000).unref()
    await app.close()
    process.exit(0)
  }
  // Each handler runs once, so a second Ctrl+C during closing gets Node's default and ends the
  // process immediately.
  process.once('SIGINT', close)
  process.once('SIGTERM', close)
  await app.listen({ port: settings.port, host: settings.host })
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
  // Read from the bound socket, because a configured port of 0 lets the system choose one.
  const port = (app.server.address() as { port: number }).port
  sayIfRegistrationOff(settings)
  console.log(`\nLomeri is running: open http://${shown}:${port}/ (a phone-sized window shows it best)\n`)
}

void main()
