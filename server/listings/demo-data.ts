/*
 * Turns fixed tables of districts, names and weights into made-up places and listings, with each
 * choice drawn from the Random passed in. demoPlaces runs first, and its result goes to
 * demoListing once for each listing wanted, which picks a place and derives rooms, price, texts
 * and status from it. Nothing here touches the database or reads the clock. The random source is
 * the only state the functions share, so the order of draws is part of the result: adding,
 * removing or moving a draw changes what comes after it for the same seed.
 */
import { regions } from '../../protocol/filters'
import type { Random } from './random'
import type { NewCommunity } from './places'
import type { NewListing } from './writes'
import {
  ListingKind,
  ListingStatus,
  PublisherType,
  Verification,
  type ListingKindCode,
  type ListingStatusCode,
} from './tables'

/** The city's area on the map: every demo place lies inside it. */
export const cityBounds = { minX: 111.55, maxX: 111.85, minY: 40.72, maxY: 40.92 }

/**
 * What sets one district apart: where its places scatter, what its flats cost and which business
 * areas it has. Other property kinds scale these flat prices by a factor in demoListing.
 */
interface DistrictPlan {
  code: number
  /**
   * Given as x, then y, in the same degrees as cityBounds.
   */
  center: [number, number]
  /** Spread around the centre, in degrees. */
  spread: number
  /** Yuan per square metre of a flat for sale. */
  unitPrice: number
  /** Yuan per square metre and month of a flat for rent. */
  unitRent: number
  areas: string[]
}

/**
 * The order matters: the index becomes the district's sort value, and demoPlaces takes the first
 * seven entries for office buildings, so code 99 has to stay last. Each code must also occur in
 * the region menu, because districtName looks its text up there without a fallback.
 */
const districtPlans: DistrictPlan[] = [
  {
    code: 11,
    center: [111.7, 40.855],
    spread: 0.035,
    unitPrice: 10500,
    unitRent: 24,
    areas: ['海东路', '新华东街', '成吉思汗大街', '东风路', '兴安北路', '丝绸之路大道'],
  },
  {
    code: 12,
    center: [111.72, 40.8],
    spread: 0.035,
    unitPrice: 12500,
    unitRent: 28,
    areas: ['大学东街', '昭乌达路', '乌兰察布东街', '鄂尔多斯大街', '巨海城', '敕勒川大街'],
  },
  {
    code: 13,
    center: [111.63, 40.83],
    spread: 0.03,
    unitPrice: 8500,
    unitRent: 21,
    areas: ['中山西路', '通道街', '海拉尔西街', '钢铁路', '光明路'],
  },
  {
    code: 14,
    center: [111.655, 40.775],
    spread: 0.03,
    unitPrice: 8800,
    unitRent: 20,
    areas: ['大召', '五塔寺', '南二环', '昭君路', '石羊桥路'],
  },
  {
    code: 15,
    center: [111.79, 40.825],
    spread: 0.025,
    unitPrice: 9800,
    unitRent: 23,
    areas: ['如意和大街', '腾飞路', '万通路'],
  },
  {
    code: 16,
    center: [111.78, 40.775],
    spread: 0.025,
    unitPrice: 9200,
    unitRent: 22,
    areas: ['世纪大道', '金桥东街', '大学南街'],
  },
  {
    code: 17,
    center: [111.585, 40.865],
    spread: 0.025,
    unitPrice: 7200,
    unitRent: 18,
    areas: ['金川大街', '宝力尔街', '阿尔泰路'],
  },
  {
    code: 99,
    center: [111.7, 40.89],
    spread: 0.12,
    unitPrice: 5200,
    unitRent: 14,
    areas: ['土默特左旗', '托克托县', '和林格尔县', '武川县', '清水河县'],
  },
]

/**
 * Used by streetOf when a business area is absent or its name is not itself a street.
 */
const genericStreets = [
  '兴安南路',
  '新华大街',
  '中山东路',
  '锡林南路',
  '呼伦贝尔南路',
  '二环路',
  '迎宾路',
  '人民路',
  '盛乐大街',
  '团结路',
]

/**
 * Combined with each ending in communityLast: 40 beginnings times 15 endings give 600 names before
 * numbered phases are needed.
 */
const communityFirst = [
  '阳光',
  '锦绣',
  '万达',
  '恒大',
  '书香',
  '金茂',
  '华府',
  '御景',
  '嘉和',
  '富力',
  '绿地',
  '保利',
  '碧桂园',
  '海亮',
  '维多利',
  '东方',
  '世纪',
  '青城',
  '昭君',
  '草原',
  '塞上',
  '敕勒川',
  '如意',
  '银河',
  '泰和',
  '紫御',
  '滨河',
  '春华',
  '秋实',
  '丽景',
  '盛世',
  '祥和',
  '星光',
  '翡翠',
  '悦府',
  '融创',
  '中海',
  '万科',
  '龙湖',
  '蓝山',
]
const communityLast = [
  '花园',
  '小区',
  '家园',
  '公寓',
  '苑',
  '城',
  '华庭',
  '名苑',
  '新城',
  '府',
  '雅居',
  '嘉园',
  '国际',
  '一期',
  '二期',
]
/**
 * Twenty names, as many as the default officeCount, so a building number is appended only when
 * more offices are asked for.
 */
const officeNames = [
  '万达广场写字楼',
  '巨海城大厦',
  '金融大厦',
  '财富中心',
  '国际贸易中心',
  '天骄大厦',
  '青城国际',
  '如意总部基地',
  '金桥商务中心',
  '东方君座',
  '汇商广场',
  '民族商场写字楼',
  '海亮广场',
  '维多利国际',
  '总部经济园',
  '创业大厦',
  '草原丝绸之路大厦',
  '敕勒川商务港',
  '银河大厦',
  '时代中心',
]

export interface DemoDistrict {
  code: number
  name: string
  sort: number
}

export interface DemoArea {
  id: number
  districtCode: number
  name: string
  sort: number
}

export interface DemoCommunity extends NewCommunity {
  /** Position in the list; the database's id once inserted in this order into an empty table. */
  id: number
  /**
   * Decides which listings may use the place: property kind 42 needs true, the other kinds that
   * belong to a community need false.
   */
  office: boolean
}

export interface DemoPlaces {
  districts: DemoDistrict[]
  areas: DemoArea[]
  communities: DemoCommunity[]
}

const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value))

/**
 * The assertion hides a missing plan from the compiler; an unknown code would return undefined and
 * fail where the caller reads the plan.
 */
function planOf(code: number): DistrictPlan {
  return districtPlans.find((plan) => plan.code === code)!
}

/**
 * Takes the name from the region menu so that addresses and filters agree. A code the menu lacks
 * throws here.
 */
function districtName(code: number): string {
  return regions.find((region) => region.code === code)!.text
}

/**
 * Draws x, then y, around the district's centre. The margin of 0.002 keeps the point strictly
 * inside cityBounds even after rounding to six digits. For code 99, y may be drawn up to 40.89 +
 * 0.084 = 40.974 and is then held at 40.918.
 */
function position(random: Random, plan: DistrictPlan): [number, number] {
  const x = clamp(
    plan.center[0] + random.real(-plan.spread, plan.spread),
    cityBounds.minX + 0.002,
    cityBounds.maxX - 0.002,
  )
  // At this latitude a degree north covers more ground than a degree east, so the factor 0.7 keeps
  // the scatter from being stretched northwards.
  const y = clamp(
    plan.center[1] + random.real(-plan.spread * 0.7, plan.spread * 0.7),
    cityBounds.minY + 0.002,
    cityBounds.maxY - 0.002,
  )
  return [round(x, 6), round(y, 6)]
}

/**
 * An area named after a road, such as 海东路, serves as the street without a draw, while 大召 leads to
 * a drawn street. The number of draws therefore depends on the area.
 */
function streetOf(random: Random, area: DemoArea | undefined): string {
  if (area && /(路|街|道)$/.test(area.name)) return area.name
  return random.pick(genericStreets)
}

function addressOf(random: Random, districtCode: number, area: DemoArea | undefined): string {
  const street = streetOf(random, area)
  const number = `${random.int(1, 320)}号`
  // The surrounding counties are places of their own, not parts of a district.
  if (districtCode === 99) return `${area?.name ?? ''}${street}${number}`
  // Within the city the address starts with the district, and the business area shows only if it
  // is the street itself.
  return `${districtName(districtCode)}${street}${number}`
}

/** The districts of the region menu, their business areas and the communities and office buildings in them. */
export function demoPlaces(random: Random, communityCount: number, officeCount = 20): DemoPlaces {
  const districts = districtPlans.map((plan, sort) => ({ code: plan.code, name: districtName(plan.code), sort }))
  // Ids are built from the district code: district 11 gets 1101 to 1106. They stay unique as long
  // as a district has fewer than 100 areas.
  const areas = districtPlans.flatMap((plan) =>
    plan.areas.map((name, sort) => ({ id: plan.code * 100 + sort + 1, districtCode: plan.code, name, sort })),
  )
  // One weight per plan, in the same order: 1.6 for codes 11 to 14, 0.8 for 15 to 17 and 0.6 for
  // 99, which makes the surrounding counties the rarest.
  const weights = districtPlans.map((plan) => (plan.code === 99 ? 0.6 : plan.code >= 15 ? 0.8 : 1.6))
  const names = new Set<string>()
  const communities: DemoCommunity[] = []
  const all = communityFirst.flatMap((first) => communityLast.map((last) => first + last))
  const pool = random.sample(all, all.length)
  // Counts finished communities rather than attempts, so a skipped name does not leave the list
  // short. With 600 names in the pool, i = 600 takes the first name again with 2期, and i = 1250
  // takes pool[50] with 4期.
  for (let i = 0; communities.length < communityCount; i++) {
    // Past the pool's size, a numbered phase keeps names distinct (bulk data for benchmarks).
    const name = i < pool.length ? pool[i] : `${pool[i % pool.length]}${Math.floor(i / pool.length) + 2}期`
    if (names.has(name)) continue
    names.add(name)
    communities.push(
      community(random, communities.length + 1, name, random.weighted(districtPlans, weights), false, areas),
    )
  }
  // Offices come after the communities, so their ids continue the sequence: after 300 communities
  // the first office has id 301.
  for (let i = 0; i < officeCount; i++) {
    // The second round starts at 2座: for i = 20, the first name returns with floor(20 / 20) + 1 =
    // 2.
    const name =
      officeNames[i % officeNames.length] +
      (i >= officeNames.length ? `${Math.floor(i / officeNames.length) + 1}座` : '')
    // The slice keeps codes 11 to 17, so no office building lands in the surrounding counties.
    communities.push(
      community(random, communities.length + 1, name, random.weighted(districtPlans.slice(0, 7), weights), true, areas),
    )
  }
  return { districts, areas, communities }
}

/**
 * Builds one place in the given district. The area is drawn before the address because the address
 * may take its street from it.
 */
function community(
  random: Random,
  id: number,
  name: string,
  plan: DistrictPlan,
  office: boolean,
  areas: DemoArea[],
): DemoCommunity {
  const own = areas.filter((area) => area.districtCode === plan.code)
  // About 8 in 100 places get no business area; their areaId is null and the street is drawn from
  // the generic ones.
  const area = random.chance(0.92) ? random.pick(own) : undefined
  const [mapX, mapY] = position(random, plan)
  return {
    id,
    name,
    districtCode: plan.code,
    areaId: area?.id ?? null,
    address: addressOf(random, plan.code, area),
    mapX,
    mapY,
    office,
  }
}

/**
 * The two weight lists below match this one by index and each add up to 100, so they read as
 * percentages. A new kind needs an entry in both, in usages and in the price factors of
 * demoListing.
 */
const kindCodes = [38, 42, 112, 113, 77, 114]
const saleKindWeights = [62, 8, 10, 9, 5, 6]
const rentalKindWeights = [70, 10, 10, 4, 3, 3]

/**
 * Keyed by property kind; demoListing picks from the entry without checking that it exists.
 */
const usages: Record<number, string[]> = {
  38: ['普通住宅', '公寓', '别墅洋房'],
  42: ['写字楼', '商务中心'],
  112: ['商业街卖场', '写字楼配套', '住宅底商', '摊位柜台'],
  113: ['车库', '车位'],
  77: ['厂房', '库房'],
  114: ['平房', '简楼'],
}
const orientations = ['南北通透', '朝南', '东南', '西南', '朝东', '朝西', '东西', '朝北']
/**
 * Matches orientations by index and adds up to 100.
 */
const orientationWeights = [34, 26, 10, 8, 7, 6, 6, 3]
/**
 * The weights for homes stand in demoListing and follow this order.
 */
const decorations = ['精装修', '简装修', '毛坯', '豪华装修', '中等装修']
const saleTags = [
  '满五唯一',
  '满二',
  '近地铁',
  '学区房',
  '随时看房',
  '南北通透',
  '电梯房',
  '带车位',
  '拎包入住',
  '采光好',
  '交通便利',
  '新上房源',
  '急售',
  '可贷款',
]
/**
 * For shops, offices, parking and workshops on sale, where tags about living there would not fit.
 */
const premisesTags = ['交通便利', '随时看房', '急售', '可贷款', '产权清晰', '人流量大', '层高高', '可分割']
const rentalTags = [
  '随时入住',
  '拎包入住',
  '近地铁',
  '押一付三',
  '月付',
  '家电齐全',
  '南北通透',
  '采光好',
  '独立卫浴',
  '精装修',
]
const facilities = ['床', '衣柜', '空调', '冰箱', '洗衣机', '热水器', '宽带', '暖气', '天然气', '电视', '沙发']
const saleExtras = ['带花园', '带阁楼', '赠送面积', '双阳台', '双卫']
const surnames = [
  '王',
  '李',
  '张',
  '刘',
  '陈',
  '杨',
  '赵',
  '黄',
  '周',
  '吴',
  '徐',
  '孙',
  '马',
  '朱',
  '胡',
  '郭',
  '何',
  '高',
  '林',
  '郑',
  '乌',
  '巴',
  '其',
  '包',
]
const givenNames = [
  '伟',
  '芳',
  '娜',
  '敏',
  '静',
  '丽',
  '强',
  '磊',
  '军',
  '洋',
  '勇',
  '艳',
  '杰',
  '涛',
  '明',
  '超',
  '秀英',
  '建华',
  '海燕',
  '志强',
  '晓东',
  '雅琴',
  '斯琴',
  '乌兰',
]

/**
 * Always 11 digits: 1, a second digit from the list and nine more. Padding keeps small draws at
 * full length, so 42 becomes 000000042.
 */
function phoneNumber(random: Random): string {
  return `1${random.pick(['3', '5', '7', '8', '9'])}${String(random.int(0, 999_999_999)).padStart(9, '0')}`
}

function rooms(random: Random): number {
  return random.weighted([1, 2, 3, 4, 5, 6], [10, 34, 36, 12, 5, 3])
}

/**
 * Ties the floor area to the number of rooms, with overlapping ranges. A count outside 1 to 6 has
 * no range and would throw when it is unpacked.
 */
function flatArea(random: Random, count: number): number {
  const ranges: Record<number, [number, number]> = {
    1: [32, 62],
    2: [58, 96],
    3: [85, 142],
    4: [118, 185],
    5: [150, 240],
    6: [195, 320],
  }
  const [min, max] = ranges[count]
  return round(random.real(min, max), 2)
}

/**
 * Cuts by code points, not UTF-16 units, so a character made of two units is never split at the
 * limit of 30.
 */
function trimTitle(title: string): string {
  return Array.from(title).slice(0, 30).join('')
}

/** Options of one listing; the generator draws everything else. */
export interface ListingDraw {
  kind: ListingKindCode
  /**
   * Milliseconds since the epoch; its year also goes into the verification code.
   */
  createdAt: number
  /** The listing's status; drawn (mostly published, some sold and withdrawn) when absent. */
  status?: ListingStatusCode
  /** Running number for verification codes, so each is unique. */
  serial: number
}

/** One believable listing in one of the communities (or, for workshops and bungalows, at a street address). */
export function demoListing(random: Random, places: DemoPlaces, draw: ListingDraw): NewListing {
  const { kind, createdAt } = draw
  const sale = kind === ListingKind.sale
  const propertyKind = random.weighted(kindCodes, sale ? saleKindWeights : rentalKindWeights)
  // Homes, offices and parking always belong to a community, shops in about 60 of 100 cases,
  // workshops and bungalows never. The chance is drawn only for shops.
  const withCommunity =
    propertyKind === 38 || propertyKind === 42 || propertyKind === 113 || (propertyKind === 112 && random.chance(0.6))
  const candidates = places.communities
  let place: DemoCommunity
  // Draws again until the office flag suits the kind, so the places must include at least one
  // office and one ordinary community, or the loop would not end. Without a community the first
  // pick is accepted and only its district is used.
  do place = random.pick(candidates)
  while (withCommunity && (propertyKind === 42) !== place.office)
  const plan = planOf(place.districtCode)
  const areasOfDistrict = places.areas.filter((area) => area.districtCode === place.districtCode)
  let areaId = place.areaId
  let address = place.address
  let communityName = withCommunity ? place.name : ''
  let [mapX, mapY] = [place.mapX, place.mapY]
  let communityId: number | null = withCommunity ? place.id : null
  // Replaces everything taken from the picked place except the district, so the listing gets an
  // address and map point of its own. Only workshops get a name here, made from the area and a
  // kind of park.
  if (!withCommunity) {
    const area = random.chance(0.9) ? random.pick(areasOfDistrict) : undefined
    areaId = area?.id ?? null
    address = addressOf(random, place.districtCode, area)
    ;[mapX, mapY] = position(random, plan)
    communityId = null
    communityName =
      propertyKind === 77
        ? `${area?.name ?? districtName(place.districtCode)}${random.pick(['工业园', '物流园', '产业园'])}`
        : ''
  }

  const usage = random.pick(usages[propertyKind])
  let roomCount = 0
  let living = 0
  let baths = 0
  // The floor area in square metres from here on, not the business area of the block above.
  let area: number
  let floor: number
  let floors: number
  switch (propertyKind) {
    case 38:
      roomCount = rooms(random)
      living = roomCount === 1 ? random.int(0, 1) : random.int(1, 2)
      // One bathroom fewer than rooms, within 1 to 3: one room allows 1, three rooms up to 2, and
      // four or more up to 3.
      baths = random.int(1, Math.min(3, Math.max(1, roomCount - 1)))
      area = flatArea(random, roomCount)
      floors = random.weighted([6, 7, 11, 18, 24, 26, 30, 33], [14, 6, 14, 22, 12, 12, 10, 10])
      // Drawn after floors and bounded by it, so a home never lies above the top of its building.
      floor = random.int(1, floors)
      break
    case 42:
      area = round(random.real(40, 520), 2)
      floors = random.int(12, 36)
      floor = random.int(2, floors)
      baths = random.int(0, 2)
      break
    case 112:
      area = round(random.real(18, 300), 2)
      floors = random.int(1, 3)
      floor = 1
      break
    case 113:
      area = round(random.real(12, 38), 2)
      floors = random.weighted([11, 18, 26, 33], [2, 4, 3, 2])
      // Parking lies below ground, on floor -1 or -2, while floors still describes the building
      // above.
      floor = -random.int(1, 2)
      break
    case 77:
      area = round(random.real(200, 3000), 2)
      floors = random.int(1, 3)
      floor = 1
      break
    default:
      roomCount = random.int(1, 3)
      living = random.int(0, 1)
      baths = random.int(0, 1)
      area = round(random.real(38, 150), 2)
      floors = random.int(1, 2)
      floor = 1
  }

  let price: number
  let rentalMode: number | null = null
  let rentDays: number | null = null
  // Drawn for every listing, including parking, which does not use it.
  const noise = random.real(0.78, 1.28)
  if (sale) {
    const factor: Record<number, number> = { 38: 1, 42: 1.1, 112: 1.6, 77: 0.32, 114: 0.55 }
    // Parking is priced per space, not by area: the draw is scaled by the district's price level
    // and kept within 5 to 30. It is handled first because factor has no entry for 113.
    if (propertyKind === 113) price = round(clamp(random.real(5, 30) * (plan.unitPrice / 10000), 5, 30), 1)
    else {
      // Sale prices are in units of ten thousand yuan: 100 square metres at 12500 with factor and
      // noise of 1 give 125.
      const raw = (plan.unitPrice * factor[propertyKind] * noise * area) / 10000
      // Homes outside 30 to 300 are redrawn near the limit they crossed, 255 to 300 or 30 to 39,
      // so they do not pile up on the limit itself.
      if (propertyKind === 38) price = raw > 300 ? 300 - random.real(0, 45) : raw < 30 ? 30 + random.real(0, 9) : raw
      else price = clamp(raw, 8, 900)
      // Whole numbers from 100 up, one decimal below. The limits are whole, so rounding cannot
      // leave the range.
      price = price >= 100 ? Math.round(price) : round(price, 1)
    }
  } else {
    if (propertyKind === 38) {
      // Stays null for other kinds. As the titles show, 0 is a whole flat, 1 a shared one, 2 a
      // short let and 3 a single bed; only the short let has a number of days.
      rentalMode = random.weighted([0, 1, 2, 3], [70, 18, 7, 5])
      if (rentalMode === 2) rentDays = random.pick([7, 15, 30, 60, 90])
    }
    const factor: Record<number, number> = { 38: 1, 42: 1.4, 112: 1.8, 113: 0, 77: 0.35, 114: 0.6 }
    // Yuan per month: 60 square metres at 28 with noise 1 give 1680, which becomes 1700 after
    // rounding to steps of 50. A shared flat takes 0.45 of it, 756, and ends at 750.
    let raw = plan.unitRent * factor[propertyKind] * noise * area
    if (propertyKind === 113) raw = random.real(300, 600)
    if (rentalMode === 1) raw *= 0.45
    if (rentalMode === 3) raw = random.real(300, 800)
    price = Math.round(clamp(raw, 300, 6000) / 50) * 50
  }

  const orientation =
    propertyKind === 113
      ? '无'
      : propertyKind === 38 || propertyKind === 114
        ? random.weighted(orientations, orientationWeights)
        : random.pick(['朝南', '东西', '朝东', '朝西'])
  const decoration =
    propertyKind === 113
      ? '无'
      : propertyKind === 38
        ? random.weighted(decorations, [35, 30, 15, 8, 12])
        : random.pick(propertyKind === 42 ? ['精装修', '简装修', '毛坯'] : ['简装修', '毛坯'])
  // At least two are drawn because a title may use tags[0] and tags[1].
  const tags = random.sample(
    propertyKind === 38 || propertyKind === 114
      ? sale
        ? saleTags
        : rentalTags
      : sale
        ? premisesTags
        : ['交通便利', '随时看房', '押一付三', '可注册公司', '层高高'],
    random.int(2, 5),
  )
  const features = sale
    ? propertyKind === 38 && random.chance(0.15)
      ? random.sample(saleExtras, random.int(1, 3))
      : []
    : propertyKind === 38 || propertyKind === 114
      ? random.sample(facilities, random.int(3, 8))
      : []

  // The most precise name available: the community, then the business area, then the district.
  const where =
    communityName || (areaId ? places.areas.find((a) => a.id === areaId)!.name : districtName(place.districtCode))
  const layout = roomCount > 0 ? `${roomCount}室${living}厅` : ''
  let title: string
  if (propertyKind === 38) {
    title = sale
      ? random.pick([
          `${where} ${layout} ${orientation} ${decoration}`,
          `${tags[0]} ${where}${Math.round(area)}平 ${layout}`,
          `${where} ${decoration}${layout} ${floor}楼 ${tags[1]}`,
          `急售 ${where} ${layout} ${Math.round(area)}平米`,
        ])
      : random.pick([
          `${rentalMode === 1 ? '合租 ' : rentalMode === 3 ? '床位 ' : rentalMode === 2 ? '短租 ' : '整租 '}${where} ${layout} ${decoration}`,
          `${where} ${layout} ${tags[0]} ${orientation}`,
          `${where}${Math.round(area)}平 ${layout} 家电齐全`,
        ])
  } else {
    title = `${where} ${usage} ${Math.round(area)}平米 ${sale ? random.pick(['出售', '急售', '诚心出售']) : random.pick(['出租', '招租', '低价出租'])}`
  }

  // The texts in a list are built before one is picked, so the draws inside them, such as the
  // minutes to the bus stop, happen even when another sentence wins.
  const sentences = [
    withCommunity
      ? `房子位于${where}，${propertyKind === 38 ? `${layout}，${orientation}，` : ''}${decoration === '无' ? '' : decoration + '，'}${random.pick(['采光充足', '视野开阔', '户型方正', '使用率高'])}。`
      : `位于${address}，${random.pick(['交通便利', '临街', '进出方便', '停车方便'])}。`,
    random.pick([
      '小区环境优美，物业管理规范，周边配套齐全。',
      `距离公交站步行约${random.int(2, 12)}分钟，出行方便。`,
      '周边有超市、菜市场、医院和学校，生活便利。',
      '冬季集中供暖，水电气齐全。',
    ]),
    sale
      ? random.pick(['业主诚心出售，价格可谈。', '产权清晰，可随时过户。', '看房请提前预约。', '手续齐全，支持贷款。'])
      : random.pick([
          '家具家电齐全，拎包入住。',
          `租金${random.pick(['押一付三', '押一付一', '半年付'])}，可长租。`,
          '看房请提前电话联系。',
          '欢迎爱干净的租客。',
        ]),
  ]
  if (random.chance(0.5))
    sentences.push(
      random.pick(['楼下就是公园，适合老人孩子。', '地段成熟，升值潜力大。', '附近有地铁站。', '南北通透，冬暖夏凉。']),
    )

  const publisherType = random.chance(sale ? 0.45 : 0.55) ? PublisherType.private : PublisherType.agent
  const surname = random.pick(surnames)
  const contactName =
    publisherType === PublisherType.private
      ? surname + random.pick(['先生', '女士'])
      : surname + random.pick(givenNames)
  // One roll decides all three outcomes: below 0.4 verified, from there to 0.45 being checked, the
  // rest none.
  const verificationRoll = random.next()
  const verification =
    verificationRoll < 0.4 ? Verification.verified : verificationRoll < 0.45 ? Verification.checking : Verification.none
  // A given status skips the draw. Rentals have weight 0 for sold.
  const status =
    draw.status ??
    random.weighted(
      [ListingStatus.published, ListingStatus.sold, ListingStatus.deleted, ListingStatus.pending],
      sale ? [90, 6, 2, 2] : [95, 0, 3, 2],
    )
  const builtIn = clamp(
    random.int(1995, 2024) - (place.districtCode === 14 || place.districtCode === 13 ? random.int(0, 8) : 0),
    1985,
    2024,
  )
  // Read in UTC, so the code does not depend on the machine's time zone. Serial 42 in a year 2026
  // gives 150100, 2026 and 000042 joined together.
  const createdYear = new Date(createdAt).getUTCFullYear()

  // The remaining draws happen inside this literal from top to bottom, so the order of its
  // properties counts too. Squaring the draw for views favours low numbers: 0.5 gives 150 of at
  // most 600.
  return {
    kind,
    status,
    propertyKind,
    usage,
    rentalMode,
    rentDays,
    districtCode: place.districtCode,
    areaId,
    communityId,
    communityName,
    address,
    mapX,
    mapY,
    rooms: roomCount,
    livingRooms: living,
    bathrooms: baths,
    floor,
    floors,
    floorArea: area,
    price,
    buildYear:
      propertyKind === 113 || propertyKind === 114 || propertyKind === 77
        ? random.chance(0.5)
          ? builtIn
          : null
        : builtIn,
    orientation,
    decoration,
    title: trimTitle(title),
    description: sentences.join(''),
    contactName,
    contactTel: phoneNumber(random),
    publisherType,
    verification,
    ywbh: verification === Verification.verified ? `150100${createdYear}${String(draw.serial).padStart(6, '0')}` : '',
    tags,
    features,
    generatedPhotos: random.int(3, 6),
    views: Math.floor(random.real(0, 1) ** 2 * 600),
    createdAt,
  }
}
