import type { FastifyRequest } from 'fastify'

/** The longest text a form field keeps (the longest field of any form is half as long); the rest is cut. */
export const fieldMaxChars = 4000
/** The most fields of one request that are read; the others are ignored. */
export const maxFields = 100

/**
 * The request's form fields as texts: the form body of a POST, the query of a GET. A field sent twice counts by
 * its first value; anything that is not a text is dropped; each text is cut to `fieldMaxChars` before anything
 * else reads it, so a huge field costs no more than a long one.
 */
export function formFields(request: FastifyRequest): Record<string, string> {
  const source = (request.method === 'GET' ? request.query : request.body) ?? {}
  const out: Record<string, string> = Object.create(null)
  if (typeof source !== 'object') return out
  let count = 0
  for (const name in source as Record<string, unknown>) {
    if (!Object.hasOwn(source, name)) continue
    if (++count > maxFields) break
    const value = (source as Record<string, unknown>)[name]
    const first = Array.isArray(value) ? value[0] : value
    if (typeof first === 'string') out[name] = first.length > fieldMaxChars ? first.slice(0, fieldMaxChars) : first
    else if (typeof first === 'number' || typeof first === 'boolean') out[name] = String(first)
  }
  return out
}

/** A whole number from a field, or undefined when the field is missing or is not one. */
export function intField(value: string | undefined): number | undefined {
  if (value === undefined || !/^\s*-?\d{1,15}\s*$/.test(value)) return undefined
  return Number.parseInt(value, 10)
}
