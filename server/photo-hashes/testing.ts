import sharp from 'sharp'
import { createRandom } from '../listings/random'

/**
 * A photo-like JPEG of its own for each seed: overlapping translucent shapes of many colours, so that two seeds
 * give pictures as unlike as two photos of different flats.
 */
export async function aPhoto(seed: number, width = 1200, height = 900): Promise<Buffer> {
  const random = createRandom(seed * 7919 + 104729)
  const shapes = Array.from({ length: 40 }, () => {
    const [r, g, b] = [random.int(0, 255), random.int(0, 255), random.int(0, 255)]
    return `<ellipse cx="${random.int(0, width)}" cy="${random.int(0, height)}" rx="${random.int(40, 400)}"
      ry="${random.int(40, 300)}" fill="rgb(${r},${g},${b})" fill-opacity="0.6"/>`
  })
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="${width}" height="${height}" fill="#888"/>${shapes.join('')}</svg>`
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer()
}
