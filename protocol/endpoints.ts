import { Type } from 'typebox'
import { LenientText } from './contract'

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
  validateCode: '/mobile_validateCode.ashx',
  register: '/register.ashx',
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
} as const

export type EndpointKey = keyof typeof endpointPaths

/** The one endpoint sent as GET with its fields in the query; every other JSON endpoint is a form POST. */
export const getEndpoints: ReadonlySet<EndpointKey> = new Set<EndpointKey>(['newList'])

/** Path of the static map picture on the static map host. */
export const staticMapPath = '/staticimage'

/** The health check's answer (GET `/healthz`): the server is up and answering. */
export const HealthAnswer = Type.Object({ ok: Type.Boolean() })

const mapField = Type.Optional(LenientText)

/**
 * The static map picture's query. Every value is read leniently: one that does not read, or a field sent twice,
 * takes its default (a 320×240 picture at zoom 15 with no marker); sizes and zoom are held to what it draws.
 */
export const StaticMapQuery = Type.Object({
  /** "longitude,latitude" of the centre. */
  center: mapField,
  /** Where the marker stands; the server puts it at the centre. */
  markers: mapField,
  /** Size in pixels and zoom level, as whole numbers. */
  width: mapField,
  height: mapField,
  zoom: mapField,
  markerStyles: mapField,
  copyright: mapField,
})

/** A picture answer: the document names its type; the bytes are not described further. */
export const PictureAnswer = (...types: string[]) =>
  Object.fromEntries(types.map((type) => [type, { schema: Type.String({ format: 'binary' }) }]))
