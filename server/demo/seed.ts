import type { FastifyBaseLogger } from 'fastify'
import type { ServerContext } from '../context'
import { seedDemoAccounts } from '../accounts/demo'
import { seedDemoReview } from '../admin/demo'
import { seedDemoListings } from '../listings/demo'
import { seedDemoCompanies } from '../places/demo'
import { seedDemoNews } from '../news/demo'

/** Fills an empty database with the demo city: places, listings, accounts, the review queue and news. Safe to run at every start. */
export async function seedDemoData(context: ServerContext, log: FastifyBaseLogger): Promise<void> {
  await seedDemoListings(context, log)
  await seedDemoAccounts(context, log)
  seedDemoCompanies(context, log)
  await seedDemoReview(context, log)
  await seedDemoNews(context, log)
}
