// Picture compression in the page before an upload: what a phone camera takes (12 megapixels, 3 to 6 MB) is
// sent as a JPEG of at most 1920 px on its longest side, turned upright by its EXIF orientation.
import Compressor from 'compressorjs'

export const compression = { longestSide: 1920, quality: 0.8 } as const

/**
 * Resolves with the compressed picture as a JPEG; with the picture as it came when this browser cannot decode it
 * (HEIC outside Safari, for one), so the server decides about it; never rejects.
 */
export function compressPicture(picture: Blob): Promise<Blob> {
  return new Promise((resolve) => {
    new Compressor(picture, {
      maxWidth: compression.longestSide,
      maxHeight: compression.longestSide,
      quality: compression.quality,
      mimeType: 'image/jpeg',
      checkOrientation: true,
      // A small picture already below the quality's size is kept as it came rather than made larger.
      strict: true,
      success: (result) => resolve(result),
      error: () => resolve(picture),
    })
  })
}
