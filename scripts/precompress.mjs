// The build's text files compressed once, at build time: brotli (".br") and gzip (".gz") beside each, which the
// server sends as they are to clients that take them.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/**
 * The kinds of file worth compressing. The page (index.html) is not among them: the server draws it with its
 * settings and compresses that.
 */
export const compressedExtensions = new Set(['.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg'])
/** Smaller files gain too little to be worth a second and third copy. */
export const compressedMinBytes = 1024
/** The compressed forms each such file gets, by the name's ending. */
export const compressedEndings = ['.br', '.gz']

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    return entry.isDirectory() ? filesUnder(path) : [path]
  })
}

/** The files under `dir` that get compressed forms. */
export function compressibleFiles(dir) {
  return filesUnder(dir).filter(
    (path) => compressedExtensions.has(extname(path).toLowerCase()) && statSync(path).size >= compressedMinBytes,
  )
}

/** Writes the compressed forms of every compressible file under `dir`, at the strongest settings. */
export async function precompressFolder(dir) {
  const files = compressibleFiles(dir)
  await Promise.all(
    files.map(async (path) => {
      const body = readFileSync(path)
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipped(body, { level: 9 }),
      ])
      writeFileSync(path + '.br', br)
      writeFileSync(path + '.gz', gz)
    }),
  )
  return files.length
}

/** True when a compressible file under `dir` lacks a compressed form or has one older than itself. */
export function lacksCompressedForms(dir) {
  return compressibleFiles(dir).some((path) => {
    const made = statSync(path).mtimeMs
    return compressedEndings.some((ending) => {
      const form = statSync(path + ending, { throwIfNoEntry: false })
      return !form || form.mtimeMs < made
    })
  })
}
