import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

/** The newest modification time of any file under `dir`. */
function newest(dir) {
  let latest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs)
  }
  return latest
}

/** True when the built app is missing or older than anything it is built from. */
export function appIsStale(root) {
  const built = join(root, 'dist', 'index.html')
  if (!existsSync(built)) return true
  const sources = Math.max(
    newest(join(root, 'app')),
    newest(join(root, 'protocol')),
    ...['vite.config.ts', 'package-lock.json'].map((f) => statSync(join(root, f)).mtimeMs),
  )
  return sources > statSync(built).mtimeMs
}
