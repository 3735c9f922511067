import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { runQuietly } from './quiet-run.mjs'

/** True when node_modules is missing or older than the lock file it was installed from. */
export function packagesAreStale(root) {
  const lock = join(root, 'package-lock.json')
  const installed = join(root, 'node_modules', '.package-lock.json')
  return !existsSync(installed) || statSync(lock).mtimeMs > statSync(installed).mtimeMs
}

/**
 * Installs the locked packages when they are missing or stale, npm's output kept in lomeri-install.log rather than
 * the terminal; exits the process when the install fails, saying where that log is.
 */
export function ensurePackagesInstalled(root) {
  if (!packagesAreStale(root)) return
  console.log('Installing packages (the first time takes a minute or two)...')
  runQuietly('installing the packages', 'npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    log: join(root, 'lomeri-install.log'),
  })
}
