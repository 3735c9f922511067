/*
 * Tests that altered copies of a photo hash within `nearBits` of it, that different photos stay
 * more than twice as far apart, and that comparing hashes band by band does not lose a near one.
 * The first two tests hash pictures made from fixed seeds; the last two work on hash texts alone.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { hashBands, hashDistance, nearBits, photoHash } from './dhash'
import { aPhoto } from './testing'

/**
 * The crop sizes fit a 1200 by 900 photo: 24 + 1152 + 24 across and 18 + 864 + 18 down. The last
 * copy loses 12 on each side but 18 at the bottom only, which also shifts its centre.
 */
const copies: [string, (photo: Buffer) => Promise<Buffer>][] = [
  ['shrunk to a third', (photo) => sharp(photo).resize(400).jpeg({ quality: 80 }).toBuffer()],
  ['recompressed hard', (photo) => sharp(photo).jpeg({ quality: 25 }).toBuffer()],
  ['as a PNG', (photo) => sharp(photo).png().toBuffer()],
  [
    'with 2% cut off every edge',
    (photo) => sharp(photo).extract({ left: 24, top: 18, width: 1152, height: 864 }).toBuffer(),
  ],
  [
    'cropped a little and shrunk',
    (photo) =>
      sharp(photo).extract({ left: 12, top: 0, width: 1176, height: 882 }).resize(800).jpeg({ quality: 60 }).toBuffer(),
  ],
]
const seeds = [1, 2, 3, 4, 5, 6, 7, 8]

describe('photo hashes', () => {
  it.each(copies)('finds a copy %s near its photo', async (_name, copy) => {
    for (const seed of seeds) {
      const photo = await aPhoto(seed)
      expect(
        hashDistance(await photoHash(photo), await photoHash(await copy(photo))),
        `seed ${seed}`,
      ).toBeLessThanOrEqual(nearBits)
    }
  })

  it('keeps different photos apart', async () => {
    const hashes = await Promise.all(seeds.map(async (seed) => photoHash(await aPhoto(seed))))
    // Compares each pair once: 28 pairs for eight seeds.
    for (const [i, a] of hashes.entries()) {
      for (const b of hashes.slice(i + 1)) expect(hashDistance(a, b)).toBeGreaterThan(nearBits * 2)
    }
  })

  // With four bands, two or more differing bits in each would need at least eight, so seven
  // flipped bits must leave some band with one or none.
  it('gives every hash within the near distance a band within one bit', () => {
    const hash = 'f0e1d2c3b4a59687'
    const value = BigInt(`0x${hash}`)
    // Seven bits flipped, spread over the bands as unevenly and as evenly as they can be.
    for (const bits of [
      [0, 1, 2, 3, 4, 5, 6],
      [0, 1, 16, 17, 32, 33, 48],
      [15, 31, 47, 63, 62, 46, 30],
    ]) {
      // The padding restores leading zeros that the number's text drops, keeping 16 digits.
      const other = (bits.reduce((v, bit) => v ^ (1n << BigInt(bit)), value) & (2n ** 64n - 1n))
        .toString(16)
        .padStart(16, '0')
      expect(hashDistance(hash, other)).toBe(7)
      const within = hashBands(hash).some((key, band) => {
        // Removing the zeros from the binary text leaves one character per differing bit; equal
        // bands give 0.
        const differing = (key ^ hashBands(other)[band]!).toString(2).replaceAll('0', '').length
        return differing <= 1
      })
      expect(within, bits.join(',')).toBe(true)
    }
  })

  // All four bands hold the same zero bits here, so four distinct keys show that a key also
  // carries its band's position.
  it('tells bands of different positions apart', () => {
    expect(new Set(hashBands('0000000000000000')).size).toBe(4)
  })
})
