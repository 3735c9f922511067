import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'

/** True when node_modules is missing or older than the lock file it was installed from. */
export function packagesAreStale(root) {
  const lock = join(root, 'package-lock.json')
  const installed = join(root, 'node_modules', '.package-lock.json')
  return !existsSync(installed) || statSync(lock).mtimeMs > statSync(installed).mtimeMs
}

/** Installs the locked packages when they are missing or stale; exits the process when the install fails. */
export function ensurePackagesInstalled(root) {
  if (!packagesAreStale(root)) return
  console.log('Installing packages...')
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) process.exit(result.status ?? 1)
}
