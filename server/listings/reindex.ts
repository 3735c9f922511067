/*
 * Walks the whole listings table in ascending id order and recomputes the search data derived from
 * each row with the helpers of text-index. The engine is asked once, at the start. On SQLite two
 * full-text tables are emptied and refilled while the search text is updated in the listings. On
 * PostgreSQL text and tokens are both columns of the listing, so one update per batch does it all.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { engineOf } from '../db/engine'
import { bigramText, compactText, filterTokens, indexedText, postgresTokens, searchText } from './text-index'

interface IndexedListing {
  id: number
  kind: number
  title: string
  community_name: string
  address: string
  district_code: number
  price_band: number
  room_band: number
  area_band: number
  property_kind: number
  publisher_type: number
}

/**
 * The widest insert, into listing_text, binds six values a row, so a full batch sends 6000
 * parameters. Engines cap the parameters of one statement, so a larger batch or more columns must
 * stay under that cap.
 */
const batch = 1000

/**
 * Rebuilds the keyword index, whose trigrams, pairs and search texts now end at word boundaries, from every
 * listing, a batch of listings in a few statements at a time.
 */
export const rewordIndex: Migration = {
  async up(db: Kysely<unknown>) {
    if (engineOf(db) === 'postgres') return rewordPostgres(db)
    // Both indexes hold no text of their own: emptied at once, they are filled again from the listings.
    await sql`INSERT INTO listing_trigrams (listing_trigrams) VALUES ('delete-all')`.execute(db)
    await sql`INSERT INTO listing_text (listing_text) VALUES ('delete-all')`.execute(db)
    // Each read resumes after the last id seen, so gaps in the ids do no harm; starting at 0
    // expects ids of 1 and up. With ids 1 to 2500 the reads give 1000, 1000 and 500 rows, and a
    // fourth, empty one ends the loop.
    for (let after = 0; ;) {
      const { rows } = await sql<IndexedListing>`SELECT id, kind, title, community_name, address, district_code,
        price_band, room_band, area_band, property_kind, publisher_type
        FROM listings WHERE id > ${after} ORDER BY id LIMIT ${batch}`.execute(db)
      if (rows.length === 0) return
      const trigrams: ReturnType<typeof sql>[] = []
      const texts: ReturnType<typeof sql>[] = []
      const searchTexts: ReturnType<typeof sql>[] = []
      for (const row of rows) {
        const filters = filterTokens(row.kind, row)
        const [title, community, address] = [row.title, row.community_name, row.address]
        trigrams.push(
          sql`(${row.id}, ${compactText(title)}, ${compactText(community)}, ${compactText(address)}, ${filters})`,
        )
        texts.push(
          sql`(${row.id}, ${indexedText(title)}, ${indexedText(community)}, ${indexedText(address)},
            ${bigramText(title, community, address)}, ${filters})`,
        )
        searchTexts.push(sql`(${row.id}, ${searchText(title, community, address)})`)
      }
      await sql`INSERT INTO listing_trigrams (rowid, title, community, address, filters)
        VALUES ${sql.join(trigrams)}`.execute(db)
      await sql`INSERT INTO listing_text (rowid, title, community, address, bigrams, filters)
        VALUES ${sql.join(texts)}`.execute(db)
      await sql`WITH v (id, text) AS (VALUES ${sql.join(searchTexts)})
        UPDATE listings SET search_text = v.text FROM v WHERE v.id = listings.id`.execute(db)
      after = rows[rows.length - 1]!.id
    }
  },
}

/** The same on PostgreSQL, whose indexes follow the search text and tokens of each listing row. */
async function rewordPostgres(db: Kysely<unknown>): Promise<void> {
  for (let after = 0; ;) {
    const { rows } = await sql<IndexedListing>`SELECT id, kind, title, community_name, address, district_code,
        price_band, room_band, area_band, property_kind, publisher_type
      FROM listings WHERE id > ${after} ORDER BY id LIMIT ${batch}`.execute(db)
    if (rows.length === 0) return
    // PostgreSQL takes a bare parameter in a VALUES list as text, which cannot be compared with a
    // numeric id, hence the cast to bigint; the tokens are cast to an array likewise.
    const values = rows.map(
      (row) =>
        sql`(${row.id}::bigint, ${searchText(row.title, row.community_name, row.address)},
          ${postgresTokens(row.kind, row, row.title, row.community_name, row.address)}::text[])`,
    )
    await sql`UPDATE listings SET search_text = v.text, search_tokens = v.tokens
      FROM (VALUES ${sql.join(values)}) AS v (id, text, tokens) WHERE v.id = listings.id`.execute(db)
    after = rows[rows.length - 1]!.id
  }
}
