import { randomBytes } from 'node:crypto'
import { mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises'
import { dirname, join, relative, sep } from 'node:path'

/**
 * Where the server keeps the pictures it serves: uploads, and the listing photos and article covers it draws.
 * A picture is named by a key of slash-separated parts ("uploads/ab/ab12….jpg"), each made of letters, digits,
 * dots, dashes and underscores and none of them "." or ".."; the code builds every key from ids it checked,
 * never from a request's text. Several server instances share pictures by sharing the storage.
 */
export interface PictureStorage {
  /** The picture's bytes, or undefined when there is none under the key. */
  read(key: string): Promise<Buffer | undefined>
  /** Stores the picture whole: a reader sees the old bytes, or none, until the new ones are all there. */
  write(key: string, bytes: Buffer): Promise<void>
  /** Removes the picture; nothing happens when there is none. */
  remove(key: string): Promise<void>
  /** Every picture whose key begins with the prefix (a folder, "uploads/"), with the time it was written. */
  list(prefix: string): AsyncIterable<{ key: string; modifiedAt: number }>
}

/** `from` and each folder under it down to `to`, which lies inside it. */
function foldersFrom(from: string, to: string): string[] {
  const below = relative(from, to)
    .split(sep)
    .filter((part) => part !== '')
  return [from, ...below.map((_, i) => join(from, ...below.slice(0, i + 1)))]
}

/** Writes a folder's entries to the disk, where the system can (not every one syncs a folder). */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r')
  try {
    await handle.sync()
  } catch (error) {
    if (!['EISDIR', 'EPERM', 'EINVAL', 'EBADF'].includes((error as NodeJS.ErrnoException).code ?? '')) throw error
  } finally {
    await handle.close()
  }
}

const keyPart = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/

/** Refuses a key that is not one of the storage's names, so no key reaches outside the storage. */
export function checkedKey(key: string): string[] {
  const parts = key.split('/')
  if (parts.some((part) => !keyPart.test(part) || part === '..' || part.endsWith('.part')))
    throw new Error('not a picture key')
  return parts
}

/**
 * Pictures as files under a folder, at the paths their keys name. A write goes to a `.part` file (named with the
 * process id, which the start-up clean-up of interrupted writes reads) that is then renamed over the picture.
 * On a volume that several machines mount, every instance sees every picture.
 */
export function localPictureStorage(root: string): PictureStorage {
  const path = (key: string) => join(root, ...checkedKey(key))

  async function* walk(folder: string, prefix: string): AsyncGenerator<{ key: string; modifiedAt: number }> {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => [])
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
      if (!keyPart.test(entry.name) || entry.name.endsWith('.part')) continue
      const key = prefix + entry.name
      if (entry.isDirectory()) {
        yield* walk(join(folder, entry.name), key + '/')
        continue
      }
      if (!entry.isFile()) continue
      const info = await stat(join(folder, entry.name)).catch(() => undefined)
      if (info) yield { key, modifiedAt: info.mtimeMs }
    }
  }

  return {
    async read(key) {
      const file = path(key)
      return readFile(file).catch(() => undefined)
    },

    async write(key, bytes) {
      const file = path(key)
      const folder = dirname(file)
      const made = await mkdir(folder, { recursive: true })
      const partial = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.part`
      try {
        const handle = await open(partial, 'w')
        try {
          await handle.writeFile(bytes)
          await handle.sync()
        } finally {
          await handle.close()
        }
        await rename(partial, file)
      } catch (error) {
        await rm(partial, { force: true })
        throw error
      }
      // The picture is acknowledged once it would survive a power cut: its bytes above, then its name, in its
      // folder and in the folders above that this write made.
      for (const held of made ? foldersFrom(dirname(made), folder) : [folder]) await syncFolder(held)
    },

    async remove(key) {
      await rm(path(key), { force: true })
    },

    list(prefix) {
      const parts = prefix.replace(/\/+$/, '')
      const folder = parts === '' ? root : path(parts)
      return walk(folder, parts === '' ? '' : parts + '/')
    },
  }
}
