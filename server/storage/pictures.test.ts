import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { closesAfterEach } from '../testing'
import { loadSettings, SettingsError } from '../config'
import { aListing, startListingsServer } from '../listings/testing'
import { anArticle, startNewsServer } from '../news/testing'
import { cameraJpeg, publishingServer, testBaseUrl } from '../publishing/testing'
import { partMaxAgeMs, removeAllLeftoverParts } from '../http/leftovers'
import { checkedKey, localPictureStorage } from './pictures'

const folders: string[] = []
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'lomeri-pictures-'))
  folders.push(made)
  return made
}
afterAll(() => folders.forEach((made) => rmSync(made, { recursive: true, force: true })))

async function listed(storage: ReturnType<typeof localPictureStorage>, prefix: string) {
  const keys: string[] = []
  for await (const entry of storage.list(prefix)) keys.push(entry.key)
  return keys
}

describe('the local picture storage', () => {
  it.each([
    ['../outside.jpg'],
    ['uploads/../../etc/passwd'],
    ['uploads//a.jpg'],
    ['/absolute.jpg'],
    ['.hidden'],
    ['uploads/a b.jpg'],
    ['uploads/a.jpg.123.part'],
    [''],
  ])('refuses the key %j', async (key) => {
    const storage = localPictureStorage(folder())
    expect(() => checkedKey(key)).toThrow()
    await expect(storage.write(key, Buffer.from('x'))).rejects.toThrow()
    await expect(storage.read(key)).rejects.toThrow()
  })

  it('keeps pictures under their keys, replaces them whole, lists a folder and removes them', async () => {
    const root = folder()
    const storage = localPictureStorage(root)
    await storage.write('uploads/ab/one.jpg', Buffer.from('first'))
    await storage.write('uploads/ab/one.jpg', Buffer.from('second'))
    await storage.write('uploads/cd/two.thumb.jpg', Buffer.from('t'))
    await storage.write('pictures/news/3.jpg', Buffer.from('n'))
    expect(String(await storage.read('uploads/ab/one.jpg'))).toBe('second')
    expect(existsSync(join(root, 'uploads', 'ab', 'one.jpg'))).toBe(true)
    // No part file is left behind by a write.
    expect(readdirSync(join(root, 'uploads', 'ab'))).toEqual(['one.jpg'])
    expect(await listed(storage, 'uploads/')).toEqual(['uploads/ab/one.jpg', 'uploads/cd/two.thumb.jpg'])
    expect(await listed(storage, 'nothing/')).toEqual([])
    await storage.remove('uploads/ab/one.jpg')
    await storage.remove('uploads/ab/one.jpg')
    expect(await storage.read('uploads/ab/one.jpg')).toBeUndefined()
    expect(await listed(storage, '')).toEqual(['pictures/news/3.jpg', 'uploads/cd/two.thumb.jpg'])
  })
})

describe('picture settings', () => {
  it('put pictures under the public address and in the data folder unless told otherwise', () => {
    const plain = loadSettings({ LOMERI_DATA: '/srv/lomeri', LOMERI_PUBLIC_URL: 'https://lomeri.example/' })
    expect([plain.pictureBaseUrl, plain.picturesDir]).toEqual(['https://lomeri.example', '/srv/lomeri'])
    const apart = loadSettings({
      LOMERI_DATA: '/srv/lomeri',
      LOMERI_PUBLIC_URL: 'https://lomeri.example',
      LOMERI_PICTURE_URL: 'https://cdn.example/lomeri/',
      LOMERI_PICTURES: '/mnt/shared/pictures',
    })
    expect([apart.pictureBaseUrl, apart.picturesDir]).toEqual(['https://cdn.example/lomeri', '/mnt/shared/pictures'])
    expect(() => loadSettings({ LOMERI_PICTURE_URL: 'ftp://cdn.example' })).toThrow(SettingsError)
  })
})

describe('a separate picture address and folder', () => {
  const cdn = 'https://cdn.example/lomeri'
  const kept = closesAfterEach()

  it('address listing photos and article covers at the picture host, and the API at the server', async () => {
    const listings = await startListingsServer({ pictureBaseUrl: cdn })
    kept(listings.app)
    const id = await listings.repository.insertListing(
      aListing({ photos: ['/pictures/photos/1/1.jpg'], smallPic: '/pictures/thumbs/1/1.jpg' }),
    )
    const [row] = (await listings.post('house_list', { type: 1 })).json()
    expect(row.SmallPic).toBe(`${cdn}/pictures/thumbs/1/1.jpg`)
    const detail = (await listings.post('house_content', { type: 1, id })).json()
    expect(detail.HouseImg).toEqual([`${cdn}/pictures/photos/1/1.jpg`])

    const news = await startNewsServer({ pictureBaseUrl: cdn })
    kept(news.app)
    const [articleId] = await news.repository.insertArticles([anArticle()])
    const page = await news.app.inject({ method: 'GET', url: `/news/${articleId}.html` })
    expect(page.body).toContain(`src="${cdn}/pictures/news/${articleId}.jpg"`)
  })

  it('keep uploads in the picture folder, answered at the server until a listing shows them', async () => {
    const pictures = folder()
    const server = await publishingServer({ picturesDir: pictures, pictureBaseUrl: cdn })
    try {
      const owner = await server.account('owner_1')
      const upload = await server.upload(owner, await cameraJpeg())
      expect(upload.body.image).toMatch(new RegExp(`^${testBaseUrl}/uploads/[0-9a-f]{32}\\.jpg$`))
      const id = /([0-9a-f]{32})/.exec(String(upload.body.image))![1]
      expect(readdirSync(join(pictures, 'uploads', id.slice(0, 2))).sort()).toEqual([`${id}.jpg`, `${id}.thumb.jpg`])
      expect(existsSync(join(server.dataDir, 'uploads'))).toBe(false)
      const fetched = await server.app.inject({
        method: 'GET',
        url: `/uploads/${id}.jpg`,
        headers: { authorization: `Bearer ${owner.token}` },
      })
      expect(fetched.statusCode).toBe(200)
      expect(fetched.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
    } finally {
      await server.close()
    }
  })
})

describe('leftovers of interrupted writes in a picture folder of its own', () => {
  it('are judged by age alone there, since its writers may run on other machines', async () => {
    const [dataDir, picturesDir] = [folder(), folder()]
    const now = Date.now()
    const part = (root: string, name: string, ageMs: number) => {
      mkdirSync(join(root, 'uploads', 'ab'), { recursive: true })
      const path = join(root, 'uploads', 'ab', name)
      writeFileSync(path, 'x')
      utimesSync(path, (now - ageMs) / 1000, (now - ageMs) / 1000)
      return path
    }
    // 2147483000 is no process here: in the data folder its part is a leftover at once.
    const localDead = part(dataDir, 'a.jpg.2147483000.part', 0)
    const sharedYoung = part(picturesDir, 'b.jpg.2147483000.part', 0)
    const sharedOld = part(picturesDir, 'c.jpg.2147483000.part', partMaxAgeMs + 1000)
    expect(await removeAllLeftoverParts({ dataDir, picturesDir })).toBe(2)
    expect([localDead, sharedYoung, sharedOld].map(existsSync)).toEqual([false, true, false])
  })
})
