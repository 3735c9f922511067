/** Tables of the agent profile (and of the review console, in server/admin). Times are ms since 1970-01-01 UTC. */
export interface MineTables {
  agent_profiles: AgentProfilesTable
  listing_revisions: ListingRevisionsTable
}

/**
 * An owner's edit of a listed listing's title, description or photos, waiting for review; the listing shows its
 * old texts and photos until a moderator approves it. At most one per listing.
 */
export interface ListingRevisionsTable {
  listing_id: number
  /** The owner who sent it. */
  account_id: number
  title: string
  description: string
  /** JSON text of the photo paths, in display order, and the first one's thumbnail ("" for none). */
  photos: string
  small_pic: string
  created_at: number
}

/** An agent's profile: the first step once sent, the identity step once sent, and the review's reason. */
export interface AgentProfilesTable {
  account_id: number
  /** Legal name, company, store and working area (district, business area) of the first step. */
  real_name: string
  company_id: number
  store_id: number
  district_code: number
  area_id: number
  personal_at: number
  /** The name on the identity card and its number; null until the identity step is sent. */
  id_name: string | null
  id_number: string | null
  /** JSON text of the upload ids: the card's front, its back, then the photo group's. */
  id_pictures: string
  identity_at: number | null
  /** A moderator's reason when the identity step was refused; the empty text otherwise. */
  refusal_reason: string
}
