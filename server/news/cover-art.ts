import { listingPhotoSvg } from '../listings/photo-art'
import { createRandom, seedOf, type Random } from '../listings/random'

/** Covers are drawn on this canvas and scaled to the size asked for. */
const W = 750
const H = 470

const svg = (width: number, height: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${W} ${H}" preserveAspectRatio="xMidYMid slice">${body}</svg>`

const palettes = [
  ['#f55353', '#ffd6d6', '#fff5f5'],
  ['#3f7fd0', '#cfe0f6', '#f3f8fe'],
  ['#2f9e7a', '#cdeee2', '#f2fbf7'],
  ['#e08a2c', '#fbe3c5', '#fff8ef'],
]

/** Bars and a trend line: the covers of market figures. */
function chart(random: Random): string {
  const [strong, soft, paper] = random.pick(palettes)
  const parts = [`<rect width="${W}" height="${H}" fill="${paper}"/>`]
  for (let y = 90; y <= 390; y += 60)
    parts.push(`<line x1="60" y1="${y}" x2="700" y2="${y}" stroke="#dde1e6" stroke-width="2"/>`)
  const count = random.int(7, 12)
  const step = 620 / count
  const points: string[] = []
  let value = random.real(0.35, 0.7)
  for (let i = 0; i < count; i++) {
    value = Math.min(0.95, Math.max(0.15, value + random.real(-0.12, 0.14)))
    const h = value * 300
    const x = 70 + i * step
    parts.push(
      `<rect x="${x.toFixed(1)}" y="${(390 - h).toFixed(1)}" width="${(step * 0.6).toFixed(1)}" height="${h.toFixed(1)}" rx="6" fill="${soft}"/>`,
    )
    points.push(`${(x + step * 0.3).toFixed(1)},${(390 - h * random.real(0.7, 0.95)).toFixed(1)}`)
  }
  parts.push(
    `<polyline points="${points.join(' ')}" fill="none" stroke="${strong}" stroke-width="6" stroke-linejoin="round"/>`,
  )
  for (const point of points) {
    const [x, y] = point.split(',')
    parts.push(`<circle cx="${x}" cy="${y}" r="8" fill="#fff" stroke="${strong}" stroke-width="4"/>`)
  }
  return parts.join('')
}

/** A page with a seal: the covers of policy news. */
function documentPage(random: Random): string {
  const [strong, soft] = random.pick(palettes)
  const parts = [
    `<rect width="${W}" height="${H}" fill="${soft}"/>`,
    `<rect x="190" y="40" width="370" height="460" rx="10" fill="#fff" transform="rotate(${random.real(-5, 5).toFixed(1)} 375 270)"/>`,
    `<rect x="240" y="90" width="270" height="18" rx="9" fill="${strong}"/>`,
  ]
  for (let y = 140; y < 400; y += 32) {
    parts.push(`<rect x="240" y="${y}" width="${random.int(180, 270)}" height="10" rx="5" fill="#c9ced6"/>`)
  }
  parts.push(`<circle cx="470" cy="380" r="46" fill="none" stroke="${strong}" stroke-width="7" opacity="0.85"/>`)
  parts.push(`<circle cx="470" cy="380" r="14" fill="${strong}" opacity="0.85"/>`)
  return parts.join('')
}

/** Plots seen from above: the covers of land sales. */
function plots(random: Random): string {
  const greens = ['#a8c98a', '#8fb873', '#c4d9a7', '#d8c9a0', '#b9ab83']
  const parts = [`<rect width="${W}" height="${H}" fill="#e9e4d6"/>`]
  for (let x = 0; x < W; x += 150) {
    for (let y = 0; y < H; y += 120) {
      parts.push(`<rect x="${x + 12}" y="${y + 12}" width="126" height="96" fill="${random.pick(greens)}"/>`)
    }
  }
  parts.push(`<rect x="0" y="${random.pick([108, 228, 348])}" width="${W}" height="16" fill="#9a9a9a"/>`)
  const x = random.pick([162, 312, 462])
  const y = random.pick([12, 132, 252])
  parts.push(
    `<rect x="${x}" y="${y}" width="126" height="96" fill="#f55353" opacity="0.55" stroke="#f55353" stroke-width="6" stroke-dasharray="14 8"/>`,
  )
  return parts.join('')
}

/** The cover of an article: a chart, a document, plots of land, a building or a room, by its category. */
export function newsCoverSvg(articleId: number, categoryId: number, width: number, height: number): string {
  const random = createRandom(seedOf(articleId, categoryId, 7))
  // The listing drawings are reused with seeds of their own, so no cover repeats a listing's photo.
  const seed = 1_000_000 + articleId
  switch (categoryId) {
    case 40:
      return svg(width, height, chart(random))
    case 26:
      return svg(width, height, documentPage(random))
    case 47:
      return svg(width, height, plots(random))
    case 32:
    case 199:
      return listingPhotoSvg(seed, 2, width, height)
    default:
      return listingPhotoSvg(seed, 1, width, height)
  }
}
