import { constants } from 'node:zlib'
import type { FastifyCompressOptions } from '@fastify/compress'

/** Answers smaller than this go uncompressed: a few hundred bytes saved cost more than they bring. */
export const compressionThreshold = 1024

/**
 * How answers made per request are compressed: on the event loop, each one once, so quickly. Brotli at quality 3
 * takes about 20 µs for a list page of 2.6 kB, as long as gzip takes and smaller than gzip's; quality 11 takes
 * about 3 ms for 15 % less. Answers sent many times are compressed harder: the kept lists at quality 5
 * (`holdBody`), the app's files at the strongest when it is built.
 */
export const dynamicCompression = {
  encodings: ['br', 'gzip'],
  threshold: compressionThreshold,
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 3 } },
  zlibOptions: { level: 6 },
} satisfies FastifyCompressOptions
