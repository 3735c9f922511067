import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { lacksCompressedForms } from './precompress.mjs'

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
  const built = join(root, 'dist', 'index.html')
  if (!existsSync(built)) return true
  const sources = Math.max(
    newest(join(root, 'app')),
    newest(join(root, 'protocol')),
    ...['vite.config.ts', 'package-lock.json'].map((f) => statSync(join(root, f)).mtimeMs),
  )
  return sources > statSync(built).mtimeMs || lacksCompressedForms(join(root, 'dist'))
}

/** Builds the app when its build is missing or stale; exits the process when the build fails. */
export function ensureAppBuilt(root) {
  if (!appIsStale(root)) return
  console.log('Building the app...')
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) process.exit(result.status ?? 1)
}
