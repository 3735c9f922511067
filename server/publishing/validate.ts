import { createFormChecker } from '../../protocol/form-checker'
import {
  PublishTexts,
  PublisherKind,
  descriptionMaxLength,
  floorAboveTop,
  hasCommunity,
  hasLayout,
  hasRentPeriod,
  isPropertyKind,
  isRentalMode,
  parsePhotoList,
  rentalPhotoGroups,
  rentalRules,
  salePhotoGroups,
  saleRules,
  usageOptions,
  type PropertyKindCode,
} from '../../protocol/publishing'
import { intField } from '../http/fields'
import type { PhotoGroupName } from '../uploads/records-store'
import { uploadIdOfAddress } from '../uploads/picture-files'

export type ListingSide = 'sale' | 'rental'

/** A publication that passed every test, in the listing's own terms. */
export interface Publication {
  side: ListingSide
  propertyKind: PropertyKindCode
  usage: string
  rentalMode: number | null
  rentDays: number | null
  districtCode: number
  areaId: number | null
  communityName: string
  address: string
  mapX: number | null
  mapY: number | null
  rooms: number
  livingRooms: number
  bathrooms: number
  floor: number
  floors: number
  floorArea: number
  price: number
  title: string
  description: string
  contactName: string
  contactTel: string
  /** Upload ids by group, in picture order. */
  photos: Record<PhotoGroupName, string[]>
}

export type Judgement = { ok: true; publication: Publication } | { ok: false; msg: string }

/** The facts of a publication that a listing keeps as they are, whether it is new or edited. */
export function publicationFacts(publication: Publication) {
  const { usage, rentDays, districtCode, areaId, communityName, address, mapX, mapY } = publication
  const { rooms, livingRooms, bathrooms, floor, floors, floorArea, contactName, contactTel } = publication
  return {
    usage,
    rentDays,
    districtCode,
    areaId,
    communityName,
    address,
    mapX,
    mapY,
    rooms,
    livingRooms,
    bathrooms,
    floor,
    floors,
    floorArea,
    contactName,
    contactTel,
  }
}

const addressMaxLength = 200

function mapCoordinate(text: string | undefined, limit: number): number | null | undefined {
  if (text === undefined || text.trim() === '') return null
  if (!/^\s*-?\d{1,3}(\.\d{1,12})?\s*$/.test(text)) return undefined
  const value = Number(text)
  return Math.abs(value) <= limit ? value : undefined
}

/**
 * Judges a publish request as the form judges it, then as only the server can. The form's own refusals come
 * first, in the form's order: its pre-checks (all run, the last failing one standing), then its rule table, then
 * the floor test, each with the form's message. Then what the form never gets wrong but a request may: the kind,
 * the type option, the rental mode, the region pair, the map point, the photo lists and the lengths.
 *
 * `isRegionPair` tells whether a district and business area (0 for none) go together.
 */
export function judgePublication(
  side: ListingSide,
  fields: Record<string, string>,
  accountKind: number,
  isRegionPair: (district: number, area: number) => boolean,
): Judgement {
  const refuse = (msg: string): Judgement => ({ ok: false, msg })
  const kind = intField(fields.t)
  if (kind === undefined || !isPropertyKind(kind)) return refuse(PublishTexts.badKind)
  const mode = side === 'rental' ? (intField(fields.f ?? '0') ?? -1) : 0
  if (!isRentalMode(mode) || (mode !== 0 && kind !== 38)) return refuse(PublishTexts.badRentalMode)

  const groups = side === 'sale' ? salePhotoGroups : rentalPhotoGroups
  const photos: Record<PhotoGroupName, string[]> = { room: [], chanquan: [], idcard: [], weituo: [] }
  for (const group of groups) {
    const list = parsePhotoList(fields[group.field])
    if (!list) return refuse(PublishTexts.badPhotoList)
    const ids = list.map(uploadIdOfAddress)
    if (ids.some((id) => id === undefined) || new Set(ids).size !== ids.length) return refuse(PublishTexts.badPhotoList)
    photos[group.uploadGroup] = ids as string[]
  }

  // The form's pre-checks: each failing one replaces the one before, so the last stands.
  const publisher = accountKind === PublisherKind.agent ? PublisherKind.agent : PublisherKind.private
  let preCheck: string | undefined
  const region = intField(fields.areadrop)
  if (region === undefined) preCheck = PublishTexts.noRegion
  if (side === 'sale' && publisher === PublisherKind.private) {
    if (photos.idcard.length < 2) preCheck = PublishTexts.noIdCards
    if (photos.chanquan.length < 2) preCheck = PublishTexts.noCertificates
  }
  if (photos.room.length < 1) preCheck = PublishTexts.noListingPhoto
  if (preCheck !== undefined) return refuse(preCheck)

  const checker = createFormChecker()
  const rules = side === 'sale' ? saleRules(kind) : rentalRules(kind, mode)
  if (!checker.check(fields, rules)) return refuse(checker.error)
  if (floorAboveTop(fields.lc1, fields.lc2))
    return refuse(side === 'sale' ? PublishTexts.saleFloorAboveTop : PublishTexts.rentalFloorAboveTop)

  // What the form cannot get wrong: a refusal here means a request the form did not build, or stale data.
  const usage = fields.Syyt ?? ''
  if (!usageOptions[kind].includes(usage)) return refuse(PublishTexts.badUsage)
  const area = intField(fields.diquan ?? '0')
  if (region === undefined || area === undefined || !isRegionPair(region, area)) return refuse(PublishTexts.badRegion)
  const mapX = mapCoordinate(fields.mapx, 180)
  const mapY = mapCoordinate(fields.mapy, 90)
  if (mapX === undefined || mapY === undefined || (mapX === null) !== (mapY === null))
    return refuse(PublishTexts.badMapPoint)
  for (const group of groups) {
    if (photos[group.uploadGroup].length > group.limit) return refuse(PublishTexts.tooManyPhotos)
  }
  const description = fields.description ?? ''
  const address = fields.addrs ?? ''
  if (description.length > descriptionMaxLength || address.length > addressMaxLength)
    return refuse(PublishTexts.tooLong)

  const layout = hasLayout(kind)
  return {
    ok: true,
    publication: {
      side,
      propertyKind: kind,
      usage,
      rentalMode: side === 'rental' ? mode : null,
      rentDays: side === 'rental' && hasRentPeriod(kind, mode) ? Number(fields.zuqiinput) : null,
      districtCode: region,
      areaId: area === 0 ? null : area,
      communityName: hasCommunity(kind) ? fields.xiaoqu : '',
      address,
      mapX,
      mapY,
      rooms: layout ? Number(fields.huxingshi) : 0,
      livingRooms: layout ? Number(fields.huxingting) : 0,
      bathrooms: layout ? Number(fields.huxingwei) : 0,
      floor: Number(fields.lc1),
      floors: Number(fields.lc2),
      floorArea: Number(fields.mianji),
      price: Number(side === 'sale' ? fields.shoujia : fields.zujin),
      title: fields.title,
      description,
      contactName: fields.lxr,
      contactTel: fields.lxtel,
      photos,
    },
  }
}
