import type { FastifyRequest } from 'fastify'

/**
 * The request's form fields as texts: the form body of a POST, the query of a GET. A field sent twice counts by
 * its first value; anything that is not a text is dropped.
 */
export function formFields(request: FastifyRequest): Record<string, string> {
  const source = (request.method === 'GET' ? request.query : request.body) ?? {}
  const out: Record<string, string> = {}
  if (typeof source !== 'object') return out
  for (const [name, value] of Object.entries(source as Record<string, unknown>)) {
    const first = Array.isArray(value) ? value[0] : value
    if (typeof first === 'string') out[name] = first
    else if (typeof first === 'number' || typeof first === 'boolean') out[name] = String(first)
  }
  return out
}

/** A whole number from a field, or undefined when the field is missing or is not one. */
export function intField(value: string | undefined): number | undefined {
  if (value === undefined || !/^\s*-?\d{1,15}\s*$/.test(value)) return undefined
  return Number.parseInt(value, 10)
}
