/*
 * Ties endpoint keys to the types of the requests they take, purely at compile time: the imports
 * are type-only, so nothing here checks a value at run time. A caller generic over an endpoint key
 * gets its field types through `RequestOf`, which looks the key up in the map. A key must be
 * spelled exactly as in `EndpointKey`, since a mismatch raises no error here and leaves that
 * endpoint with the loose fallback.
 */
import type {
  AccountDeleteBody,
  LoginBody,
  LogoutBody,
  PasswordChangeBody,
  PasswordResetBody,
  RegisterBody,
  UserInfoBody,
  ValidateCodeBody,
} from './accounts'
import type { AlertItemBody, MessagesBody, SearchListBody, SearchSaveBody } from './alerts'
import type { EndpointKey } from './endpoints'
import type { FavoriteBody, FavoriteListBody, SimilarBody } from './favourites'
import type { HouseContentBody, HouseListBody } from './listings'
import type { CommunityInfoBody, PriceTrendBody } from './market'
import type { ListingFormBody, MyListBody, OwnerActionBody, PriceChangeBody } from './mine'
import type { NewsContentQuery, NewsListQuery } from './news'
import type { ReportBody } from './reports'
import type { PublishBody, SearchBody } from './publishing-schemas'
import type { UpdateCheckBody } from './update'

/**
 * The request (form body, or query of a GET) of each endpoint, as its schema declares it: the app's requester
 * takes fields of these names. An endpoint missing here takes any fields.
 */
export interface EndpointRequests {
  login: LoginBody
  logout: LogoutBody
  validateCode: ValidateCodeBody
  register: RegisterBody
  password_reset: PasswordResetBody
  password_change: PasswordChangeBody
  account_delete: AccountDeleteBody
  userinfo: UserInfoBody
  house_list: HouseListBody
  house_content: HouseContentBody
  check_update: UpdateCheckBody
  newList: NewsListQuery
  news_content: NewsContentQuery
  serachXiaoqu: SearchBody
  serachCompany: SearchBody
  /**
   * `PublishBody` is a record of texts or text lists under any name, so a misspelled field still
   * compiles.
   */
  house_publish: PublishBody
  rent_publish: PublishBody
  myselled: MyListBody
  mylease: MyListBody
  house_offline: OwnerActionBody
  house_resubmit: OwnerActionBody
  house_relist: OwnerActionBody
  price_change: PriceChangeBody
  house_edit: ListingFormBody
  favorite_add: FavoriteBody
  favorite_remove: FavoriteBody
  favorite_state: FavoriteBody
  favorite_list: FavoriteListBody
  similar: SimilarBody
  price_trend: PriceTrendBody
  community_info: CommunityInfoBody
  report: ReportBody
  search_save: SearchSaveBody
  search_list: SearchListBody
  search_delete: AlertItemBody
  messages: MessagesBody
  messages_unread: SearchListBody
  message_read: AlertItemBody
}

/**
 * The conditional distributes over a union: `RequestOf<'login' | 'report'>` is `LoginBody |
 * ReportBody`, and a key without an entry adds `Record<string, unknown>`.
 */
export type RequestOf<Key extends EndpointKey> = Key extends keyof EndpointRequests
  ? EndpointRequests[Key]
  : Record<string, unknown>
