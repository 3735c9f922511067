import { isRecord } from './request'

/** The user record of a `userinfo` answer's "data": JSON text (or, leniently, the record itself). */
export function userRecordOf(data: unknown): Record<string, unknown> | undefined {
  if (isRecord(data)) return data
  if (typeof data !== 'string') return undefined
  try {
    const parsed: unknown = JSON.parse(data)
    return isRecord(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}
