/** Uploaded pictures and the publications already answered. Times are ms since 1970-01-01 UTC. */
export interface PublishingTables {
  uploads: UploadsTable
  publish_requests: PublishRequestsTable
}

/**
 * One uploaded picture, stored as `<id>.jpg` and `<id>.thumb.jpg` under the uploads folder. It belongs to its
 * uploader; a publication claims it for one listing and one photo group. Unclaimed uploads are deleted after a
 * while.
 */
export interface UploadsTable {
  /** 32 random hex digits: the file name, which nobody can guess. */
  id: string
  owner_id: number
  created_at: number
  /** The photo group it was uploaded for or claimed by ("room", "chanquan", "idcard", "weituo"); "" unknown. */
  photo_group: string
  /** The listing that claimed it; null while unclaimed. */
  listing_id: number | null
  /** The account whose agent profile keeps it (identity-card pictures); null for any other upload. */
  profile_account_id?: number | null
  width: number
  height: number
  bytes: number
}

/** A publication already answered, by its account and the digest of its fields: a repeat is answered alike. */
export interface PublishRequestsTable {
  account_id: number
  fingerprint: string
  listing_id: number
  created_at: number
}
