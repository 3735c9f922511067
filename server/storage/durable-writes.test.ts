import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { localPictureStorage } from './pictures'

/** What the storage asks of the file system, in order: every sync with its path, and every rename. */
const calls = vi.hoisted(() => [] as string[])

vi.mock('node:fs/promises', async (real: () => Promise<typeof import('node:fs/promises')>) => {
  const fs = await real()
  return {
    ...fs,
    async open(path: string, ...rest: Parameters<typeof fs.open> extends [unknown, ...infer R] ? R : never) {
      const handle = await fs.open(path, ...rest)
      const sync = handle.sync.bind(handle)
      handle.sync = async () => {
        await sync()
        calls.push(`sync ${String(path)}`)
      }
      return handle
    },
    async rename(from: string, to: string) {
      await fs.rename(from, to)
      calls.push(`rename ${from} -> ${to}`)
    },
  }
})

describe('a picture written to the local storage', () => {
  let root = ''
  afterEach(() => {
    calls.length = 0
    rmSync(root, { recursive: true, force: true })
  })

  it.each([
    ['into a folder that is there', ['uploads/ab'], ['uploads/ab']],
    ['into folders it makes', [], ['', 'uploads', 'uploads/ab']],
  ])('is on the disk, its bytes and its name, before the write is done (%s)', async (_case, existing, synced) => {
    root = mkdtempSync(join(tmpdir(), 'lomeri-durable-'))
    const storage = localPictureStorage(root)
    for (const folder of existing) await storage.write(`${folder}/before.jpg`, Buffer.from('x'))
    calls.length = 0

    await storage.write('uploads/ab/ab12.jpg', Buffer.from('picture'))

    const file = join(root, 'uploads', 'ab', 'ab12.jpg')
    expect(readFileSync(file, 'utf8')).toBe('picture')
    const partial = calls[0]!.replace(/^sync /, '')
    expect(partial).toMatch(/ab12\.jpg\.\d+\.[0-9a-f]+\.part$/)
    // The bytes are synced before the name points at them; then the folder that holds the name, and those above
    // it whose entries name the folders the write made.
    expect(calls).toEqual([
      `sync ${partial}`,
      `rename ${partial} -> ${file}`,
      ...synced.map((folder) => `sync ${join(root, folder)}`),
    ])
  })
})
