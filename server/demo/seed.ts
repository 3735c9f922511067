import type { FastifyBaseLogger } from 'fastify'
import type { ServerContext } from '../context'
import { seedDemoAccounts } from '../accounts/demo'
import { seedDemoReview } from '../admin/demo'
import { runInTurn } from '../db/exclusive'
import { seedDemoListings } from '../listings/demo'
import { seedDemoMarket } from '../market/demo'
import { seedDemoCompanies } from '../places/demo'
import { seedDemoNews } from '../news/demo'

/**
 * Fills an empty database with the demo city: places, listings, accounts, the review queue and news. Safe to run at
 * every start, and on instances starting together on one PostgreSQL database: one loads it while the others wait,
 * then find each part there and leave it.
 */
export async function seedDemoData(context: ServerContext, log: FastifyBaseLogger): Promise<void> {
  await runInTurn(context.database, 'demo data', async (database) => {
    const turn: ServerContext = { ...context, database, db: database.db }
    await seedDemoListings(turn, log)
    await seedDemoMarket(turn, log)
    await seedDemoAccounts(turn, log)
    await seedDemoCompanies(turn, log)
    await seedDemoReview(turn, log)
    await seedDemoNews(turn, log)
  })
}
