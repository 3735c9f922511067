/**
 * Digits and the few signs of a coordinate pair drawn as strokes, so pictures need no font on the machine.
 * Each glyph lives in a box 4 wide and 8 high, y growing downwards.
 */
const segments: Record<string, string> = {
  a: 'M0 0H4',
  b: 'M4 0V4',
  c: 'M4 4V8',
  d: 'M0 8H4',
  e: 'M0 4V8',
  f: 'M0 0V4',
  g: 'M0 4H4',
}

const digitSegments = ['abcdef', 'bc', 'abged', 'abgcd', 'fgbc', 'afgcd', 'afgedc', 'abc', 'abcdefg', 'abcdfg']

const glyphs: Record<string, { path: string; advance: number }> = {
  '.': { path: 'M1 7.6V8', advance: 3 },
  ',': { path: 'M1.2 7.2L0.6 9.2', advance: 3 },
  '-': { path: 'M0 4H3', advance: 5 },
  ' ': { path: '', advance: 4 },
}
digitSegments.forEach((parts, digit) => {
  glyphs[String(digit)] = { path: [...parts].map((segment) => segments[segment]).join(''), advance: 6 }
})
// Drawn from the right-hand segments a one would stand apart from the digit before it.
glyphs['1'] = { path: 'M1 1L2.5 0V8', advance: 5 }

function shift(path: string, dx: number): string {
  // Only absolute M/L/H/V commands occur above: H takes an x, V a y, M and L an x y pair.
  return path.replace(/([MLHV])([\d.]+)(?:\s([\d.]+))?/g, (_all, command: string, first: string, second?: string) => {
    if (command === 'V') return `V${first}`
    const x = (Number(first) + dx).toFixed(2)
    return second === undefined ? `${command}${x}` : `${command}${x} ${second}`
  })
}

/** Width of a text in glyph units; characters without a glyph take a space. */
export function glyphTextWidth(text: string): number {
  let width = 0
  for (const char of text) width += (glyphs[char] ?? glyphs[' ']).advance
  return width > 0 ? width - 2 : 0
}

/** An SVG path element drawing `text` with its top left corner at (x, y), each glyph `height` pixels high. */
export function glyphText(text: string, x: number, y: number, height: number, colour: string): string {
  const scale = height / 8
  let pen = 0
  const parts: string[] = []
  for (const char of text) {
    const glyph = glyphs[char] ?? glyphs[' ']
    if (glyph.path) parts.push(shift(glyph.path, pen))
    pen += glyph.advance
  }
  return (
    `<path d="${parts.join('')}" transform="translate(${x.toFixed(2)} ${y.toFixed(2)}) scale(${scale.toFixed(4)})" ` +
    `fill="none" stroke="${colour}" stroke-width="${(1.3).toFixed(2)}" stroke-linecap="round" stroke-linejoin="round"/>`
  )
}
