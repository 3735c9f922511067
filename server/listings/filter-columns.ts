/** The columns a list request can filter on, besides the kind. */
export const filterColumns = [
  'district_code',
  'price_band',
  'room_band',
  'area_band',
  'property_kind',
  'publisher_type',
] as const
export type FilterColumn = (typeof filterColumns)[number]

/**
 * The list indexes, all over published listings only. Each starts with the kind and the equality columns of one
 * combination of filters, then `id`, so a page is a range scan from the cursor whatever its depth; the remaining
 * filter columns follow so that the other filters are tested inside the index without reading the rows.
 */
export const listIndexes: Record<string, readonly FilterColumn[]> = {
  listings_by_kind: [],
  listings_by_d: ['district_code'],
  listings_by_p: ['price_band'],
  listings_by_r: ['room_band'],
  listings_by_dp: ['district_code', 'price_band'],
  listings_by_dr: ['district_code', 'room_band'],
  listings_by_pr: ['price_band', 'room_band'],
  listings_by_dpr: ['district_code', 'price_band', 'room_band'],
  listings_by_a: ['area_band'],
  listings_by_t: ['property_kind'],
}
