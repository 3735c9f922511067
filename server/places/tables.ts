/** Search names of places and the brokerage companies with their stores. */
export interface PlaceTables {
  community_names: CommunityNamesTable
  companies: CompaniesTable
  stores: StoresTable
}

/** A community's name as pinyin, kept beside the community so that a search by pinyin reads no dictionary. */
export interface CommunityNamesTable {
  community_id: number
  /** Full pinyin without tones or spaces ("wandaguangchang"). */
  pinyin: string
  /** The first letter of each syllable ("wdgc"). */
  initials: string
}

export interface CompaniesTable {
  id: number
  name: string
  pinyin: string
  initials: string
}

export interface StoresTable {
  id: number
  company_id: number
  name: string
  pinyin: string
  initials: string
  district_code: number
  address: string
}
