import sharp from 'sharp'
import { UploadTexts, uploadMaxBytes, uploadMaxPixels } from '../../protocol/uploads'

/** The longest side of a stored picture, and the thumbnail's box (the listing thumbnails' size). */
export const storedLongestSide = 1920
export const uploadThumbSize = { width: 240, height: 180 }

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'heif'

/**
 * The picture format its first bytes announce, or undefined for anything else. Only these four are handed to the
 * decoder at all, so a file that is no such picture (a text, an SVG with its references, a TIFF) never reaches it.
 */
export function sniffFormat(bytes: Buffer): PictureFormat | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg'
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png'
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP')
    return 'webp'
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp') {
    const brand = bytes.toString('latin1', 8, 12)
    if (['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'avif'].includes(brand)) return 'heif'
  }
  return undefined
}

export interface StoredPicture {
  /** The re-encoded picture (JPEG, orientation applied, no EXIF, GPS or other metadata). */
  image: Buffer
  thumb: Buffer
  width: number
  height: number
}

export type PictureResult = { ok: true; picture: StoredPicture } | { ok: false; message: string }

const refused = (message: string): PictureResult => ({ ok: false, message })

// A 50-megapixel picture decodes to 200 MB of pixels: a few at once are all the memory should hold.
const maxDecodes = 2
// libvips keeps the pixels of recent operations for the next one alike, and gives each operation a thread per core,
// each with buffers of its own: no upload is decoded twice, and the worker processes share the cores already.
sharp.cache(false)
sharp.concurrency(1)
let decoding = 0
const waiting: (() => void)[] = []

async function oneOfFewDecodes<T>(work: () => Promise<T>): Promise<T> {
  if (decoding >= maxDecodes) await new Promise<void>((resolve) => waiting.push(resolve))
  else decoding++
  try {
    return await work()
  } finally {
    const next = waiting.shift()
    if (next) next()
    else decoding--
  }
}

/**
 * Checks an uploaded file and makes the pictures to keep. The file must be a JPEG, PNG, WebP or HEIF/HEIC picture
 * of at most 10 MB and 50 megapixels; its size is read from its header, so a decompression bomb is refused before
 * any pixel is decoded. A picture of one of these kinds that fails to decode (cut short, corrupt) is refused as
 * damaged, which a file of another kind is not told.
 */
export async function processPicture(bytes: Buffer): Promise<PictureResult> {
  if (bytes.length === 0) return refused(UploadTexts.noFile)
  if (bytes.length > uploadMaxBytes) return refused(UploadTexts.tooLarge)
  const format = sniffFormat(bytes)
  if (!format) return refused(UploadTexts.notAPicture)
  let width: number
  let height: number
  let compression: string | undefined
  try {
    const header = await sharp(bytes, { limitInputPixels: false }).metadata()
    if (header.format !== format) return refused(UploadTexts.notAPicture)
    width = header.autoOrient?.width ?? header.width ?? 0
    height = header.autoOrient?.height ?? header.height ?? 0
    compression = header.compression
  } catch {
    // Its first bytes said which kind of picture it is, so a header that does not read is a damaged one.
    return refused(UploadTexts.damaged)
  }
  if (width < 1 || height < 1) return refused(UploadTexts.damaged)
  if (width * height > uploadMaxPixels) return refused(UploadTexts.tooManyPixels)
  return oneOfFewDecodes(async () => {
    try {
      const { data: image, info } = await sharp(bytes, { limitInputPixels: uploadMaxPixels, failOn: 'warning' })
        .rotate()
        .resize({ width: storedLongestSide, height: storedLongestSide, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 82, mozjpeg: true })
        .toBuffer({ resolveWithObject: true })
      const thumb = await sharp(image)
        .resize(uploadThumbSize.width, uploadThumbSize.height, { fit: 'cover' })
        .jpeg({ quality: 75, mozjpeg: true })
        .toBuffer()
      return { ok: true, picture: { image, thumb, width: info.width, height: info.height } } as const
    } catch {
      // HEIF pictures coded in HEVC (most phones' HEIC) need a decoder that not every build of the image library
      // carries: such a picture is said so, rather than called no picture at all.
      return refused(format === 'heif' && compression === 'hevc' ? UploadTexts.heicUnreadable : UploadTexts.damaged)
    }
  })
}
