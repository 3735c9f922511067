import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import {
  AlertItemBody,
  AlertTexts,
  MessagesAnswer,
  MessagesBody,
  SearchListAnswer,
  SearchListBody,
  SearchSaveAnswer,
  SearchSaveBody,
  UnreadAnswer,
  keptFilters,
} from '../../protocol/alerts'
import { PlainResult, wholeNumber } from '../../protocol/contract'
import { endpointPaths } from '../../protocol/endpoints'
import { FailureCode } from '../../protocol/results'
import { createIdentityGuard, signInExpiredAnswer } from '../accounts/identity'
import type { ServerContext } from '../context'
import { startPeriodicSweep } from '../db/periodic-sweep'
import { formFields } from '../http/fields'
import { createMessages } from './messages'
import { createSavedSearches, searchAnswer } from './saved-searches'
import { sweepAlerts, type SweepOutcome } from './sweep'

/**
 * Between two looks at whether listings changed: a burst of publications is matched by one sweep, and a new
 * listing reaches the searches it fits within a few of these.
 */
export const alertSweepPeriodMs = 5000

const refused = (msg: string) => ({ success: 'false' as const, code: FailureCode.message, msg })

/** Saved searches, the account's messages, and the sweep that matches new listings against the searches. */
export const alertsPlugin: FastifyPluginAsync<{ context: ServerContext }> = async (plain, { context }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const guard = createIdentityGuard(context)
  const searches = createSavedSearches(context.database)
  const messages = createMessages(context.database)

  const sweeper = startPeriodicSweep<SweepOutcome>({
    database: context.database,
    lock: 'alert-sweep',
    name: 'alert sweep',
    periodMs: alertSweepPeriodMs,
    work: (database) => sweepAlerts(database, context.now()),
    nothing: { looked: false, messages: 0 },
    log: app.log,
  })
  app.addHook('onClose', () => sweeper.stop())

  app.post(
    endpointPaths.search_save,
    { schema: { body: SearchSaveBody, response: { 200: SearchSaveAnswer } } },
    async (request) => {
      const verified = await guard.verify(formFields(request))
      if (!verified) return signInExpiredAnswer
      const kind = wholeNumber(request.body.type)
      if (kind !== 1 && kind !== 2) return refused(AlertTexts.badType)
      const outcome = await searches.save(verified.account.id, kind, keptFilters(kind, request.body), context.now())
      if (outcome.saved) return { success: 'true' as const, msg: AlertTexts.saved, data: searchAnswer(outcome.search) }
      if (outcome.reason === 'tooMany') return refused(AlertTexts.tooMany)
      return { success: 'true' as const, msg: AlertTexts.savedBefore, data: searchAnswer(outcome.search) }
    },
  )

  app.post(
    endpointPaths.search_list,
    { schema: { body: SearchListBody, response: { 200: SearchListAnswer } } },
    async (request) => {
      const verified = await guard.verify(formFields(request))
      if (!verified) return signInExpiredAnswer
      return { success: 'true' as const, data: (await searches.list(verified.account.id)).map(searchAnswer) }
    },
  )

  app.post(
    endpointPaths.search_delete,
    { schema: { body: AlertItemBody, response: { 200: PlainResult } } },
    async (request) => {
      const verified = await guard.verify(formFields(request))
      if (!verified) return signInExpiredAnswer
      const id = wholeNumber(request.body.id)
      if (id === undefined || id < 1 || !(await searches.remove(verified.account.id, id)))
        return refused(AlertTexts.noSuchSearch)
      return { success: 'true' as const, msg: AlertTexts.deleted }
    },
  )

  app.post(
    endpointPaths.messages,
    { schema: { body: MessagesBody, response: { 200: MessagesAnswer } } },
    async (request) => {
      const verified = await guard.verify(formFields(request))
      if (!verified) return signInExpiredAnswer
      const before = wholeNumber(request.body.minId)
      const page = await messages.page(verified.account.id, before !== undefined && before > 0 ? before : undefined)
      return { success: 'true' as const, data: page }
    },
  )

  app.post(
    endpointPaths.messages_unread,
    { schema: { body: SearchListBody, response: { 200: UnreadAnswer } } },
    async (request) => {
      const verified = await guard.verify(formFields(request))
      if (!verified) return signInExpiredAnswer
      return { success: 'true' as const, data: await messages.unread(verified.account.id) }
    },
  )

  app.post(
    endpointPaths.message_read,
    { schema: { body: AlertItemBody, response: { 200: PlainResult } } },
    async (request) => {
      const verified = await guard.verify(formFields(request))
      if (!verified) return signInExpiredAnswer
      const id = wholeNumber(request.body.id)
      if (id === undefined || id < 1 || !(await messages.markRead(verified.account.id, id)))
        return refused(AlertTexts.noSuchMessage)
      return { success: 'true' as const }
    },
  )
}
