import { randomBytes } from 'node:crypto'
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

/** An upload's name: 128 random bits in hex, so nobody finds a picture by guessing. */
export const newUploadId = () => randomBytes(16).toString('hex')
export const uploadIdPattern = /^[0-9a-f]{32}$/

/** The public paths of an upload's picture and thumbnail. */
export const uploadImagePath = (id: string) => `/uploads/${id}.jpg`
export const uploadThumbPath = (id: string) => `/uploads/${id}.thumb.jpg`

/** Reads an upload's id back from its picture address (with or without the host before it). */
export function uploadIdOfAddress(address: string): string | undefined {
  const match = /^(?:https?:\/\/[^/?#]+)?\/uploads\/([0-9a-f]{32})\.jpg$/.exec(address)
  return match ? match[1] : undefined
}

export type UploadStore = ReturnType<typeof createUploadStore>

/**
 * The files of uploads under `<data>/uploads/<first two digits>/`. Every path is built from an id that matched
 * `uploadIdPattern`, never from a request's text. Files are written to a `.part` name and renamed, so a picture
 * is either whole or absent.
 */
export function createUploadStore(dataDir: string) {
  const root = join(dataDir, 'uploads')
  const folder = (id: string) => join(root, id.slice(0, 2))
  const file = (id: string, thumb: boolean) => {
    if (!uploadIdPattern.test(id)) throw new Error('not an upload id')
    return join(folder(id), thumb ? `${id}.thumb.jpg` : `${id}.jpg`)
  }

  async function writeWhole(path: string, bytes: Buffer) {
    const partial = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.part`
    await writeFile(partial, bytes)
    await rename(partial, path)
  }

  return {
    root,
    file,

    async save(id: string, image: Buffer, thumb: Buffer): Promise<void> {
      await mkdir(folder(id), { recursive: true })
      await writeWhole(file(id, true), thumb)
      await writeWhole(file(id, false), image)
    },

    async remove(id: string): Promise<void> {
      await rm(file(id, false), { force: true })
      await rm(file(id, true), { force: true })
    },

    /** Every file under the root with its id (undefined for a stray name) and age, for the sweeper. */
    async *files(): AsyncGenerator<{ path: string; id: string | undefined; modifiedAt: number }> {
      const folders = await readdir(root).catch(() => [] as string[])
      for (const name of folders) {
        if (!/^[0-9a-f]{2}$/.test(name)) continue
        const entries = await readdir(join(root, name)).catch(() => [] as string[])
        for (const entry of entries) {
          const path = join(root, name, entry)
          const info = await stat(path).catch(() => undefined)
          if (!info?.isFile()) continue
          const match = /^([0-9a-f]{32})(\.thumb)?\.jpg$/.exec(entry)
          yield { path, id: match ? match[1] : undefined, modifiedAt: info.mtimeMs }
        }
      }
    },
  }
}
