import { readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'

/** A `.part` file this old is a leftover even when a process of its id is running (ids are reused). */
export const partMaxAgeMs = 3600_000

/** The id of the process that wrote a part file ("<file>.<pid>.part", "<file>.<pid>.<random>.part"). */
function writerOf(name: string): number | undefined {
  const match = /\.(\d+)(?:\.[0-9a-f]+)?\.part$/.exec(name)
  return match ? Number(match[1]) : undefined
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Deletes the `.part` files under the folder that a killed write left: those whose writer is no longer running,
 * and any older than `partMaxAgeMs`. A part file of a running process (another worker) is kept, so this may run
 * at the start of every process. On a folder other machines write to as well (`shared`), a process id says
 * nothing about their writers, so only age counts. Answers how many files it deleted.
 */
export async function removeLeftoverParts(folder: string, now = Date.now(), shared = false): Promise<number> {
  let removed = 0
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => [])
  for (const entry of entries) {
    const path = join(folder, entry.name)
    if (entry.isDirectory()) {
      removed += await removeLeftoverParts(path, now, shared)
      continue
    }
    if (!entry.isFile() || !entry.name.endsWith('.part')) continue
    const writer = writerOf(entry.name)
    const info = await stat(path).catch(() => undefined)
    if (!info) continue
    const stale = now - info.mtimeMs > partMaxAgeMs
    if (stale || (!shared && writer !== undefined && !isRunning(writer))) {
      await rm(path, { force: true })
      removed++
    }
  }
  return removed
}

/**
 * The leftovers of the data folder, and of the picture folder when it is another one: a shared volume, where only
 * age counts.
 */
export async function removeAllLeftoverParts(settings: { dataDir: string; picturesDir: string }): Promise<number> {
  const own = await removeLeftoverParts(settings.dataDir)
  if (settings.picturesDir === settings.dataDir) return own
  return own + (await removeLeftoverParts(settings.picturesDir, Date.now(), true))
}
