import type { FastifyRequest } from 'fastify'

/**
 * Query fields whose values never reach a log line: the identity fields every signed-in request carries, the keys
 * and codes, and the phone number a few requests name.
 */
export const secretQueryFields = new Set([
  'token',
  'txtuser',
  'vtime',
  'password',
  'codetxt',
  'key',
  'accesskey',
  'access_key',
  'phone',
  'tel',
])

/** The address with the values of `secretQueryFields` (any case) replaced by "[secret]". */
export function redactedUrl(url: string): string {
  const start = url.indexOf('?')
  if (start < 0) return url
  const query = url
    .slice(start + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=')
      const rawName = equals < 0 ? pair : pair.slice(0, equals)
      let name = rawName
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '))
      } catch {
        // A name that does not decode is judged as it stands.
      }
      return secretQueryFields.has(name.trim().toLowerCase()) ? `${rawName}=[secret]` : pair
    })
  return url.slice(0, start + 1) + query.join('&')
}

/** How a request appears in a log line: as Fastify's own, with the address redacted. */
export function requestLogSerializer(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactedUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket ? request.socket.remotePort : undefined,
  }
}
