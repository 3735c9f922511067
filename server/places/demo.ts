import type { FastifyBaseLogger } from 'fastify'
import type { ServerContext } from '../context'
import type { NewCompany, NewStore } from './store'
import { createPlaceStore } from './store'

/** The demo city's brokerage companies; each has a few stores in the districts' business areas. */
export const demoCompanyNames = [
  '青城置业',
  '鹿鸣房产',
  '塞北地产经纪',
  '昭君房屋',
  '敕勒川置业',
  '大召房产',
  '如意家房产',
  '金桥置业',
  '草原之家地产',
  '丝路房屋经纪',
  '安居房产',
  '万家置业',
  '恒信房产',
  '德邦地产',
  '诚家房屋',
  '优居置业',
  '乐居房产',
  '北疆地产',
  '蒙原房产经纪',
  '和家置业',
]

/** Stores in business areas of the region list (ids as the demo places give them: district × 100 + position). */
const storePlaces: readonly [areaId: number, areaName: string][] = [
  [1101, '海东路'],
  [1102, '新华东街'],
  [1104, '东风路'],
  [1201, '大学东街'],
  [1202, '昭乌达路'],
  [1205, '巨海城'],
  [1301, '中山西路'],
  [1302, '通道街'],
  [1401, '大召'],
  [1403, '南二环'],
  [1501, '如意和大街'],
  [1601, '世纪大道'],
  [1701, '金川大街'],
]

/** The demo companies and stores, the same every time: company n has 2 to 5 stores with ids n × 100 + 1, .... */
export function demoCompanies(): { companies: NewCompany[]; stores: NewStore[] } {
  const companies = demoCompanyNames.map((name, i) => ({ id: i + 1, name }))
  const stores: NewStore[] = []
  for (const company of companies) {
    const count = 2 + ((company.id * 7) % 4)
    for (let n = 0; n < count; n++) {
      const [areaId, areaName] = storePlaces[(company.id * 5 + n * 3) % storePlaces.length]
      stores.push({
        id: company.id * 100 + n + 1,
        companyId: company.id,
        name: `${company.name}${areaName}店`,
        districtCode: Math.floor(areaId / 100),
        address: `${areaName}${10 + ((company.id * 13 + n * 29) % 180)}号`,
      })
    }
  }
  return { companies, stores }
}

/** Adds the demo companies when there are none. */
export async function seedDemoCompanies(context: ServerContext, log: FastifyBaseLogger): Promise<void> {
  const places = createPlaceStore(context.database)
  if ((await places.companyCount()) > 0) return
  const { companies, stores } = demoCompanies()
  await places.insertCompanies(companies, stores)
  await places.indexCommunityNames()
  log.info({ companies: companies.length, stores: stores.length }, 'demo companies added')
}
