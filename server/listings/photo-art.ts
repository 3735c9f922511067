/*
 * Builds an SVG street or living room as text, with shapes chosen by a seeded generator. The
 * exported function makes one generator and hands it down through a scene to its sky, buildings
 * and trees, which return markup. They all draw from that single sequence, so adding or reordering
 * a draw shifts the choices after it. Later shapes paint over earlier ones, so the order of parts
 * sets the depth.
 */
import { createRandom, seedOf, type Random } from './random'

/** Every photo is drawn on this canvas and scaled to the size asked for. */
const W = 750
const H = 560

const skies = [
  ['#5b9bd5', '#cfe6f7'],
  ['#7fb3e0', '#eef6fc'],
  ['#f0a868', '#fde7b0'],
  ['#9aa7b4', '#e3e8ee'],
  ['#4a7fb8', '#b9d9f0'],
]
const facades = ['#d9c8b4', '#c9d6df', '#e8d5c4', '#b7a99a', '#dcdcdc', '#c97b63', '#e4dccb', '#a9b8c6', '#efe3d0']
/**
 * The first entry doubles as the colour of lit windows in `building`, so it has to stay first.
 */
const windowColours = ['#ffe9a8', '#5b6b7a', '#9fc5e8', '#7d8fa0', '#cfe2f3', '#f6d58e', '#3f4b57']
const walls = ['#f3ede4', '#e9efe6', '#f0e6da', '#e6eef5', '#f5f0e8', '#ece4f0']
const floorsWood = ['#b5835a', '#c69c6d', '#8f6a4a', '#d2b48c']
const fabrics = ['#6c7a89', '#a3586b', '#4f7f6e', '#c8a165', '#5a6fa6', '#8e8e8e']

const rect = (x: number, y: number, w: number, h: number, fill: string, extra = '') =>
  `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${w.toFixed(1)}" height="${h.toFixed(1)}" fill="${fill}"${extra}/>`

/**
 * The body refers to the gradient by `id`, so the caller must output `defs` in the same SVG.
 */
function sky(random: Random, id: string): { defs: string; body: string } {
  const [top, bottom] = random.pick(skies)
  return {
    defs: `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`,
    body: rect(0, 0, W, H, `url(#${id})`),
  }
}

function building(random: Random, x: number, width: number, top: number, ground: number): string {
  const parts: string[] = []
  const facade = random.pick(facades)
  parts.push(rect(x, top, width, ground - top, facade))
  parts.push(rect(x - 4, top - 8, width + 8, 10, '#7a7f85'))
  // A width of 200 and a divisor of 40 give 5 columns of 40. The minimums keep the cell sizes
  // below from dividing by zero.
  const columns = Math.max(2, Math.floor(width / random.int(34, 48)))
  const rows = Math.max(3, Math.floor((ground - top - 30) / random.int(30, 40)))
  const cellW = width / columns
  const cellH = (ground - top - 30) / rows
  const lit = random.real(0.1, 0.4)
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      // The plain pick can also land on the lit colour: with `lit` at 0.1, about 23% of windows
      // get it (0.1 + 0.9 / 7).
      const colour = random.chance(lit) ? windowColours[0] : random.pick(windowColours)
      parts.push(
        rect(
          x + column * cellW + cellW * 0.18,
          top + 14 + row * cellH + cellH * 0.18,
          cellW * 0.64,
          cellH * 0.55,
          colour,
        ),
      )
    }
    if (random.chance(0.35)) parts.push(rect(x, top + 14 + row * cellH + cellH * 0.78, width, 3, '#00000022'))
  }
  // Comes after the windows because the door, 34 high, reaches into their lowest row and has to
  // cover it.
  parts.push(rect(x + width / 2 - 14, ground - 34, 28, 34, '#4b3b2f'))
  return parts.join('')
}

function tree(random: Random, x: number, ground: number): string {
  const size = random.int(18, 34)
  const green = random.pick(['#5f9e57', '#6fae5f', '#4d8a4a', '#7bb36b'])
  return (
    rect(x - 3, ground - size, 6, size, '#6b4f3a') +
    `<circle cx="${x}" cy="${ground - size - size * 0.5}" r="${size * 0.8}" fill="${green}"/>`
  )
}

function outside(random: Random): string {
  const s = sky(random, 'sky')
  const ground = random.int(430, 470)
  const parts = [s.body]
  for (let x = -20; x < W; x += random.int(50, 90)) {
    const h = random.int(60, 160)
    parts.push(rect(x, ground - 40 - h, random.int(40, 80), h + 40, '#b8c2cc88'))
  }
  let x = random.int(-30, 20)
  while (x < W - 40) {
    const width = random.int(130, 240)
    parts.push(building(random, x, width, random.int(70, 250), ground))
    x += width + random.int(12, 50)
  }
  parts.push(rect(0, ground, W, 26, '#7fb069'))
  parts.push(rect(0, ground + 26, W, H - ground - 26, '#8a8f95'))
  parts.push(rect(0, ground + 26 + (H - ground - 26) / 2 - 2, W, 4, '#f4f4f4'))
  for (let t = random.int(20, 60); t < W; t += random.int(70, 140)) parts.push(tree(random, t, ground + 20))
  return `<defs>${s.defs}</defs>${parts.join('')}`
}

function inside(random: Random): string {
  const s = sky(random, 'view')
  const wall = random.pick(walls)
  const floorTop = random.int(360, 410)
  const parts = [rect(0, 0, W, floorTop, wall)]
  const windowX = random.int(60, 380)
  const windowW = random.int(220, 300)
  parts.push(rect(windowX - 10, 50, windowW + 20, 230, '#ffffff'))
  // This inner SVG stays open until the closing tag below. Whatever is pushed in between is placed
  // in full canvas units, scaled down to the pane and cut off at its edges.
  parts.push(
    `<svg x="${windowX}" y="60" width="${windowW}" height="210" viewBox="0 0 ${W} ${H}" preserveAspectRatio="xMidYMid slice">${s.body}`,
  )
  for (let x = 0; x < W; x += random.int(70, 120))
    parts.push(rect(x, random.int(220, 380), random.int(50, 90), H, '#c5ccd4'))
  parts.push('</svg>')
  parts.push(rect(windowX + windowW / 2 - 3, 60, 6, 210, '#ffffff'))
  const wood = random.pick(floorsWood)
  parts.push(rect(0, floorTop, W, H - floorTop, wood))
  for (let y = floorTop + 24; y < H; y += 24) parts.push(rect(0, y, W, 2, '#00000018'))
  const sofa = random.pick(fabrics)
  const sofaX = random.int(40, 420)
  parts.push(rect(sofaX, floorTop - 70, 260, 90, sofa, ' rx="14"'))
  parts.push(rect(sofaX - 16, floorTop - 40, 292, 60, sofa, ' rx="12"'))
  parts.push(rect(sofaX + 10, floorTop - 30, 240, 10, '#00000020'))
  const tableX = random.int(80, 560)
  parts.push(rect(tableX, floorTop + 40, 140, 16, '#5c4634', ' rx="4"'))
  parts.push(rect(tableX + 12, floorTop + 56, 8, 40, '#5c4634'))
  parts.push(rect(tableX + 120, floorTop + 56, 8, 40, '#5c4634'))
  const lampX = random.int(600, 700)
  parts.push(rect(lampX, floorTop - 160, 6, 170, '#555555'))
  parts.push(
    `<path d="M${lampX - 30} ${floorTop - 160} L${lampX + 36} ${floorTop - 160} L${lampX + 20} ${floorTop - 210} L${lampX - 14} ${floorTop - 210} Z" fill="#f7e7b4"/>`,
  )
  return `<defs>${s.defs}</defs>${parts.join('')}`
}

/**
 * An SVG photo of a listing, the same for the same listing and photo number: the first photo shows the building
 * from outside, the others alternate between rooms and outside views.
 */
export function listingPhotoSvg(listingId: number, photo: number, width: number, height: number): string {
  // Width and height stay out of the seed, so a photo and its thumbnail show the same scene.
  const random = createRandom(seedOf(listingId, photo))
  // Photo 1 and even photos settle this without a draw; odd photos from 3 on spend one roll here
  // before the scene starts.
  const scene = photo === 1 || (photo % 2 === 1 && random.chance(0.5)) ? outside(random) : inside(random)
  // Slicing fills the size and crops the overflow: at 1100 by 640 the scale is 1100 / 750 = 1.47,
  // so about 62 of the 560 units are lost at the top and again at the bottom.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${W} ${H}" preserveAspectRatio="xMidYMid slice">${scene}</svg>`
}
