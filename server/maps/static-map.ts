/*
 * Turns the query of a map address into an invented street map around a point, as an encoded
 * picture. The query is first read into bounded sizes and a checked centre, an SVG string is built
 * from these, and sharp rasterises it for the encoder. No real map data is involved: blocks, water
 * and streets come from a random generator seeded by the centre and zoom, so equal requests share
 * one seed.
 */
import sharp from 'sharp'
import { encodePicture, type PictureFormat } from '../serving/picture-formats'
import { createRandom, seedOf } from '../listings/random'
import { glyphText, glyphTextWidth } from './glyphs'

export interface MapRequest {
  width: number
  height: number
  zoom: number
  /** Longitude and latitude of the centre; absent when the request gave none that reads as one. */
  center?: { x: number; y: number }
}

export const mapLimits = {
  minSize: 16,
  maxSize: 1024,
  defaultWidth: 320,
  defaultHeight: 240,
  minZoom: 3,
  maxZoom: 19,
  defaultZoom: 15,
}

/**
 * Takes one to six digits; a sign, a decimal point or a repeated parameter (an array) gives
 * undefined. A width of "-5" thus ends as the default, while "0" is read and then clamped to 16.
 */
function whole(value: unknown): number | undefined {
  return typeof value === 'string' && /^\s*\d{1,6}\s*$/.test(value) ? Number(value) : undefined
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value))

/** Reads the query of a static map address; nothing in it can fail, a value that does not read takes its default. */
export function mapRequest(query: Record<string, unknown>): MapRequest {
  const width = whole(query.width)
  const height = whole(query.height)
  const zoom = whole(query.zoom)
  const request: MapRequest = {
    width: clamp(width ?? mapLimits.defaultWidth, mapLimits.minSize, mapLimits.maxSize),
    height: clamp(height ?? mapLimits.defaultHeight, mapLimits.minSize, mapLimits.maxSize),
    zoom: clamp(zoom ?? mapLimits.defaultZoom, mapLimits.minZoom, mapLimits.maxZoom),
  }
  // Longitude comes first, as in "111.7,40.8". The pattern bounds only the digits, so "200,10"
  // matches it and is then turned down by the range check, which leaves the centre absent.
  const center =
    typeof query.center === 'string'
      ? /^\s*(-?\d{1,3}(?:\.\d{1,12})?)\s*,\s*(-?\d{1,2}(?:\.\d{1,12})?)\s*$/.exec(query.center)
      : null
  if (center) {
    const x = Number(center[1])
    const y = Number(center[2])
    if (Math.abs(x) <= 180 && Math.abs(y) <= 90) request.center = { x, y }
  }
  return request
}

const rect = (x: number, y: number, w: number, h: number, fill: string) =>
  `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${w.toFixed(1)}" height="${h.toFixed(1)}" fill="${fill}"/>`

/** The map as SVG: streets around the centre, a marker on it and, when known, its coordinates. */
export function staticMapSvg(request: MapRequest): string {
  const { width: w, height: h, zoom, center } = request
  const cx = w / 2
  const cy = h / 2
  const x = center?.x ?? 0
  const y = center?.y ?? 0
  // Centres that round to the same thousandth of a degree share a seed. Each draw below moves the
  // sequence on, so adding or reordering one changes what is drawn after it.
  const random = createRandom(seedOf(Math.round(x * 1000), Math.round(y * 1000), zoom))
  // Blocks double with each zoom step, 64 pixels at zoom 15 and 128 at 16, but stay within 18 and
  // 260, the bounds that zooms 13 and 18 run into.
  const spacing = clamp(64 * 2 ** (zoom - 15), 18, 260)
  const pixelsPerDegree = (256 * 2 ** zoom) / 360
  // The double remainder makes a negative value positive, and taking spacing off starts the grid
  // left of the edge, so no strip stays bare. With a spacing of 64, a remainder of -10 becomes 54
  // and then -10 again.
  const offsetX = ((((x * pixelsPerDegree) % spacing) + spacing) % spacing) - spacing
  const offsetY = ((((-y * pixelsPerDegree * 1.25) % spacing) + spacing) % spacing) - spacing
  const parts = [rect(0, 0, w, h, '#f2efe9')]
  for (let bx = offsetX; bx < w; bx += spacing) {
    for (let by = offsetY; by < h; by += spacing) {
      const roll = random.next()
      if (roll < 0.12) parts.push(rect(bx + 6, by + 6, spacing - 12, spacing - 12, '#d3e8c2'))
      else if (roll < 0.2) parts.push(rect(bx + 6, by + 6, spacing - 12, spacing - 12, '#e7e2ee'))
      else {
        for (let i = 0; i < 3; i++) {
          const fw = random.real(0.15, 0.4) * spacing
          const fh = random.real(0.15, 0.4) * spacing
          parts.push(
            rect(
              bx + 8 + random.real(0, spacing - 16 - fw),
              by + 8 + random.real(0, spacing - 16 - fh),
              fw,
              fh,
              '#e2ddd3',
            ),
          )
        }
      }
    }
  }
  if (random.chance(0.35)) {
    const from = random.real(0, h)
    const to = random.real(0, h)
    parts.push(
      `<path d="M-10 ${from.toFixed(1)} C${(w / 3).toFixed(1)} ${(from + 40).toFixed(1)} ${((2 * w) / 3).toFixed(1)} ${(to - 40).toFixed(1)} ${w + 10} ${to.toFixed(1)}" stroke="#aad3df" stroke-width="${(spacing / 4).toFixed(1)}" fill="none"/>`,
    )
  }
  // Casings and roads are gathered apart so that the casings all go in first; pushed in pairs, a
  // later casing would cut across the roads it crosses.
  const roads: string[] = []
  const casings: string[] = []
  let index = 0
  for (let rx = offsetX; rx < w + spacing; rx += spacing, index++) {
    const major = index % 3 === 1
    casings.push(rect(rx - (major ? 5 : 3.5), 0, major ? 10 : 7, h, major ? '#e0b050' : '#d6d2c8'))
    roads.push(rect(rx - (major ? 4 : 2.5), 0, major ? 8 : 5, h, major ? '#fcd68a' : '#ffffff'))
  }
  index = 0
  for (let ry = offsetY; ry < h + spacing; ry += spacing, index++) {
    const major = index % 3 === 2
    casings.push(rect(0, ry - (major ? 5 : 3.5), w, major ? 10 : 7, major ? '#e0b050' : '#d6d2c8'))
    roads.push(rect(0, ry - (major ? 4 : 2.5), w, major ? 8 : 5, major ? '#fcd68a' : '#ffffff'))
  }
  parts.push(...casings, ...roads)
  const pin = `M${cx} ${cy} C${cx - 2} ${cy - 8} ${cx - 11} ${cy - 13} ${cx - 11} ${cy - 23} A11 11 0 1 1 ${cx + 11} ${cy - 23} C${cx + 11} ${cy - 13} ${cx + 2} ${cy - 8} ${cx} ${cy} Z`
  parts.push(`<ellipse cx="${cx}" cy="${cy}" rx="7" ry="2.5" fill="#00000033"/>`)
  parts.push(`<path d="${pin}" fill="#e8453c" stroke="#a52a22" stroke-width="1.2"/>`)
  parts.push(`<circle cx="${cx}" cy="${cy - 23}" r="4.2" fill="#ffffff"/>`)
  if (center) {
    const label = `${center.x.toFixed(5)},${center.y.toFixed(5)}`
    const glyphHeight = clamp(Math.floor(h / 20), 7, 14)
    let textWidth = glyphTextWidth(label) * (glyphHeight / 8)
    let height = glyphHeight
    // A label too wide for the picture shrinks in both directions: at a width of 112, text 200
    // wide and 12 high becomes 100 wide and 6 high.
    if (textWidth > w - 12) {
      height = (glyphHeight * (w - 12)) / textWidth
      textWidth = w - 12
    }
    parts.push(
      `<rect x="4" y="${(h - height - 12).toFixed(1)}" width="${(textWidth + 8).toFixed(1)}" height="${(height + 8).toFixed(1)}" rx="3" fill="#ffffff" fill-opacity="0.85"/>`,
    )
    parts.push(glyphText(label, 8, h - height - 8, height, '#333333'))
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${parts.join('')}</svg>`
}

/** Draws the map at `scale` device pixels per map pixel (1 to 3), in a format: PNG unless asked otherwise. */
export async function renderStaticMap(request: MapRequest, scale = 1, format: PictureFormat = 'png'): Promise<Buffer> {
  // SVG units map to one pixel each at a density of 72, so a higher density draws from the vectors
  // instead of stretching pixels: scale 2 makes 640 by 480 of 320 by 240.
  return encodePicture(sharp(Buffer.from(staticMapSvg(request)), { density: 72 * scale }), format, 'drawing')
}
