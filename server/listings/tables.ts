/** Tables of listings and the places they are in. */
export interface ListingTables {}
