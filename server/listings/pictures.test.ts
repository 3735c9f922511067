/*
 * Checks the picture and static map routes by sending requests to one listings server and decoding
 * the answers with sharp. The server, its data folder and two listings are set up once and shared,
 * so files drawn by one test are still on disk for the next. One listing has three generated
 * photos; the other has an uploaded one, for which nothing may be drawn.
 */
import { existsSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { staticMapSvg } from '../maps/static-map'
import { aListing, startListingsServer, type ListingsServer } from './testing'

let server: ListingsServer
let dataDir: string
let id: number
let uploaded: number
beforeAll(async () => {
  // A new folder for each run, so a picture found on disk was drawn by these tests.
  dataDir = mkdtempSync(join(tmpdir(), 'lomeri-pictures-'))
  server = await startListingsServer({ dataDir })
  id = await server.repository.insertListing(aListing({ generatedPhotos: 3 }))
  uploaded = await server.repository.insertListing(
    aListing({ photos: ['/pictures/uploads/a1b2.jpg'], smallPic: '/pictures/uploads/a1b2.jpg' }),
  )
})
afterAll(() => server.app.close())

const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers })
const chromeAccept = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'

describe('listing pictures', () => {
  it.each([
    ['photos', 1100, 640],
    ['thumbs', 352, 264],
  ])('draws %s at %ix%i, keeps them on disk and lets the app revalidate them', async (size, width, height) => {
    const answer = await get(`/pictures/${size}/${id}/2.jpg`)
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toBe('image/jpeg')
    expect(answer.headers['cache-control']).toBe('public, max-age=86400')
    expect(answer.headers.vary).toBe('Accept')
    const meta = await sharp(answer.rawPayload).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height])
    expect(existsSync(join(dataDir, 'pictures', size, String(id), '2.jpg'))).toBe(true)
    const again = await get(`/pictures/${size}/${id}/2.jpg`)
    expect(again.rawPayload.equals(answer.rawPayload)).toBe(true)
    // Sending the tag back stands for an app whose copy has passed its max-age: it gets a 304
    // instead of the bytes.
    const held = await get(`/pictures/${size}/${id}/2.jpg`, { 'if-none-match': String(answer.headers.etag) })
    expect(held.statusCode).toBe(304)
  })

  // The URL ends in .jpg in each row; Accept alone decides the format. A quality of 0 rules AVIF
  // out, wildcards alone get JPEG, and the empty string means that no header is sent. The third
  // column is `heif` for AVIF because sharp reports the container's name.
  it.each([
    [chromeAccept, 'avif', 'heif', 'avif'],
    ['image/webp,image/*,*/*;q=0.8', 'webp', 'webp', 'webp'],
    ['image/avif;q=0,image/webp', 'webp', 'webp', 'webp'],
    ['image/*,*/*', 'jpeg', 'jpeg', 'jpg'],
    ['', 'jpeg', 'jpeg', 'jpg'],
  ])(
    'answers Accept %j in %s, kept on disk apart from the other formats',
    async (accept, format, decoded, extension) => {
      // All rows ask for the same photo, so only the file extension keeps the formats apart. With
      // one shared file, the WebP rows would get back the AVIF stored by the first.
      const answer = await get(`/pictures/thumbs/${id}/3.jpg`, accept ? { accept } : {})
      expect(answer.statusCode).toBe(200)
      expect(answer.headers['content-type']).toBe(`image/${format}`)
      expect(answer.headers.vary).toBe('Accept')
      const meta = await sharp(answer.rawPayload).metadata()
      expect([meta.format, meta.width, meta.height]).toEqual([decoded, 352, 264])
      expect(existsSync(join(dataDir, 'pictures', 'thumbs', String(id), `3.${extension}`))).toBe(true)
    },
  )

  it('sends a photo as AVIF in a fraction of its JPEG bytes', async () => {
    const jpeg = await get(`/pictures/photos/${id}/1.jpg`)
    const avif = await get(`/pictures/photos/${id}/1.jpg`, { accept: chromeAccept })
    expect(avif.rawPayload.length).toBeLessThan(jpeg.rawPayload.length / 2)
    // Equal tags would let a held JPEG be confirmed as current for a client that now asks for
    // AVIF.
    expect(avif.headers.etag).not.toBe(jpeg.headers.etag)
  })

  it('draws different pictures for different photos', async () => {
    const first = await get(`/pictures/photos/${id}/1.jpg`)
    const third = await get(`/pictures/photos/${id}/3.jpg`)
    expect(first.rawPayload.equals(third.rawPayload)).toBe(false)
  })

  // The URLs are functions because this table is built before `beforeAll` has set the ids. Photo 4
  // and listing 999999 are well formed and fail only at the listing lookup, while the malformed
  // names fail the route's patterns. `1e3` shows why the text is tested before conversion:
  // `Number` would read it as 1000.
  it.each([
    ['a photo the listing does not have', () => `/pictures/photos/${id}/4.jpg`],
    ['a listing that does not exist', () => '/pictures/photos/999999/1.jpg'],
    ['a listing whose photos were uploaded', () => `/pictures/photos/${uploaded}/1.jpg`],
    ['a parent folder as the listing', () => '/pictures/photos/..%2F..%2Fetc/1.jpg'],
    ['a parent folder in the file', () => `/pictures/photos/${id}/..%2F..%2F..%2Fetc%2Fpasswd`],
    ['an absolute path in the file', () => `/pictures/thumbs/${id}/%2Fetc%2Fpasswd`],
    ['a file that is not a numbered JPEG', () => `/pictures/photos/${id}/1.png`],
    ['a listing written with an exponent', () => '/pictures/photos/1e3/1.jpg'],
    ['a NUL byte', () => `/pictures/photos/${id}/1.jpg%00`],
  ])('refuses %s', async (_name, url) => {
    const answer = await get(url())
    expect(answer.statusCode).toBe(404)
    expect(answer.headers['content-type']).toContain('application/json')
  })
})

describe('the static map', () => {
  const query = 'markers=111.7,40.8&markerStyles=l&zoom=15&copyright=1'

  // Numbers out of range are clamped (5000 to 1024, 3 to 16), but unreadable or negative sizes
  // fall back to 320 by 240. A bad centre leaves a valid size alone.
  it.each([
    ['the size the detail screen asks for', 'center=111.723456,40.801234&width=320&height=240', 320, 240],
    ['no size', 'center=111.7,40.8', 320, 240],
    ['a size beyond the limits, clamped', 'center=111.7,40.8&width=5000&height=3', 1024, 16],
    ['a malformed size and zoom', 'center=111.7,40.8&width=-5&height=abc&zoom=x', 320, 240],
    ['a malformed centre', 'center=abc&width=300&height=200', 300, 200],
    ['a centre off the globe', 'center=500,100', 320, 240],
    ['nothing at all', '', 320, 240],
  ])('answers a PNG for %s', async (_name, own, width, height) => {
    const answer = await get(`/staticimage?${own}&${query}`)
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toBe('image/png')
    const meta = await sharp(answer.rawPayload).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['png', width, height])
  })

  // Scale 3 multiplies both sides, 320 to 960 and 240 to 720. A scale of 4 is treated like an
  // unreadable one and gives the plain size, not the nearest allowed scale.
  it.each([
    ['1', 320, 240],
    ['3', 960, 720],
    ['4', 320, 240],
    ['x', 320, 240],
  ])('draws the same map at scale %s as %ix%i, in WebP for a browser that takes it', async (scale, width, height) => {
    const answer = await get(`/staticimage?center=111.7,40.8&width=320&height=240&scale=${scale}&${query}`, {
      accept: 'image/webp,*/*',
    })
    expect(answer.headers['content-type']).toBe('image/webp')
    expect(answer.headers.vary).toBe('Accept')
    const meta = await sharp(answer.rawPayload).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', width, height])
  })

  it('writes the coordinates only when the centre reads as coordinates', () => {
    const base = { width: 320, height: 240, zoom: 15 }
    // The stroke colour stands in for the coordinate text, so using it elsewhere in the map would
    // break the second check.
    expect(staticMapSvg({ ...base, center: { x: 111.72, y: 40.8 } })).toContain('stroke="#333333"')
    expect(staticMapSvg(base)).not.toContain('stroke="#333333"')
  })

  it('draws a different street pattern for another place', async () => {
    const here = await get('/staticimage?center=111.70,40.80')
    const there = await get('/staticimage?center=111.60,40.85')
    expect(here.rawPayload.equals(there.rawPayload)).toBe(false)
  })
})
