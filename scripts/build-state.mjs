import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { lacksCompressedForms } from './precompress.mjs'
import { runQuietly } from './quiet-run.mjs'

/** The newest modification time of any file under `dir`. */
function newest(dir) {
  let latest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs)
  }
  return latest
}

/**
 * True when the built app is missing, older than anything it is built from, or without the compressed forms of its
 * files (a build from before they were made).
 */
export function appIsStale(root) {
  const built = join(root, 'dist', 'app', 'index.html')
  if (!existsSync(built)) return true
  const sources = Math.max(
    newest(join(root, 'app')),
    newest(join(root, 'protocol')),
    ...['vite.config.ts', 'package-lock.json'].map((f) => statSync(join(root, f)).mtimeMs),
  )
  return sources > statSync(built).mtimeMs || lacksCompressedForms(join(root, 'dist', 'app'))
}

/**
 * Builds the app into dist/app when its build is missing or stale, the build's output kept in lomeri-build.log
 * rather than the terminal; exits the process when the build fails, saying where that log is.
 */
export function ensureAppBuilt(root) {
  if (!appIsStale(root)) return
  console.log('Building the app...')
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  runQuietly('building the app', process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: root,
    log: join(root, 'lomeri-build.log'),
  })
}
