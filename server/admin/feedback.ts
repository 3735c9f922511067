import { statement, type EngineDatabase } from '../db/statements'

/** How many pieces of feedback a page of the console shows, newest first. */
export const feedbackPageSize = 20

/** A piece of feedback sent from the questions page, as the person wrote it (outside input: shown as text only). */
export interface FeedbackRow {
  id: number
  /** What the person left to be reached at; '' when nothing. */
  contact: string
  body: string
  /** When it was sent, in ms since 1970-01-01 UTC. */
  createdAt: number
}

export interface FeedbackPage {
  rows: FeedbackRow[]
  /** Whether older feedback follows the page. */
  more: boolean
  /** How much feedback there is in all. */
  total: number
}

const pageText = `SELECT id, contact, body, created_at FROM feedback
    WHERE (CAST(? AS BIGINT) IS NULL OR id < ?) ORDER BY id DESC LIMIT ${feedbackPageSize + 1}`
const countText = 'SELECT count(*) FROM feedback'

/** The feedback, as the console reads it. */
export function createFeedbackReader(database: EngineDatabase) {
  const rows = statement<{ id: number; contact: string; body: string; created_at: number }>(database, pageText)
  const count = statement(database, countText)
  return {
    /** A page of feedback, newest first: from the newest, or of those older than the one of id `before`. */
    async page(before?: number): Promise<FeedbackPage> {
      const cursor = before ?? null
      const [found, total] = await Promise.all([rows.all(cursor, cursor), count.value<number>()])
      return {
        rows: found.slice(0, feedbackPageSize).map((row) => ({
          id: Number(row.id),
          contact: String(row.contact),
          body: String(row.body),
          createdAt: Number(row.created_at),
        })),
        more: found.length > feedbackPageSize,
        total: Number(total ?? 0),
      }
    },
  }
}
