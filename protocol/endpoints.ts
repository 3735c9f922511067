/**
 * The app's JSON endpoints: key to path on the API host. Keys are case-sensitive and spelled as the backend
 * has always spelled them ("serachXiaoqu" included). The app builds `apisettings` from this table and the server
 * mounts its routes on the same paths.
 */
export const endpointPaths = {
  newsTabList: '/news_server/news_class.ashx',
  newList: '/news_server/news_list.ashx',
  news_content: '/news_server/news_content.ashx',
  login: '/login.ashx',
  // Ends the sign-in whose access key it carries (protocol/accounts.ts).
  logout: '/logout.ashx',
  validateCode: '/mobile_validateCode.ashx',
  register: '/register.ashx',
  // The account's own management: a forgotten password, a changed one, and deleting it (protocol/accounts.ts).
  password_reset: '/password_reset.ashx',
  password_change: '/password_change.ashx',
  account_delete: '/account_delete.ashx',
  imgUploadURL: '/img_upload.ashx',
  house_publish: '/house_server/house_publish.ashx',
  rent_publish: '/house_server/rent_publish.ashx',
  house_list: '/house_server/house_list.ashx',
  house_content: '/house_server/house_content.ashx',
  userinfo: '/user_server/user_login_info.ashx',
  citydata: '/services/area_shangquan_drop.ashx',
  myselled: '/house_server/myChushou.ashx',
  mylease: '/house_server/myChuzu.ashx',
  check_update: '/services/check_version_update.ashx',
  serachXiaoqu: '/services/AutoComplete.ashx',
  serachCompany: '/services/webservice.ashx',
  // The owner's actions on their own listings (protocol/mine.ts).
  house_offline: '/house_server/house_offline.ashx',
  house_resubmit: '/house_server/house_resubmit.ashx',
  house_relist: '/house_server/house_relist.ashx',
  // The owner's changes of a listed listing: its price, and its publish form's values for an edit.
  price_change: '/house_server/price_change.ashx',
  house_edit: '/house_server/house_edit.ashx',
  // The listings an account keeps, and the listings like one listing (protocol/favourites.ts).
  favorite_add: '/house_server/favorite_add.ashx',
  favorite_remove: '/house_server/favorite_remove.ashx',
  favorite_list: '/house_server/favorite_list.ashx',
  favorite_state: '/house_server/favorite_state.ashx',
  similar: '/house_server/similar.ashx',
  // A sale's verification asked for, and a sale marked sold (protocol/verification.ts).
  house_verify: '/house_server/house_verify.ashx',
  house_sold: '/house_server/house_sold.ashx',
  // The market's monthly figures of the city, a district or a community, and a community's page
  // (protocol/market.ts).
  price_trend: '/house_server/price_trend.ashx',
  community_info: '/house_server/community_info.ashx',
  // A buyer's report of a listing (protocol/reports.ts).
  report: '/house_server/report.ashx',
  // Saved searches and the account's messages about them (protocol/alerts.ts).
  search_save: '/house_server/search_save.ashx',
  search_list: '/house_server/search_list.ashx',
  search_delete: '/house_server/search_delete.ashx',
  messages: '/user/messages.ashx',
  messages_unread: '/user/messages_unread.ashx',
  message_read: '/user/message_read.ashx',
} as const

export type EndpointKey = keyof typeof endpointPaths

/** The one endpoint sent as GET with its fields in the query; every other JSON endpoint is a form POST. */
export const getEndpoints: ReadonlySet<EndpointKey> = new Set<EndpointKey>(['newList'])

/** Path of the static map picture on the static map host. */
export const staticMapPath = '/staticimage'
