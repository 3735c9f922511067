// The upload's phone half: a 12-megapixel camera photo compressed in headless Chromium before it is sent, as the
// forms do, with the share of the original's bytes that the upload then carries and the time it takes.
import { resolve } from 'node:path'
import sharp from 'sharp'
import { build } from 'vite'
import { launchBrowser, openPhone } from '../e2e/harness'

const runs = 5
/**
 * Passed to Chromium as throttling rates: 1 leaves the CPU at full speed, 4 makes it about four
 * times slower.
 */
const cpuSlowdowns = [1, 4]
/**
 * Sorts a copy, so the samples keep their order; with five values it takes index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2) + ' MB'

/**
 * A stand-in for a phone camera's photo: 4032 x 3024, landscape pixels with EXIF orientation 6 (the phone was
 * held upright), JPEG at quality 92 over a scene with smooth areas and fine grain, about the size a phone writes.
 */
async function cameraPhoto(): Promise<Buffer> {
  const width = 4032
  const height = 3024
  const scene = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      '<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7fb2e5"/>' +
      '<stop offset="1" stop-color="#e8eef5"/></linearGradient></defs>' +
      `<rect width="${width}" height="${height}" fill="url(#sky)"/>` +
      Array.from({ length: 40 }, (_, i) => {
        // The 40 bars start 97 pixels apart and are 220 wide, so they overlap; the last starts at
        // 3783, still inside the width.
        const x = (i * 97) % width
        // Heights fall between 600 and 1999: for i = 5, 1565 % 1400 = 165, giving 765.
        const h = 600 + ((i * 313) % 1400)
        return `<rect x="${x}" y="${height - h}" width="220" height="${h}" fill="hsl(${(i * 37) % 360},25%,${40 + (i % 5) * 8}%)"/>`
      }).join('') +
      '</svg>',
  )
  // Raw pixels carry no header, so the composite step below has to repeat the width, height and
  // channel count.
  const grain = await sharp({
    create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 18 } },
  })
    .raw()
    .toBuffer()
  // The orientation is only a tag: the stored pixels stay 4032 x 3024, and a reader that honours
  // it shows them as 3024 x 4032.
  return sharp(scene)
    .composite([{ input: grain, raw: { width, height, channels: 3 }, blend: 'overlay' }])
    .jpeg({ quality: 92 })
    .withMetadata({ orientation: 6 })
    .toBuffer()
}

/** The app's compression module as one script for a bare page. */
async function compressionScript(): Promise<string> {
  // Nothing is written to disk; the bundle comes back in memory. The iife format assigns the
  // module's exports to a global LomeriCompress, the name the page code in run reads, so the two
  // must match.
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: { entry: resolve('app/platform/compress.ts'), formats: ['iife'], name: 'LomeriCompress' },
    },
  })
  // The build may return one result or an array of them; with a single format the first holds the
  // script.
  const chunk = (Array.isArray(output) ? output[0]! : output) as { output: Array<{ type: string; code?: string }> }
  return chunk.output.find((o) => o.type === 'chunk')!.code!
}

export async function run(): Promise<void> {
  const [photo, script, browser] = await Promise.all([cameraPhoto(), compressionScript(), launchBrowser()])
  try {
    console.log('\nPicture upload, phone half (headless Chromium, phone emulation)')
    console.log(`  original: 4032 x 3024 JPEG, EXIF orientation 6, ${mb(photo.length)}`)
    for (const slowdown of cpuSlowdowns) {
      // A new context for each slowdown keeps one rate's page and throttling out of the next.
      const context = await openPhone(browser, 'android')
      const page = await context.newPage()
      await page.setContent('<!doctype html><title>compress</title>')
      await page.addScriptTag({ content: script })
      const cdp = await context.newCDPSession(page)
      // Set after the script is loaded and before the first sample, so all the runs at this rate
      // are throttled alike.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
      const samples: Array<{ ms: number; bytes: number; width: number; height: number }> = []
      for (let i = 0; i < runs; i++) {
        // This callback runs inside the page and can't reach variables of the Node process, so the
        // photo is passed in as base64 text.
        samples.push(
          await page.evaluate(async (base64) => {
            // atob yields one character per byte, so each char code is that byte's value.
            const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
            const original = new Blob([bytes], { type: 'image/jpeg' })
            const api = (window as unknown as { LomeriCompress: { compressPicture(b: Blob): Promise<Blob> } })
              .LomeriCompress
            // The clock starts once the blob exists and stops before the result is decoded,
            // leaving base64 and bitmap work out of the figure.
            const started = performance.now()
            const result = await api.compressPicture(original)
            const ms = performance.now() - started
            // Applies any orientation tag in the result, so the reported size is the picture as
            // displayed.
            const bitmap = await createImageBitmap(result, { imageOrientation: 'from-image' })
            return { ms, bytes: result.size, width: bitmap.width, height: bitmap.height }
          }, photo.toString('base64')),
        )
      }
      await context.close()
      // Only the dimensions come from the last run; bytes and time are medians over all the runs.
      const last = samples[samples.length - 1]!
      const share = (median(samples.map((s) => s.bytes)) / photo.length) * 100
      console.log(
        `  CPU x${slowdown}: sent ${mb(median(samples.map((s) => s.bytes)))} = ${share.toFixed(1)} % of the original ` +
          `(${last.width} x ${last.height}); compression ${median(samples.map((s) => s.ms)).toFixed(0)} ms ` +
          `(median of ${runs})`,
      )
    }
    console.log('  without compression the upload would send 100 % of the original')
  } finally {
    await browser.close()
  }
}
