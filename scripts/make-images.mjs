// Draws the app's fixed pictures (tab and menu icons, logo, default pictures) into app/static.
// Run once after changing a drawing: node scripts/make-images.mjs
import { mkdirSync } from 'node:fs'
import sharp from 'sharp'

/**
 * The trailing slash matters: file names are appended to this path by plain concatenation.
 */
const out = new URL('../app/static/', import.meta.url).pathname
// sharp does not create missing folders, so this must come before the first picture is written.
// With recursive set, a folder that already exists is no error.
mkdirSync(out + 'images', { recursive: true })

const grey = '#8a8a8a'
const red = '#f55353'
/**
 * Each entry is a function of the colour because the same drawing is written twice, once grey and
 * once red. Coordinates lie in the 64 by 64 box that frame sets up.
 */
const shapes = {
  icon_esf: (c) =>
    `<path d="M8 30 L32 10 L56 30 V56 H8 Z" fill="none" stroke="${c}" stroke-width="5" stroke-linejoin="round"/><rect x="26" y="38" width="12" height="18" fill="${c}"/>`,
  icon_czf: (c) =>
    `<rect x="10" y="14" width="44" height="42" rx="4" fill="none" stroke="${c}" stroke-width="5"/><path d="M10 26 H54" stroke="${c}" stroke-width="5"/><circle cx="32" cy="42" r="6" fill="${c}"/>`,
  icon_fb: (c) =>
    `<circle cx="32" cy="32" r="24" fill="none" stroke="${c}" stroke-width="5"/><path d="M32 20 V44 M20 32 H44" stroke="${c}" stroke-width="5" stroke-linecap="round"/>`,
  icon_fx: (c) =>
    `<circle cx="32" cy="32" r="24" fill="none" stroke="${c}" stroke-width="5"/><path d="M24 40 L28 28 L40 24 L36 36 Z" fill="${c}"/>`,
  icon_my: (c) =>
    `<circle cx="32" cy="22" r="12" fill="none" stroke="${c}" stroke-width="5"/><path d="M10 56 C12 40 52 40 54 56" fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round"/>`,
}

/**
 * Renders an SVG text as a square PNG of the given size in pixels, at a path relative to
 * app/static. The palette option stores indexed colours, which keeps flat drawings like these
 * small.
 */
async function png(svg, size, file) {
  await sharp(Buffer.from(svg))
    .resize(size, size)
    .png({ compressionLevel: 9, palette: true })
    .toFile(out + file)
}
/**
 * Wraps shapes in a 64 by 64 view box, over a background that stays transparent when the fill is
 * none.
 */
const frame = (body, bg = 'none') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${bg}"/>${body}</svg>`

// For example, icon_my gives images/icon_my.png in grey and images/icon_my_hl.png in red.
for (const [name, draw] of Object.entries(shapes)) {
  await png(frame(draw(grey)), 64, `images/${name}.png`)
  await png(frame(draw(red)), 64, `images/${name}_hl.png`)
}

// The personal center's rows: a white drawing of what the row opens on a tile of its own colour.
const w = 'fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"'
/**
 * The key becomes the file name, and the value holds the tile's colour and the drawing on it.
 * Shapes take their white outline from w; without it SVG would fill them black, so the small dots
 * set their own fill and stroke.
 */
const menu = {
  house: ['#f5a623', `<path d="M18 32 L32 20 L46 32 V46 H18 Z" ${w}/><path d="M29 46 V37 H35 V46" ${w}/>`],
  guanlichuzufangyuan: [
    '#4a90e2',
    `<circle cx="25" cy="32" r="7" ${w}/><path d="M32 32 H47 M42 32 V38 M47 32 V37" ${w}/>`,
  ],
  daikuan: ['#7ed321', `<path d="M24 20 L32 30 L40 20 M32 30 V46 M24 33 H40 M24 40 H40" ${w}/>`],
  shui: [
    '#bd10e0',
    `<rect x="20" y="17" width="24" height="30" rx="3" ${w}/><path d="M25 24 H39 M25 32 H27 M31 32 H33 M37 32 H39 M25 39 H27 M31 39 H33 M37 39 H39" ${w}/>`,
  ],
  tiwen: [
    '#50e3c2',
    `<path d="M26 27 C26 19 38 19 38 26 C38 31 32 31 32 36" ${w}/><circle cx="32" cy="43" r="1.5" fill="#fff" stroke="#fff" stroke-width="2"/>`,
  ],
  privacy: [
    '#9b9b9b',
    `<path d="M32 17 L45 22 V31 C45 39 39 44 32 47 C25 44 19 39 19 31 V22 Z" ${w}/><path d="M26 32 L30 36 L38 28" ${w}/>`,
  ],
  agreement: ['#f8b51c', `<path d="M22 17 H37 L43 23 V47 H22 Z" ${w}/><path d="M27 30 H38 M27 37 H38" ${w}/>`],
  version: [
    '#f55353',
    `<circle cx="32" cy="32" r="13" ${w}/><path d="M32 30 V39" ${w}/><circle cx="32" cy="25" r="1.5" fill="#fff" stroke="#fff" stroke-width="2"/>`,
  ],
}
// The tile spans 6 to 58 of the 64 units, leaving a transparent margin of 6 on each side. These
// pictures share the images folder with the others, so a key used in two tables would overwrite
// the earlier picture.
for (const [name, [colour, drawing]] of Object.entries(menu)) {
  await png(
    frame(`<rect x="6" y="6" width="52" height="52" rx="14" fill="${colour}"/>${drawing}`),
    64,
    `images/${name}.png`,
  )
}

// Drawn at 3 pixels per unit (192 / 64). The tile fills the box, and its rounded corners leave the
// picture's corners transparent. It is written to app/static itself, not to images.
await png(
  frame(
    `<rect width="64" height="64" rx="14" fill="${red}"/><path d="M14 34 L32 18 L50 34 V50 H14 Z" fill="#fff"/><rect x="28" y="38" width="8" height="12" fill="${red}"/>`,
  ),
  192,
  'LOGO.png',
)
// The grey disc has radius 32, so it touches all four edges, and the corners outside it stay
// transparent.
await png(
  frame(
    `<circle cx="32" cy="32" r="32" fill="#e6e6e6"/><circle cx="32" cy="25" r="11" fill="#fff"/><path d="M12 54 C16 38 48 38 52 54" fill="#fff"/>`,
  ),
  128,
  'images/my.png',
)

// The publish chooser's entries: a white drawing of the kind of property on a tile of its own colour.
const kinds = {
  building: [
    '#f55353',
    `<path d="M20 46 V22 H36 V46 M36 30 H44 V46 M16 46 H48" ${w}/><path d="M25 28 H31 M25 34 H31 M25 40 H31" ${w}/>`,
  ],
  office_building: [
    '#4a90e2',
    `<rect x="21" y="16" width="22" height="31" rx="2" ${w}/><path d="M27 23 H37 M27 30 H37 M27 37 H37" ${w}/>`,
  ],
  shop: [
    '#f5a623',
    `<path d="M18 27 L21 18 H43 L46 27 Z M20 27 V46 H44 V27" ${w}/><path d="M29 46 V36 H35 V46" ${w}/>`,
  ],
  garage: ['#7ed321', `<path d="M16 30 L32 18 L48 30 V46 H16 Z" ${w}/><path d="M23 46 V34 H41 V46 M23 40 H41" ${w}/>`],
  workshop: [
    '#9b9b9b',
    `<path d="M16 46 V28 L26 22 V28 L36 22 V28 L48 22 V46 Z" ${w}/><path d="M23 38 H28 M34 38 H39" ${w}/>`,
  ],
  bungalow: ['#bd10e0', `<path d="M16 31 L32 21 L48 31 M20 29 V45 H44 V29" ${w}/><path d="M29 45 V37 H35 V45" ${w}/>`],
  renting: ['#50e3c2', `<circle cx="25" cy="32" r="7" ${w}/><path d="M32 32 H47 M42 32 V38 M47 32 V37" ${w}/>`],
  bed: ['#f8b51c', `<path d="M16 24 V46 M16 40 H48 V46 M16 34 H48 V40" ${w}/><circle cx="23" cy="29" r="3" ${w}/>`],
}
// Same tile as the menu's, but at 96 pixels, or 1.5 per unit, so the outline of width 4 comes out
// 6 pixels wide.
for (const [name, [colour, drawing]] of Object.entries(kinds)) {
  await png(
    frame(`<rect x="6" y="6" width="52" height="52" rx="14" fill="${colour}"/>${drawing}`),
    96,
    `images/${name}.png`,
  )
}

// The native apps' icon and splash are made from this one picture (npx capacitor-assets generate).
mkdirSync(new URL('../assets/', import.meta.url).pathname, { recursive: true })
// Does not go through png(), which writes below app/static and reduces colours to a palette. The
// red square has no rounded corners and covers the whole box, at 16 pixels per unit (1024 / 64).
await sharp(
  Buffer.from(
    frame(
      `<rect width="64" height="64" fill="${red}"/><path d="M14 34 L32 18 L50 34 V50 H14 Z" fill="#fff"/><rect x="28" y="38" width="8" height="12" fill="${red}"/>`,
    ),
  ),
)
  .resize(1024, 1024)
  .png()
  .toFile(new URL('../assets/logo.png', import.meta.url).pathname)

// The listing's default picture: 4:3, a house outline on grey.
await sharp(
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 240"><rect width="320" height="240" fill="#eeeeee"/><path d="M110 130 L160 88 L210 130 V170 H110 Z" fill="none" stroke="#c8c8c8" stroke-width="8" stroke-linejoin="round"/></svg>`,
  ),
)
  .png({ compressionLevel: 9, palette: true })
  .toFile(out + 'images/default.png')
// Reached only when every picture was written, since each is awaited and a failure ends the
// script. The path printed does not cover assets/logo.png, which lies outside it.
console.log('pictures written to', out)
