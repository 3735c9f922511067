import { createHash } from 'node:crypto'
import { promisify } from 'node:util'
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

export type Encoding = 'br' | 'gzip'

/**
 * The encoding to answer in: brotli when the request takes it, else gzip, else none. A coding with q=0 is refused;
 * "*" takes both.
 */
export function pickEncoding(header: string | string[] | undefined): Encoding | undefined {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  // Browsers send one of a few headers again and again: each is read once.
  const known = pickedEncodings.get(text)
  if (known !== undefined) return known || undefined
  const picked = readEncoding(text)
  if (pickedEncodings.size >= 64) pickedEncodings.clear()
  pickedEncodings.set(text, picked ?? '')
  return picked
}

const pickedEncodings = new Map<string, Encoding | ''>()

function readEncoding(text: string): Encoding | undefined {
  const accepted = new Map<string, number>()
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
    accepted.set(name, q ? Number(q[1]) : 1)
  }
  const takes = (name: Encoding) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0
  return takes('br') ? 'br' : takes('gzip') ? 'gzip' : undefined
}

/** A body held in memory with its validator and, made on first demand, its compressed forms. */
export interface HeldBody {
  body: Buffer
  type: string
  etag: string
  compressible: boolean
  /** Compressed at once on the event loop at middling settings, rather than at the strongest off it. */
  quick: boolean
  encoded: Partial<Record<Encoding, Promise<Buffer>>>
}

/**
 * Holds a body to be sent many times. `compress`: true to compress it at the strongest settings, for a body held
 * long; 'quick' for one made again often, whose compression must cost less than the wait for the strongest.
 */
export function holdBody(body: Buffer, type: string, compress: boolean | 'quick'): HeldBody {
  const etag = `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`
  return {
    body,
    type,
    etag,
    compressible: compress !== false && body.length >= 256,
    quick: compress === 'quick',
    encoded: {},
  }
}

/**
 * Brotli for a body made again often: quality 5 takes tens of microseconds for a few kilobytes, where the strongest
 * takes milliseconds for a few dozen bytes less.
 */
export const quickBrotli = {
  params: { [constants.BROTLI_PARAM_QUALITY]: 5 },
}

function quickly(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, {
        params: { ...quickBrotli.params, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzipSync(body, { level: 6 })
}

// Held bodies are sent many times, so each is compressed once at the strongest settings; off the event loop.
function encode(held: HeldBody, encoding: Encoding): Promise<Buffer> {
  if (held.quick) return (held.encoded[encoding] ??= Promise.resolve(quickly(held.body, encoding)))
  held.encoded[encoding] ??=
    encoding === 'br'
      ? brotli(held.body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: held.body.length,
          },
        })
      : gzipped(held.body, { level: 9 })
  return held.encoded[encoding]
}

/** True when the request's If-None-Match names this validator (weak comparison, as for GET). */
function unchanged(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match']
  if (!header) return false
  const bare = (tag: string) => tag.trim().replace(/^W\//, '')
  return header === '*' || header.split(',').some((tag) => bare(tag) === bare(etag))
}

/** Adds a request header's name to the answer's Vary, keeping what is there (CORS puts Origin there). */
function varyOn(reply: FastifyReply, name: string): void {
  const vary = reply.getHeader('vary')
  reply.header('vary', vary ? `${String(vary)}, ${name}` : name)
}

/** Sends a held body, compressed when the client takes it. */
export async function sendEncoded(request: FastifyRequest, reply: FastifyReply, held: HeldBody): Promise<FastifyReply> {
  reply.type(held.type)
  if (held.compressible) varyOn(reply, 'Accept-Encoding')
  const encoding = held.compressible ? pickEncoding(request.headers['accept-encoding']) : undefined
  if (!encoding) return reply.send(held.body)
  return reply.header('content-encoding', encoding).send(await encode(held, encoding))
}

/** Sends a held body with its validator: 304 when the client holds it already. */
export async function sendHeld(
  request: FastifyRequest,
  reply: FastifyReply,
  held: HeldBody,
  cacheControl: string,
): Promise<FastifyReply> {
  reply.header('cache-control', cacheControl).header('etag', held.etag)
  if (unchanged(request, held.etag)) {
    if (held.compressible) varyOn(reply, 'Accept-Encoding')
    return reply.code(304).send()
  }
  return sendEncoded(request, reply, held)
}
