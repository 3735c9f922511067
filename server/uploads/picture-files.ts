import { randomBytes } from 'node:crypto'
import type { PictureStorage } from '../storage/pictures'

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

export type PictureFiles = ReturnType<typeof createPictureFiles>

/**
 * The pictures of uploads, under `uploads/<first two digits>/` of the picture storage. Every key is built from an
 * id that matched `uploadIdPattern`, never from a request's text; the storage writes each picture whole.
 */
export function createPictureFiles(pictures: PictureStorage) {
  const key = (id: string, thumb: boolean) => {
    if (!uploadIdPattern.test(id)) throw new Error('not an upload id')
    return `uploads/${id.slice(0, 2)}/${thumb ? `${id}.thumb.jpg` : `${id}.jpg`}`
  }

  return {
    key,

    read: (id: string, thumb: boolean) => pictures.read(key(id, thumb)),

    async save(id: string, image: Buffer, thumb: Buffer): Promise<void> {
      await pictures.write(key(id, true), thumb)
      await pictures.write(key(id, false), image)
    },

    async remove(id: string): Promise<void> {
      await pictures.remove(key(id, false))
      await pictures.remove(key(id, true))
    },

    /** Every stored upload picture with its id (undefined for a stray name) and age, for the sweeper. */
    async *files(): AsyncGenerator<{ key: string; id: string | undefined; modifiedAt: number }> {
      for await (const entry of pictures.list('uploads/')) {
        // Only the two-digit folders hold uploads; anything else under uploads/ is not this store's.
        if (!/^uploads\/[0-9a-f]{2}\/[^/]+$/.test(entry.key)) continue
        const match = /^uploads\/([0-9a-f]{2})\/([0-9a-f]{32})(\.thumb)?\.jpg$/.exec(entry.key)
        const id = match && match[2].startsWith(match[1]) ? match[2] : undefined
        yield { key: entry.key, id, modifiedAt: entry.modifiedAt }
      }
    },

    /** Removes a stored file that `files` listed. */
    removeFile: (entryKey: string) => pictures.remove(entryKey),
  }
}
