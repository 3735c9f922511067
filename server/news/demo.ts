/*
 * Fills an empty news table with generated Chinese housing articles whose figures come from the
 * listing tables where those have any. The snapshot is read first, then one set of values is drawn
 * per article, and a template turns that set into title, summary and paragraphs. Because all three
 * parts read the same set, a price or percentage quoted twice agrees with itself. One seeded
 * random stream runs through the whole generation, so adding, removing or reordering draws changes
 * the articles that follow. The result also depends on the snapshot and on the clock.
 */
import type { FastifyBaseLogger } from 'fastify'
import { regions } from '../../protocol/filters'
import { newsCategories } from '../../protocol/news'
import type { ServerContext } from '../context'
import { statement, type EngineDatabase } from '../db/statements'
import { createRandom, type Random } from '../listings/random'
import { createNewsStore, type NewArticle } from './store'

/**
 * Changing this affects only databases seeded afterwards, since a table that already holds
 * articles is left alone.
 */
export const newsDemoSeed = 20261224
/**
 * Templates are used in turn, so a category with three of them gets 14, 13 and 13 articles out of
 * 40.
 */
export const articlesPerCategory = 40
/** The demo articles are spread over this many days before the clock's now. */
export const demoSpanDays = 120

/** What the articles are written about: the demo city's districts, their prices, and communities in them. */
export interface MarketSnapshot {
  /**
   * `unitPrice` is in yuan per square metre. Listing prices are held in units of 10,000 yuan,
   * hence the factor in the queries: a price of 100 for 80 square metres gives 12,500.
   */
  districts: Array<{ name: string; unitPrice: number; listings: number }>
  /**
   * `district` holds the district's display name and is matched by text against
   * `districts[].name`, so both lists must take their names from the same place.
   */
  communities: Array<{ name: string; district: string }>
}

/** The figures of a city without listings yet, so the articles still read as the city's. */
export const fallbackSnapshot: MarketSnapshot = {
  districts: [
    { name: '新城区', unitPrice: 10500, listings: 420 },
    { name: '赛罕区', unitPrice: 12500, listings: 510 },
    { name: '回民区', unitPrice: 8500, listings: 300 },
    { name: '玉泉区', unitPrice: 8800, listings: 290 },
    { name: '如意开发区', unitPrice: 9800, listings: 180 },
    { name: '金桥开发区', unitPrice: 9200, listings: 170 },
  ],
  communities: [
    { name: '万达广场', district: '新城区' },
    { name: '巨海城', district: '赛罕区' },
    { name: '锦绣华庭', district: '回民区' },
    { name: '大召小区', district: '玉泉区' },
    { name: '如意和苑', district: '如意开发区' },
    { name: '金桥花园', district: '金桥开发区' },
  ],
}

/** Each district's count of published flats for sale and their mean price per square metre. */
const districtFiguresText = {
  sqlite: `SELECT district_code AS code, count(*) AS n, avg(price * 10000.0 / floor_area) AS unit
    FROM listings WHERE kind = 1 AND status = 1 AND property_kind = 38 AND floor_area > 0 AND district_code <> 99
    GROUP BY district_code ORDER BY district_code`,
  postgres: `SELECT district_code AS code, count(*) AS n, avg(price * 10000.0 / floor_area)::float8 AS unit
    FROM listings WHERE kind = 1 AND status = 1 AND property_kind = 38 AND floor_area > 0 AND district_code <> 99
    GROUP BY district_code ORDER BY district_code`,
}

/** Reads the snapshot from the listing tables; the fallback stands in for whatever is missing. */
export async function readSnapshot(database: EngineDatabase): Promise<MarketSnapshot> {
  // Rows whose code has no region are dropped by the filters below, which is what makes the `!`
  // after each lookup hold.
  const names = new Map(regions.map((r) => [r.code, r.text]))
  // Means are rounded to the nearest ten yuan, so 12,346.8 becomes 12,350. A district without a
  // matching flat produces no row at all, so it is absent from the snapshot rather than present
  // with a zero.
  const districts = (await statement<{ code: number; n: number; unit: number }>(database, districtFiguresText).all())
    .filter((row) => names.has(row.code))
    .map((row) => ({ name: names.get(row.code)!, unitPrice: Math.round(row.unit / 10) * 10, listings: row.n }))
  // The limit applies before the filter on known regions, so fewer than 200 may remain.
  // Communities are taken whether or not their district has listings.
  const communities = (
    await statement<{ name: string; code: number }>(
      database,
      'SELECT name, district_code AS code FROM communities WHERE district_code <> 99 ORDER BY id LIMIT 200',
    ).all()
  )
    .filter((row) => names.has(row.code))
    .map((row) => ({ name: row.name, district: names.get(row.code)! }))
  // Each list falls back on its own, so real districts can be paired with the fallback
  // communities. Neither list is ever empty, which the picks in `words` rely on.
  return {
    districts: districts.length > 0 ? districts : fallbackSnapshot.districts,
    communities: communities.length > 0 ? communities : fallbackSnapshot.communities,
  }
}

/**
 * Drawn independently of category and template, so any source can appear under any article.
 */
const sources = [
  '呼和浩特日报',
  '北方新报',
  '内蒙古日报',
  '正北方网',
  '草原云',
  '呼和浩特市住房和城乡建设局',
  'Lomeri房产研究',
]
/**
 * Only the templates of category 30 use these, though a city is drawn for every article.
 */
const leagueCities = [
  '包头',
  '鄂尔多斯',
  '赤峰',
  '通辽',
  '乌兰察布',
  '巴彦淖尔',
  '呼伦贝尔',
  '锡林郭勒盟',
  '乌海',
  '兴安盟',
]
const developers = ['北辰地产', '草原置业', '青城建设', '敕勒川发展', '大青山地产', '金隅置业']
const agencies = ['安居房产', '青城链家', '家园地产', '诚信房屋', '北疆置业顾问']
const brands = ['居然之家', '红星美凯龙', '青城家居港', '北方建材城']

/**
 * The values of one article. All of them are drawn whichever template is used, so a template can
 * start using another field without shifting the random stream.
 */
interface Words {
  district: string
  /**
   * The district's mean moved by up to 8 percent either way and rounded to ten, so that articles
   * on one district differ: a mean of 12,500 gives 11,500 to 13,500.
   */
  unitPrice: number
  listings: number
  community: string
  /**
   * A second community to name beside `community`; it repeats the first when no second one was
   * found.
   */
  other: string
  city: string
  developer: string
  agency: string
  brand: string
  /**
   * The calendar month, 1 to 12, of publication at UTC+8, whatever the server's time zone. An
   * article from 17:00 UTC on 31 January counts as February.
   */
  month: number
  /**
   * Already formatted with one decimal and without a sign; the direction is in `up`, and the
   * templates choose the wording from it.
   */
  pct: string
  /**
   * A general-purpose whole number that templates scale or reduce to the range they need. With n =
   * 100, `(n % 30) + 40` gives 50 and can only give 40 to 69, while `n * 3 + 900` gives 1,200.
   */
  n: number
  area: number
  rooms: number
  amount: number
  hectares: string
  up: boolean
}

/**
 * Functions rather than strings, so the values are filled in per article. Each string that `body`
 * returns becomes one stored paragraph.
 */
type Template = { title: (w: Words) => string; summary: (w: Words) => string; body: (w: Words) => string[] }

/**
 * The locale is fixed so that grouping does not vary with the server's settings: 10500 is written
 * 10,500.
 */
const price = (value: number) => value.toLocaleString('en-US')

/**
 * Keyed by category id. Each id in `newsCategories` needs a list with at least one template; with
 * a missing or empty list, `demoArticles` throws and no demo article is written.
 */
const templates: Record<number, Template[]> = {
  25: [
    {
      title: (w) => `年末置换需求升温，${w.district}三居室挂牌量${w.up ? '增加' : '减少'}${w.pct}%`,
      summary: () => '改善型买家"先卖后买"，带动中大户型成交。',
      body: (w) => [
        `临近年末，${w.district}改善型置换需求明显升温，三居室挂牌量较上月${w.up ? '增加' : '减少'}${w.pct}%。`,
        `不少业主选择"先卖后买"，将${w.community}等老小区的两居室出售后，置换${w.other}附近的新房或次新房。`,
        `${w.agency}经纪人表示，置换客户对楼层、采光和车位要求较高，议价更为谨慎，成交周期普遍在两个月左右。`,
      ],
    },
    {
      title: (w) => `${w.district}二手房成交环比${w.up ? '上涨' : '回落'}${w.pct}%，${w.community}带看量居前`,
      summary: (w) =>
        `${w.month}月${w.district}二手住宅成交量环比${w.up ? '上涨' : '回落'}${w.pct}%，刚需小户型最受关注。`,
      body: (w) => [
        `据本市房产交易平台统计，${w.month}月${w.district}二手住宅成交量环比${w.up ? '上涨' : '回落'}${w.pct}%，挂牌房源约${w.listings}套，挂牌均价${price(w.unitPrice)}元/平方米。`,
        `从成交结构看，90平方米以下的两居室仍是主力，占成交总量的四成以上；${w.community}、${w.other}等配套成熟的小区带看量居前。`,
        `多位经纪人表示，近期买方议价空间较大，成交周期在45天左右，业主报价趋于理性。`,
        `业内人士建议，购房者可关注学区、通勤和楼龄等因素，结合自身预算理性选择，不必急于入市。`,
      ],
    },
    {
      // The area cap and the share are worked out again in the body, so a change to either
      // expression must be made in both places or the headline will contradict the text.
      title: (w) => `刚需入市积极，${w.district}${Math.min(w.area, 90)}平方米以下户型成交占比超${(w.n % 30) + 40}%`,
      summary: (w) => `首套刚需成为${w.district}二手房市场的主要买方，中小户型去化加快。`,
      body: (w) => [
        `近一个月，${w.district}${Math.min(w.area, 90)}平方米以下的二手住宅成交占比超过${(w.n % 30) + 40}%，首次置业者成为市场主力。`,
        `${w.community}一位业主介绍，自家两居室挂牌不到一个月便售出，成交价较挂牌价低约3%。`,
        `${w.agency}市场部负责人表示，公积金贷款额度提高和利率下调降低了购房门槛，预计刚需需求将持续释放。`,
      ],
    },
  ],
  26: [
    {
      title: (w) => `住房公积金新政：首套房贷款最高额度提至${w.amount}万元`,
      summary: () => '市住房公积金管理中心调整贷款政策，提高额度、放宽条件，即日起执行。',
      body: (w) => [
        `市住房公积金管理中心发布通知，缴存职工家庭购买首套自住住房的，公积金贷款最高额度提高至${w.amount}万元。`,
        `多子女家庭购买首套住房的，贷款额度可在上述基础上上浮20%；购买二套住房的，首付比例不低于20%。`,
        `通知同时明确，职工可提取公积金支付首付款，异地缴存职工在本市购房与本地职工享受同等政策。`,
        `业内人士认为，新政将明显减轻购房家庭的月供压力，对${w.district}等刚需集中的区域利好明显。`,
      ],
    },
    {
      title: (w) => `二手房"带押过户"全面推开，${w.district}不动产登记中心办结第${w.n}单`,
      summary: () => '卖方无需先筹资还贷，过户与抵押可同步办理，交易时间大幅缩短。',
      body: (w) => [
        `记者从${w.district}不动产登记中心获悉，二手房"带押过户"业务已累计办结${w.n}单。`,
        `"带押过户"是指卖方在房屋仍有抵押贷款的情况下，无需提前还清贷款即可办理过户，买卖双方的贷款银行协同完成转移登记和抵押登记。`,
        `${w.community}的张女士说，以前卖房要先借钱还贷，现在一次就能办完，省了不少周转费用。`,
      ],
    },
    {
      title: (w) => `契税优惠政策延续：首套${w.area > 120 ? 140 : w.area}平方米以下住房按1%征收`,
      summary: () => '个人购买家庭唯一住房和第二套改善性住房继续享受契税优惠。',
      body: () => [
        '根据现行契税优惠政策，个人购买家庭唯一住房，面积为140平方米及以下的，减按1%的税率征收契税；面积为140平方米以上的，减按1.5%的税率征收。',
        '个人购买家庭第二套改善性住房，面积为140平方米及以下的，减按1%征收；面积为140平方米以上的，减按2%征收。',
        '税务部门提醒，办理时需提供家庭住房情况查询结果，可在线申报，无需到窗口排队。',
      ],
    },
  ],
  47: [
    {
      title: (w) => `${w.district}城市更新片区规划公示，涉及用地约${w.hectares}公顷`,
      summary: () => '片区将新增学校、公园和社区服务中心。',
      body: (w) => [
        `${w.district}城市更新片区控制性详细规划近日公示，规划范围约${w.hectares}公顷，以居住和公共服务用地为主。`,
        `规划新增一所九年一贯制学校、两处街头公园和一处社区综合服务中心，并打通三条断头路。`,
        `片区紧邻${w.community}，公示期30天，市民可通过市自然资源局网站提出意见。`,
      ],
    },
    {
      title: (w) => `${w.district}挂牌${(w.n % 5) + 2}宗住宅用地，总面积约${w.hectares}公顷`,
      summary: (w) => `本次挂牌地块位于${w.district}，均为居住用地，配建幼儿园和社区服务设施。`,
      body: (w) => [
        `市自然资源局发布公告，${w.district}${(w.n % 5) + 2}宗国有建设用地使用权公开挂牌出让，总面积约${w.hectares}公顷，规划用途为城镇住宅用地。`,
        `地块容积率在1.8至2.5之间，要求配建幼儿园、社区用房及公共停车位，并按绿色建筑二星级以上标准建设。`,
        `业内人士分析，地块临近${w.community}，周边生活配套完善，预计将吸引本地房企参与竞买。`,
      ],
    },
    {
      // The land price per square metre of floor is set at 28 percent of the district's flat
      // price: 10,500 gives 2,940.
      title: (w) => `${w.district}一宗住宅地块以底价成交，楼面价${price(Math.round(w.unitPrice * 0.28))}元/平方米`,
      summary: (w) => `${w.developer}竞得该地块，将建设改善型住宅产品。`,
      body: (w) => [
        `${w.district}一宗住宅用地日前以底价成交，竞得方为${w.developer}，折合楼面价${price(Math.round(w.unitPrice * 0.28))}元/平方米。`,
        `该地块紧邻${w.community}，距地铁站约800米，规划建设以120至140平方米户型为主的改善型住宅。`,
        `今年以来，全市住宅用地成交以底价为主，房企拿地趋于谨慎，更看重核心区位。`,
      ],
    },
  ],
  40: [
    {
      // For any positive n, `n * 4 + 1200` exceeds `n * 3 + 900`, which keeps the figures in line
      // with the claim that resales outnumber new homes. With n = 100 they are 1,600 and 1,200.
      title: (w) => `${w.month}月全市新建商品住宅网签${w.n * 3 + 900}套，二手住宅${w.n * 4 + 1200}套`,
      summary: () => '新房与二手房成交同比均有所增长，二手房成交量连续三个月超过新房。',
      body: (w) => [
        `据市房地产交易中心数据，${w.month}月全市新建商品住宅网签${w.n * 3 + 900}套，二手住宅网签${w.n * 4 + 1200}套。`,
        `分区域看，${w.district}二手住宅成交最活跃，挂牌均价${price(w.unitPrice)}元/平方米。`,
        `二手房成交量已连续三个月超过新房，"买现房、买二手"成为越来越多购房者的选择。`,
      ],
    },
    {
      title: (w) => `数据｜${w.district}本周二手房挂牌均价${price(w.unitPrice)}元/平方米`,
      summary: (w) => `本周${w.district}新增挂牌房源${w.n}套，挂牌均价环比${w.up ? '微涨' : '微跌'}${w.pct}%。`,
      body: (w) => [
        `Lomeri平台数据显示，本周${w.district}新增二手住宅挂牌${w.n}套，在售房源${w.listings}套，挂牌均价${price(w.unitPrice)}元/平方米，环比${w.up ? '微涨' : '微跌'}${w.pct}%。`,
        `在售房源中，两居室占比约45%，三居室约35%；${w.community}、${w.other}挂牌量居前。`,
        `以上数据根据平台挂牌房源统计，仅供参考。`,
      ],
    },
    {
      title: (w) => `${w.month}月房价指数：二手住宅价格环比${w.up ? '上涨' : '下降'}${w.pct}%`,
      summary: () => '国家统计局发布70个大中城市商品住宅销售价格变动情况。',
      body: (w) => [
        `国家统计局发布的数据显示，${w.month}月本市新建商品住宅销售价格环比持平，二手住宅销售价格环比${w.up ? '上涨' : '下降'}${w.pct}%。`,
        `从面积段看，90平方米以下二手住宅价格走势好于大户型。`,
        `分析人士认为，随着各项支持政策落地，市场预期正逐步改善。`,
      ],
    },
  ],
  39: [
    {
      title: (w) => `${w.developer}承诺项目按期交付，${w.community}首批业主收房`,
      summary: (w) => `${w.community}通过竣工验收，首批${w.n * 2 + 200}户业主办理收房。`,
      body: (w) => [
        `${w.district}${w.community}项目日前通过竣工验收，首批${w.n * 2 + 200}户业主开始办理收房手续。`,
        `收房现场设有验房、水电燃气开通和物业登记等服务窗口，业主可当场提出整改意见。`,
        `${w.developer}表示，将在30日内完成整改，并同步办理不动产首次登记，方便业主尽早取得产权证。`,
      ],
    },
    {
      title: (w) => `${w.developer}${w.community}二期项目开工，计划建设住宅${w.n * 4 + 300}套`,
      summary: (w) => `项目位于${w.district}，预计两年后交付。`,
      body: (w) => [
        `${w.developer}${w.community}二期项目近日开工，项目位于${w.district}，总建筑面积约${w.n * 3 + 80}千平方米，计划建设住宅${w.n * 4 + 300}套。`,
        `项目采用装配式建造，户型以建筑面积89至128平方米的三居室为主，配建地下停车位和社区商业。`,
        `企业负责人表示，将严格执行预售资金监管，确保按期交付。`,
      ],
    },
    {
      title: (w) => `${w.agency}发布年度服务报告：门店增至${(w.n % 40) + 30}家，成交周期缩短`,
      summary: () => '报告显示，线上看房和资金监管服务使用率明显提升。',
      body: (w) => [
        `${w.agency}发布年度服务报告，全市门店增至${(w.n % 40) + 30}家，覆盖${w.district}等主要城区。`,
        `报告显示，线上VR看房使用率超过六成，二手房平均成交周期缩短至42天，交易资金全部纳入银行监管。`,
        `企业表示，明年将继续推进房源真实性核验，做到"真房源、真价格"。`,
      ],
    },
  ],
  30: [
    {
      title: (w) => `${w.city}推行"房票"安置，被征收人可跨区选购商品房`,
      summary: () => '房票可在全市范围内使用，并享受购房奖励。',
      body: (w) => [
        `${w.city}近日出台征收安置"房票"实施办法，被征收人可选择货币补偿、实物安置或房票安置。`,
        `房票可在全市范围内购买新建商品住房，使用房票购房的可额外获得5%的购房奖励。`,
        `相关负责人表示，房票安置有利于满足群众多样化住房需求，同时促进存量商品房去化。`,
      ],
    },
    {
      title: (w) => `${w.city}出台购房支持政策，最高补贴${(w.n % 5) + 2}万元`,
      summary: (w) => `${w.city}对新市民、青年人和多子女家庭购房给予补贴。`,
      body: (w) => [
        `${w.city}住建部门发布通知，对在城区购买新建商品住宅的家庭给予购房补贴，最高${(w.n % 5) + 2}万元。`,
        `其中，多子女家庭、高校毕业生和引进人才可叠加享受公积金贷款额度上浮等政策。`,
        `政策有效期至明年年底，补贴资金在办理不动产登记后发放。`,
      ],
    },
    {
      // Both figures grow with the same n, so more estates always means more households: n = 100
      // gives 240 estates and 18,000 households.
      title: (w) => `${w.city}老旧小区改造开工${w.n * 2 + 40}个，惠及居民${w.n * 100 + 8000}户`,
      summary: () => '改造内容包括外墙保温、管网更新、加装电梯和停车设施。',
      body: (w) => [
        `今年${w.city}计划改造老旧小区${w.n * 2 + 40}个，目前已全部开工，惠及居民${w.n * 100 + 8000}户。`,
        `改造内容包括外墙保温、供热管网更新、屋面防水、加装电梯和增设停车位等。`,
        `据介绍，改造后的小区冬季室温普遍提高2至3摄氏度，居民满意度明显提升。`,
      ],
    },
  ],
  28: [
    {
      title: (w) => `看房笔记｜${w.community}：${w.district}的成熟社区，${w.rooms}居室怎么选`,
      summary: () => '从楼栋位置、户型朝向和物业服务三个方面看这个小区。',
      body: (w) => [
        `${w.community}位于${w.district}，是区域内入住率较高的成熟社区，周边${w.other}等小区同样热门。`,
        `楼栋位置：小区中间的楼栋远离主干道，噪音小，但价格通常高出5%左右；临街楼栋出行方便，适合通勤族。`,
        `户型朝向：${w.rooms}居室以南北通透为主，建筑面积约${w.area}平方米，挂牌均价约${price(w.unitPrice)}元/平方米。`,
        `物业服务：门禁和停车管理规范，冬季供暖稳定，物业费约每月每平方米1.2元。`,
      ],
    },
    {
      title: (w) => `${w.community}实探：${w.rooms}居室${w.area}平方米，均价约${price(w.unitPrice)}元/平方米`,
      // The body tests `rooms >= 3` as well, so summary and text recommend the flat to the same
      // kind of buyer.
      summary: (w) =>
        `位于${w.district}的${w.community}交通便利、配套成熟，适合${w.rooms >= 3 ? '改善' : '首次置业'}家庭。`,
      body: (w) => [
        `本期评测${w.district}的${w.community}。小区建成于2010年前后，楼间距适中，绿化率约35%，物业管理规范。`,
        `主力户型为${w.rooms}居室、建筑面积约${w.area}平方米，南北通透，二手挂牌均价约${price(w.unitPrice)}元/平方米。`,
        `配套方面，小区周边有幼儿园、小学和大型超市，步行10分钟可达公交站。`,
        `不足之处是部分楼栋无电梯，车位较为紧张。整体而言，适合${w.rooms >= 3 ? '改善型' : '首次置业的'}家庭。`,
      ],
    },
  ],
  50: [
    {
      // The number before 折 is the tenths of the price still paid, so n = 100 gives 8, a fifth
      // off. The remainder keeps it between 7 and 9.
      title: (w) => `${w.agency}冬季购房季：服务费${(w.n % 3) + 7}折，签约送全屋保洁`,
      summary: () => '活动期间成交的二手房可享服务费优惠和过户代办。',
      body: (w) => [
        `${w.agency}推出冬季购房季活动，活动期间成交的二手房服务费享${(w.n % 3) + 7}折优惠。`,
        `签约客户可免费获得过户代办、贷款咨询和一次全屋保洁服务。`,
        `活动覆盖${w.district}等城区门店，详情可咨询各门店经纪人。`,
      ],
    },
    {
      title: (w) => `${w.community}年终特惠：${(w.n % 20) + 10}套房源限时直降${(w.n % 8) + 3}万元`,
      summary: () => '活动期间签约可享物业费减免和家电礼包。',
      body: (w) => [
        `${w.developer}${w.community}推出年终特惠活动，${(w.n % 20) + 10}套精选房源限时直降${(w.n % 8) + 3}万元。`,
        `活动期间签约的客户还可享受两年物业费减免，并获赠家电礼包。`,
        `售楼处提醒，优惠房源数量有限，具体以现场公示为准。`,
      ],
    },
    {
      // The same remainder sets both the threshold in 10,000s and the reduction in 1,000s, so the
      // offer is a tenth off at the threshold whatever n is.
      title: (w) => `${w.brand}家装节：全场满${(w.n % 5) + 1}万减${(w.n % 5) + 1}千`,
      summary: () => '家具、建材、家电多品类参与，支持以旧换新补贴。',
      body: (w) => [
        `${w.brand}本周末举办家装节，家具、建材、家电等品类参与满减活动，全场满${(w.n % 5) + 1}万元减${(w.n % 5) + 1}千元。`,
        `符合条件的消费者还可叠加享受家电以旧换新补贴。`,
        `主办方提醒，消费者应保留购物凭证，理性消费。`,
      ],
    },
  ],
  32: [
    {
      // The templates of category 32 use no drawn values, so their articles repeat word for word
      // and differ only in source, cover flag and time.
      title: () => '等额本息和等额本金怎么选？一文看懂两种还款方式',
      summary: () => '等额本息月供固定，等额本金总利息更少，选择要看收入情况。',
      // The loan figures are fixed text and must be recalculated by hand if the example changes.
      // For the equal-principal loan, 1,000,000 over 360 months is 2,778 of principal, plus 2,917
      // of interest in the first month, about 5,694.
      body: () => [
        '等额本息是每月还款额固定，其中本金逐月增加、利息逐月减少，适合收入稳定、希望每月压力均衡的家庭。',
        '等额本金是每月偿还相同的本金，利息随剩余本金减少，首月月供最高、以后逐月递减，总利息比等额本息少。',
        '以贷款100万元、期限30年、年利率3.5%为例，等额本息每月还款约4490元；等额本金首月还款约5694元，以后每月减少约8元。',
        '可以在Lomeri的贷款计算器中输入自己的房价、首付和期限，查看逐月还款明细。',
      ],
    },
    {
      title: () => '买二手房要交哪些税？契税、增值税和个税一次说清',
      summary: () => '二手房交易税费与面积、是否首套、持有年限有关。',
      body: () => [
        '契税由买方缴纳：家庭唯一住房140平方米及以下按1%，以上按1.5%；第二套改善性住房140平方米以上按2%。',
        '增值税由卖方缴纳：个人将持有不满2年的住房对外销售的，按5%的征收率全额缴纳；持有满2年的免征，附加税随之免征。',
        '个人所得税：按转让所得的20%或核定按成交价的1%征收；卖方家庭唯一且持有满5年的住房（"满五唯一"）免征。',
        '具体金额可使用Lomeri的税费计算器估算，以税务部门核定为准。',
      ],
    },
    {
      title: () => '"满五唯一"是什么意思？卖房前一定要弄清楚',
      summary: () => '满五唯一的住房转让可免征个人所得税。',
      body: () => [
        '"满五"指房产证或契税票上的时间距转让时满5年；"唯一"指卖方家庭（本人、配偶及未成年子女）在本市名下只有这一套住房。',
        '满足"满五唯一"的住房转让免征个人所得税，可为买卖双方节省一笔不小的费用。',
        '需要注意，家庭住房套数以不动产登记信息为准，交易前可到不动产登记中心查询。',
      ],
    },
    {
      title: () => '二手房交易流程全解：从看房到过户需要几步',
      summary: () => '看房、签约、资金监管、网签、贷款、缴税、过户、交房，八步走完。',
      body: () => [
        '第一步看房核验：查看房产证，核对产权人、面积和抵押情况。第二步签订买卖合同，约定价格、付款方式和交房时间。',
        '第三步办理资金监管，定金和首付款存入监管账户。第四步网签备案。第五步申请贷款，银行出具审批意见。',
        '第六步缴纳税费，第七步办理转移登记，领取新的不动产权证书。第八步交房，结清水电燃气和物业费。',
      ],
    },
  ],
  199: [
    {
      title: () => '老房翻新预算怎么定？水电、厨卫、墙面分项算清楚',
      summary: () => '老房翻新最该花钱的是看不见的地方。',
      body: (w) => [
        `以一套${w.area}平方米的老房为例，水电改造约占预算的15%至20%，是最不能省的部分。`,
        '厨房和卫生间涉及防水、管道和瓷砖，约占预算的30%；墙面、地面和门窗约占25%。',
        '建议预留10%的预算应对拆改中发现的问题，并在合同中写明增项的计价方式。',
      ],
    },
    {
      title: (w) => `供暖季室内太干？${(w.n % 4) + 4}个办法让家里湿度刚刚好`,
      summary: () => '冬季室内湿度宜保持在40%至60%之间。',
      body: () => [
        '北方冬季供暖后室内空气干燥，湿度常低于30%，容易引起皮肤干燥和呼吸道不适。',
        '可以使用加湿器、在室内晾晒衣物、摆放绿植或水培植物，睡前在暖气片附近放一盆清水。',
        '加湿器要每天换水、定期清洗，湿度保持在40%至60%为宜，过高反而容易滋生霉菌。',
      ],
    },
    {
      // The cap keeps the headline about small flats: a four-room flat of 132 square metres is
      // written as 70, while a one-room flat of 48 stays 48.
      title: (w) => `小户型收纳的${(w.n % 5) + 5}个技巧，${Math.min(w.area, 70)}平方米住出大空间`,
      summary: () => '向上要空间、一物多用、隐藏式收纳是关键。',
      body: (w) => [
        `${Math.min(w.area, 70)}平方米的小户型，收纳做得好，空间感能提升不少。`,
        '第一，向墙面要空间：做到顶的柜子和墙面搁板能容纳大量物品。第二，选择多功能家具，如带储物的床和可折叠的餐桌。',
        '第三，利用门后、床下和楼梯下的零碎空间。第四，定期断舍离，只留常用的物品。',
      ],
    },
    {
      title: () => '装修验收清单：水电、防水、瓷砖，这些地方一定要看',
      summary: () => '分阶段验收，问题早发现、早整改。',
      body: () => [
        '水电验收：检查线管是否横平竖直，强弱电间距不小于30厘米，水管打压测试30分钟压力不下降。',
        '防水验收：卫生间闭水试验48小时，楼下无渗漏；淋浴区墙面防水高度不低于1.8米。',
        '瓷砖验收：空鼓率不超过5%，缝隙均匀，用水平尺检查平整度。',
      ],
    },
  ],
}

/**
 * `publishedAt` serves only to name the month, so the text agrees with the article's date.
 */
function words(random: Random, snapshot: MarketSnapshot, publishedAt: number): Words {
  const district = random.pick(snapshot.districts)
  const inDistrict = snapshot.communities.filter((c) => c.district === district.name)
  // Two communities are needed for `community` and `other` to differ. A district with fewer uses
  // the whole city's list, so the community named may then lie elsewhere; with the fallback
  // snapshot, which has one per district, this is always the case.
  const pool = inDistrict.length >= 2 ? inDistrict : snapshot.communities
  const [community, other] = random.sample(pool, 2)
  // Drawn ahead of the object because `area` is computed from it: three rooms and a draw of 20
  // give 3 * 28 + 20 = 104 square metres.
  const rooms = random.int(1, 4)
  // Fields are evaluated from top to bottom and most of them draw from the stream, so even
  // reordering them changes the articles a seed produces.
  return {
    district: district.name,
    unitPrice: Math.round((district.unitPrice * random.real(0.92, 1.08)) / 10) * 10,
    listings: district.listings,
    community: community?.name ?? '万达广场',
    other: other?.name ?? community?.name ?? '巨海城',
    city: random.pick(leagueCities),
    developer: random.pick(developers),
    agency: random.pick(agencies),
    brand: random.pick(brands),
    month: new Date(publishedAt + 8 * 3600_000).getUTCMonth() + 1,
    pct: random.real(0.3, 9.5).toFixed(1),
    n: random.int(12, 180),
    rooms,
    // A flat's floor area follows its rooms, as the city's flats do.
    area: rooms * 28 + random.int(10, 30),
    amount: random.pick([60, 70, 80, 90, 100]),
    hectares: random.real(3, 28).toFixed(1),
    up: random.chance(0.55),
  }
}

/** The demo articles of every category, oldest first, so ids grow with publication time. */
export function demoArticles(random: Random, snapshot: MarketSnapshot, now: number, perCategory = articlesPerCategory) {
  const articles: NewArticle[] = []
  for (const category of newsCategories) {
    const list = templates[category.id]!
    for (let i = 0; i < perCategory; i++) {
      // More articles are recent than old; a few are from today.
      const age = i < 2 ? random.int(5, 6 * 3600) * 1000 : Math.floor(random.next() ** 1.4 * demoSpanDays * 86400_000)
      // Cut down to a whole second. Raising the draw to the power 1.4 pulls ages towards now: a
      // draw of 0.5 becomes about 0.38, or some 45 days out of 120 instead of 60.
      const publishedAt = Math.floor((now - age) / 1000) * 1000
      const w = words(random, snapshot, publishedAt)
      // Taking templates in turn spreads them evenly, and the two recent articles of a category, i
      // = 0 and 1, get different ones.
      const template = list[i % list.length]!
      articles.push({
        categoryId: category.id,
        title: template.title(w),
        source: random.pick(sources),
        summary: template.summary(w),
        paragraphs: template.body(w),
        hasCover: random.chance(0.8),
        publishedAt,
      })
    }
  }
  // The loop produces articles category by category with random ages, so they must be sorted
  // before insertion. Articles of the same second keep the order in which they were generated.
  return articles.sort((a, b) => a.publishedAt - b.publishedAt)
}

/** Saves the categories at every start, and writes the demo articles once into an empty news table. */
export async function seedDemoNews(context: ServerContext, log: FastifyBaseLogger): Promise<void> {
  const repository = createNewsStore(context.database)
  // Runs before the count check, so a changed category list also reaches a database that already
  // has articles.
  await repository.saveCategories(newsCategories)
  // Any article counts, not just a demo one. If the table is emptied, the next start fills it
  // again.
  if ((await repository.articleCount()) > 0) return
  // The snapshot is read only past the check above, so later starts skip the queries over
  // listings. A new random stream is created here, so earlier draws elsewhere cannot shift the
  // articles.
  const articles = demoArticles(createRandom(newsDemoSeed), await readSnapshot(context.database), context.now())
  await repository.insertArticles(articles)
  log.info({ articles: articles.length }, 'demo news written')
}
