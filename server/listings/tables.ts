import type { Generated } from 'kysely'

/** Sale or rental; one table holds both, so a listing's id is unique across the two. */
export const ListingKind = { sale: 1, rental: 2 } as const
export type ListingKindCode = (typeof ListingKind)[keyof typeof ListingKind]

/**
 * Where a listing stands in its lifecycle. Only published listings (a rental's "showing") are listed and opened
 * by everyone; the others are seen by their owner alone. A sale goes from pending review to published; its
 * verification (asked for, passed) is kept in `verification` while it stays published and listed, so `verifying`
 * and `verified` are not stored. A rental is pending, showing or
 * deleted. Sold is
 * where a sale ends that left the market with a buyer; expired is where a published listing goes that its owner
 * did not confirm in time, from where the owner can put it back.
 */
export const ListingStatus = {
  published: 1,
  pending: 2,
  deleted: 3,
  sold: 4,
  verifying: 5,
  verified: 6,
  expired: 7,
  /** Taken off the lists by buyers' reports until a moderator decides; its owner sees it "审核中". */
  held: 8,
} as const
export type ListingStatusCode = (typeof ListingStatus)[keyof typeof ListingStatus]

/** The statuses each kind of listing can be in. */
export const saleStatuses: readonly ListingStatusCode[] = [
  ListingStatus.pending,
  ListingStatus.published,
  ListingStatus.verifying,
  ListingStatus.verified,
  ListingStatus.deleted,
  ListingStatus.sold,
  ListingStatus.expired,
  ListingStatus.held,
]
export const rentalStatuses: readonly ListingStatusCode[] = [
  ListingStatus.pending,
  ListingStatus.published,
  ListingStatus.deleted,
  ListingStatus.expired,
  ListingStatus.held,
]

/**
 * The status an owner's list asks for by its `t`: for sales 1 published ("已发布房源"), 2 pending review, 3 verified,
 * 4 under verification, 5 deleted; for rentals 1 showing ("显示中的信息"), 2 pending, 3 deleted.
 */
export const saleStatusOfListValue: Readonly<Record<number, ListingStatusCode>> = {
  1: ListingStatus.published,
  2: ListingStatus.pending,
  3: ListingStatus.verified,
  4: ListingStatus.verifying,
  5: ListingStatus.deleted,
}
export const rentalStatusOfListValue: Readonly<Record<number, ListingStatusCode>> = {
  1: ListingStatus.published,
  2: ListingStatus.pending,
  3: ListingStatus.deleted,
}

/** Who published a listing. */
export const PublisherType = { private: 1, agent: 2 } as const
export type PublisherTypeCode = (typeof PublisherType)[keyof typeof PublisherType]

/** Verification of a listing by the housing authority; only `verified` listings show their code. */
export const Verification = { none: 0, verified: 1, checking: 2 } as const
export type VerificationCode = (typeof Verification)[keyof typeof Verification]

/** A district of the region menu, under its menu value (11..17, 99). */
export interface DistrictTable {
  code: number
  name: string
  /** Position in menus and pickers. */
  sort: number
}

/** A business area inside a district; `id` is the value the region picker and community search give. */
export interface BusinessAreaTable {
  id: number
  district_code: number
  name: string
  sort: number
}

/** A residential community (or office building) with its address and map position. */
export interface CommunityTable {
  id: Generated<number>
  name: string
  district_code: number
  /** Business area; null when the community lies in none of the district's areas. */
  area_id: number | null
  address: string
  /** Longitude and latitude in degrees. */
  map_x: number
  map_y: number
}

/**
 * A sale or rental listing. Prices: `price` is the total price in ten thousands of yuan for a sale and the monthly
 * rent in yuan for a rental; 0 means negotiable. The band columns are derived from the listing's own values by the
 * repository (never written from outside) so that each list filter is an index equality.
 */
export interface ListingTable {
  id: Generated<number>
  kind: ListingKindCode
  status: ListingStatusCode
  /** The publishing account; null for listings that belong to nobody (demo data). No foreign key on purpose. */
  owner_id: number | null
  /** Property kind code: 38 residential, 42 office, 112 shop, 113 garage, 77 workshop, 114 bungalow. */
  property_kind: number
  /** The type option of the kind ("普通住宅", "车位", ...). */
  usage: string
  /** Rentals: 0 whole, 1 shared, 2 short-term, 3 bed; null for sales. */
  rental_mode: number | null
  /** Short-term rentals: the rent period in days. */
  rent_days: number | null
  district_code: number
  area_id: number | null
  community_id: number | null
  /** The community or building name as published (kept even when no community record matches). */
  community_name: string
  address: string
  map_x: number | null
  map_y: number | null
  rooms: number
  living_rooms: number
  bathrooms: number
  /** The listing's floor (negative below ground) and the building's number of floors. */
  floor: number
  floors: number
  /** Floor area in square metres. */
  floor_area: number
  price: number
  /** Year the building was built; null when unknown. */
  build_year: number | null
  orientation: string
  decoration: string
  title: string
  description: string
  contact_name: string
  contact_tel: string
  publisher_type: PublisherTypeCode
  verification: VerificationCode
  /** The verification code; the empty text while not verified. */
  ywbh: string
  /** Tag names, each followed by a comma ("满五唯一,近地铁,"); `features` take precedence in the app. */
  tags: string
  features: string
  /** JSON text of the photo paths ("/pictures/..."), in display order. */
  photos: string
  /** Path of the thumbnail; the empty text when the listing has no photo. */
  small_pic: string
  views: Generated<number>
  /** Creation time, ms since 1970. */
  created_at: number
  /** When its owner last put it on the market or confirmed it; null for since its creation. */
  listed_at: Generated<number | null>
  /** The moderator's reason when the listing was refused; the empty text otherwise. */
  refusal_reason: Generated<string>
  /**
   * JSON text of every price asked, oldest first (`[{ "at": ms, "price": ... }]`): the empty list until the price
   * first changes, then the first price and every change after it.
   */
  price_history: Generated<string>
  /** When the price was last changed, if that change lowered it (ms since 1970); null otherwise. */
  price_cut_at: Generated<number | null>
  /** Filter code of the price range the price falls in (total price for sales, rent for rentals); 0 for none. */
  price_band: number
  /** Filter code of the floor area range; 0 for none. */
  area_band: number
  /** Layout filter code (1..6 rooms, 6 for more); 0 for no rooms. */
  room_band: number
  /**
   * Title, community name and address as the keyword index sees them (letters and digits, lower case), joined by a
   * control character, to test a keyword on a row without the index. Written by the repository with the texts.
   */
  search_text: string
}

/** How many listings each kind has in each status, kept by triggers so the market figures cost nothing. */
export interface ListingCountTable {
  kind: number
  status: number
  n: number
}

export interface ListingTables {
  districts: DistrictTable
  business_areas: BusinessAreaTable
  communities: CommunityTable
  listings: ListingTable
  listing_counts: ListingCountTable
}
