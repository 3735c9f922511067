import sharp from 'sharp'

/** How many bits a photo's hash has: 8 rows of 8 differences between neighbouring pixels. */
export const hashBits = 64

/**
 * How far apart (in differing bits) two hashes may be and still be taken for the same photo. Resized, recompressed
 * and slightly cropped copies of one photo stay well within it; different photos of flats lie around half the
 * bits apart.
 */
export const nearBits = 7

/**
 * The bands a hash is cut into to be found again: four runs of 16 bits. Two hashes at most `nearBits` apart have a
 * run that differs by at most one bit, which the look-up finds (photo-hashes/store.ts).
 */
export const bandCount = 4

/**
 * A photo's difference hash, as 16 hexadecimal digits: the photo in grey, shrunk to 9 × 8 pixels, and one bit per
 * pair of neighbours in a row, set where the left one is brighter. It keeps the photo's coarse shape, which a
 * smaller or recompressed copy keeps too.
 */
export async function photoHash(image: Buffer): Promise<string> {
  const pixels = await sharp(image)
    .greyscale()
    .resize(9, 8, { fit: 'fill', kernel: 'lanczos3' })
    .toColourspace('b-w')
    .raw()
    .toBuffer()
  let hash = 0n
  for (let row = 0; row < 8; row++) {
    for (let column = 0; column < 8; column++) {
      const left = pixels[row * 9 + column]!
      const right = pixels[row * 9 + column + 1]!
      hash = (hash << 1n) | (left > right ? 1n : 0n)
    }
  }
  return hash.toString(16).padStart(16, '0')
}

/** How many bits two hashes differ in. */
export function hashDistance(a: string, b: string): number {
  let x = BigInt(`0x${a}`) ^ BigInt(`0x${b}`)
  let bits = 0
  while (x > 0n) {
    bits += Number(x & 1n)
    x >>= 1n
  }
  return bits
}

/** The hash's bands as look-up keys: each band's position and its bits, as one whole number, so one index serves all. */
export function hashBands(hash: string): number[] {
  const value = BigInt(`0x${hash}`)
  const keys: number[] = []
  let start = 0
  for (let band = 0; band < bandCount; band++) {
    const length = Math.floor((hashBits - start) / (bandCount - band))
    const bits = (value >> BigInt(hashBits - start - length)) & ((1n << BigInt(length)) - 1n)
    keys.push(band * 2 ** 16 + Number(bits))
    start += length
  }
  return keys
}
