// npm run bench [-- frontend lighthouse throughput load-held listings publishing first-asset sqlite-sync detail memory alerts]: runs the named benchmarks, or all of them.
import { fileURLToPath } from 'node:url'
import { ensureAppBuilt } from '../scripts/build-state.mjs'

// Runs before any benchmark module is loaded, since the table below imports each one only when its
// function is called.
ensureAppBuilt(fileURLToPath(new URL('..', import.meta.url)))
/**
 * Key order is the running order when no names are given.
 */
const all: Record<string, () => Promise<{ run(): Promise<void> }>> = {
  frontend: () => import('./frontend'),
  lighthouse: () => import('./lighthouse'),
  throughput: () => import('./throughput'),
  'load-held': () => import('./load-held'),
  listings: () => import('./listings'),
  publishing: () => import('./publishing'),
  'upload-compress': () => import('./upload-compress'),
  postgres: () => import('./postgres'),
  'first-asset': () => import('./first-asset'),
  'sqlite-sync': () => import('./sqlite-sync'),
  detail: () => import('./detail'),
  memory: () => import('./memory'),
  alerts: () => import('./alerts'),
}

/**
 * Names missing from the table are dropped silently, and if none remain every benchmark runs: a
 * single mistyped name starts them all.
 */
const asked = process.argv.slice(2).filter((a) => a in all)
for (const name of asked.length > 0 ? asked : Object.keys(all)) {
  const started = Date.now()
  // Awaited one at a time so benchmarks don't compete for the machine; one that throws ends the
  // whole run.
  await (await all[name]!()).run()
  console.log(`  (${name} took ${((Date.now() - started) / 1000).toFixed(0)} s)`)
}
