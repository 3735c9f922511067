import { sql, type Kysely, type Migration } from 'kysely'
import { bigramText, compactText, filterTokens, indexedText, searchText } from './text-index'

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

const batch = 5000

/**
 * Rewrites the keyword index rows that depend on word boundaries (trigrams, pairs, the search text) of every
 * listing, in batches.
 */
export const rewordIndex: Migration = {
  async up(db: Kysely<unknown>) {
    for (let after = 0; ;) {
      const { rows } = await sql<IndexedListing>`SELECT id, kind, title, community_name, address, district_code,
        price_band, room_band, area_band, property_kind, publisher_type
        FROM listings WHERE id > ${after} ORDER BY id LIMIT ${batch}`.execute(db)
      if (rows.length === 0) return
      for (const row of rows) {
        const filters = filterTokens(row.kind, row)
        const texts = [row.title, row.community_name, row.address] as const
        await sql`UPDATE listings SET search_text = ${searchText(...texts)} WHERE id = ${row.id}`.execute(db)
        await sql`DELETE FROM listing_trigrams WHERE rowid = ${row.id}`.execute(db)
        await sql`INSERT INTO listing_trigrams (rowid, title, community, address, filters)
          VALUES (${row.id}, ${compactText(texts[0])}, ${compactText(texts[1])}, ${compactText(texts[2])}, ${filters})`.execute(
          db,
        )
        await sql`DELETE FROM listing_text WHERE rowid = ${row.id}`.execute(db)
        await sql`INSERT INTO listing_text (rowid, title, community, address, bigrams, filters)
          VALUES (${row.id}, ${indexedText(texts[0])}, ${indexedText(texts[1])}, ${indexedText(texts[2])},
          ${bigramText(...texts)}, ${filters})`.execute(db)
      }
      after = rows[rows.length - 1]!.id
    }
  },
}
